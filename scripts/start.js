/**
 * `npm start`: serves the built app with the built server (`-- --host H --port N --cert FILE --key FILE`).
 * Plain JavaScript, so that a production install (`npm ci --omit=dev`), which has neither a TypeScript
 * loader nor the build tools, can run it and serve the build it was given. Where the build tools are
 * installed it first builds whatever changed since the last build. On a Node too old for the app it says what
 * it needs and exits with 2; on a line past its end of life it writes a warning and serves all the same.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { checkNodeLine } from './node_line.js';

const line = checkNodeLine(process.versions.node);
if (line.say !== undefined) console.error(line.say);
if (!line.serve) process.exit(2);

function installed(name) {
  try {
    import.meta.resolve(name);
    return true;
  } catch {
    return false;
  }
}

if (installed('tsx') && installed('vite')) {
  const build = fileURLToPath(new URL('build.ts', import.meta.url));
  const run = spawnSync(process.execPath, ['--import', 'tsx', build, '--if-needed'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
const server = new URL('../dist-server/main.js', import.meta.url);
if (!existsSync(server)) {
  console.error(
    'No built server in dist-server/: build it where the dev dependencies are (npm ci && npm run build)',
  );
  process.exit(1);
}
// The server reads its own command line and prints its address.
await import(server.href);
