/**
 * Serves the built app with the built server: the service's start (`node scripts/start.js --port N …`,
 * `--help` for the rest), and `npm start`'s, which passes `--build-if-needed` first. Plain JavaScript,
 * so that a production install (`npm ci --omit=dev`), which has neither a TypeScript loader nor the
 * build tools, can run it and serve the build it was given.
 *
 * Only `npm start` builds, and only where it may write the build: the service never does, so that it
 * neither fails on a checkout it cannot write nor takes a build's time to start. Where the build tools
 * are installed and the build is out of date but not to be made here, it says so in one line and serves
 * the build there is. On a Node too old for the app it says what it needs and exits with 2; on a line
 * past its end of life it writes a warning and serves all the same.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkNodeLine } from './node_line.js';

const line = checkNodeLine(process.versions.node);
if (line.say !== undefined) console.error(line.say);
if (!line.serve) process.exit(2);

const buildFlag = '--build-if-needed';
const mayBuild = process.argv[2] === buildFlag;
// The server reads the rest of the command line as its own.
if (mayBuild) process.argv.splice(2, 1);

function installed(name) {
  try {
    import.meta.resolve(name);
    return true;
  } catch {
    return false;
  }
}

/** The first of the folders a build writes that this user cannot write, if any. */
function unwritable(root) {
  for (const dir of [root, ...['dist', 'dist-server', 'node_modules'].map((name) => join(root, name))]) {
    if (!existsSync(dir)) continue;
    try {
      accessSync(dir, constants.W_OK);
    } catch {
      return dir;
    }
  }
  return undefined;
}

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const server = new URL('../dist-server/main.js', import.meta.url);
if (installed('tsx') && installed('vite')) {
  const { buildState } = await import('./build_record.js');
  const state = buildState(root);
  const cannot = !mayBuild ? 'the service does not build' : unwritable(root);
  if (state !== 'current' && cannot === undefined) {
    const build = fileURLToPath(new URL('build.ts', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', build], { stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
  } else if (state !== 'current' && existsSync(server)) {
    const reason = mayBuild ? `${cannot} is not writable` : cannot;
    console.error(
      `The build in dist/ and dist-server/ is out of date and cannot be made here (${reason}): serving the build there is`,
    );
  }
}
if (!existsSync(server)) {
  console.error(
    'No built server in dist-server/: build it where the dev dependencies are (npm ci && npm run build)',
  );
  // Starting afresh would find no build either.
  process.exit(2);
}
// The server reads its own command line and prints its address.
await import(server.href);
