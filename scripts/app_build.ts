import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { build, loadConfigFromFile } from 'vite';
import { checkBundleSize } from './check_bundle_size.ts';
import { keepPreviousAssets } from './kept_assets.ts';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

// What a build reads besides the Vite config and every module it imports: the app's and the server's
// sources, the files copied as they are, the locked dependencies and compiler settings, and the build's
// own scripts, the font subsetting among them. Tests are never part of a build.
const inputTrees = ['src', 'public', 'server', 'scripts'];
const inputFiles = ['index.html', 'package.json', 'package-lock.json', 'tsconfig.json'];
const isTest = (name: string) => /\.test\.tsx?$/.test(name);

function filesUnder(root: string, dir: string): string[] {
  const entries = readdirSync(join(root, dir), { withFileTypes: true });
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(root, path);
    return isTest(entry.name) ? [] : [path];
  });
}

/** Every file a build of `root` reads from the project, relative to it, sorted. */
async function buildInputs(root: string): Promise<string[]> {
  const config = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    undefined,
    root,
    'silent',
  );
  const configFiles = config === null ? [] : [config.path, ...config.dependencies];
  const files = [
    ...inputFiles.filter((file) => existsSync(join(root, file))),
    ...inputTrees.filter((dir) => existsSync(join(root, dir))).flatMap((dir) => filesUnder(root, dir)),
    ...configFiles.map((file) => relative(root, file)),
  ];
  return [...new Set(files)].sort();
}

/** One hash over the names and contents of every build input: equal exactly when a build would read the same. */
export async function inputsDigest(root: string): Promise<string> {
  const hash = createHash('sha256');
  for (const path of await buildInputs(root)) {
    const content = readFileSync(join(root, path));
    hash.update(`${path}\0${content.length}\0`).update(content);
  }
  return hash.digest('hex');
}

const serverOut = (root: string) => join(root, 'dist-server');
const recordFile = (root: string) => join(serverOut(root), 'build-inputs.sha256');

/** The inputs' digest recorded by the build in `root`, none unless the whole build is there. */
function recordedDigest(root: string): string | undefined {
  const built = [join(root, 'dist', 'index.html'), join(serverOut(root), 'main.js'), recordFile(root)];
  if (!built.every((file) => existsSync(file))) return undefined;
  return readFileSync(recordFile(root), 'utf8').trim();
}

/** Whether `root` lacks a build of its current inputs. */
export async function buildNeeded(root: string): Promise<boolean> {
  return recordedDigest(root) !== (await inputsDigest(root));
}

/**
 * Builds the server into plain JavaScript beside the app, its dependencies left to node_modules, so
 * that it runs on Node alone with the production dependencies.
 */
export async function buildServer(root: string, outfile = join(serverOut(root), 'main.js')): Promise<void> {
  await bundle({
    entryPoints: [join(root, 'server', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    logLevel: 'warning',
  });
}

/**
 * The app into dist/ (the assets of the two builds before kept beside it), the server into dist-server/,
 * and what they were built from: `digest`, taken
 * before the build, so that an input edited while it runs leaves the build out of date, not recorded
 * as current.
 */
export async function buildApp(digest?: string): Promise<void> {
  const inputs = digest ?? (await inputsDigest(projectRoot));
  // Vite empties dist/ first, and the service worker's precache is made of the new build's files alone.
  const restorePreviousAssets = keepPreviousAssets(join(projectRoot, 'dist'));
  await build({ root: projectRoot, logLevel: 'warn' });
  if (!checkBundleSize()) throw new Error('The initial JavaScript is over its budget');
  restorePreviousAssets();
  rmSync(serverOut(projectRoot), { recursive: true, force: true });
  await buildServer(projectRoot);
  writeFileSync(recordFile(projectRoot), `${inputs}\n`);
}

/** Builds unless dist/ and dist-server/ hold a build of the current inputs. */
export async function buildAppIfNeeded(): Promise<void> {
  const digest = await inputsDigest(projectRoot);
  if (recordedDigest(projectRoot) === digest) return;
  console.log('Building the app into dist/ and the server into dist-server/ ...');
  await buildApp(digest);
}
