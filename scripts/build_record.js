/**
 * Whether the build in dist/ and dist-server/ is that of the files it was made from. Plain JavaScript
 * that reads and writes nothing but the files it hashes and the record, so that `npm start` can tell
 * without the build tools, on a checkout it may not write to.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// What a build reads besides the Vite config and every module it imports: the app's and the server's
// sources, the files copied as they are, the locked dependencies and compiler settings, and the build's
// own scripts, the font subsetting among them. Tests are never part of a build.
const inputTrees = ['src', 'public', 'server', 'scripts'];
const inputFiles = ['index.html', 'package.json', 'package-lock.json', 'tsconfig.json'];
const isTest = (name) => /\.test\.tsx?$/.test(name);

function filesUnder(root, dir) {
  const entries = readdirSync(join(root, dir), { withFileTypes: true });
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(root, path);
    return isTest(entry.name) ? [] : [path];
  });
}

/** Every file a build of `root` reads, relative to it and sorted, given the Vite config's own files. */
export function buildInputs(root, configFiles) {
  const files = [
    ...inputFiles.filter((file) => existsSync(join(root, file))),
    ...inputTrees.filter((dir) => existsSync(join(root, dir))).flatMap((dir) => filesUnder(root, dir)),
    ...configFiles,
  ];
  return [...new Set(files)].sort();
}

/** One hash over the names and contents of `files`: equal exactly when a build would read the same. */
export function digestOf(root, files) {
  const hash = createHash('sha256');
  for (const path of files) {
    const content = readFileSync(join(root, path));
    hash.update(`${path}\0${content.length}\0`).update(content);
  }
  return hash.digest('hex');
}

export const recordFile = (root) => join(root, 'dist-server', 'build-inputs.json');

/**
 * The state of the build in `root`: `missing` unless the whole build and its record are there,
 * `current` when every file it was built from is as it was, `stale` otherwise. The Vite config's
 * files are the ones the record names: a config that starts to import another file has changed itself.
 */
export function buildState(root) {
  const built = [join(root, 'dist', 'index.html'), join(root, 'dist-server', 'main.js'), recordFile(root)];
  if (!built.every((file) => existsSync(file))) return 'missing';
  let record;
  try {
    record = JSON.parse(readFileSync(recordFile(root), 'utf8'));
  } catch {
    return 'stale';
  }
  const { digest, configFiles } = record ?? {};
  if (!Array.isArray(configFiles) || !configFiles.every((file) => existsSync(join(root, file))))
    return 'stale';
  return digestOf(root, buildInputs(root, configFiles)) === digest ? 'current' : 'stale';
}
