/**
 * The browser tests' global setup. They serve dist/, so a build older than the sources would have them
 * test the app as it was: it builds first whenever a build input differs from the record of the last
 * build, the one `npm start` reads. After `npm run build`, as `npm test` runs it, it only hashes the inputs.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildState } from '../scripts/build_record.js';

const root = fileURLToPath(new URL('..', import.meta.url));

export default function buildIfNeeded(): void {
  const state = buildState(root);
  if (state === 'current') return;
  console.log(
    `The build in dist/ is ${state === 'missing' ? 'missing' : 'out of date'}: building it for the browser tests ...`,
  );
  // In a process of its own, as `npm run build` runs it: Vite is not loaded into the test runner.
  const build = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The build failed, so the browser tests did not run');
}
