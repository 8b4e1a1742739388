/*
 * Checks which Node versions are served on and what is said about them, first by calling the check
 * directly and then by running the start script under a faked version.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../scripts/app_build.ts';
import { checkNodeLine } from '../scripts/node_line.js';

const endOfLife =
  'Warning: Node 20 is past its end of life (April 2026) and gets no security fixes: serve Kelvoro on Node 26, the active LTS line';
const tooOld = (version: string) =>
  `Kelvoro needs Node 20.19 or later, and Node 26 to serve on; this is Node ${version}`;

describe('the Node lines npm start serves on', () => {
  // The minor version decides within Node 20: 20.18.3 is refused, 20.19.0 is served with a
  // warning. Rows without `say` expect no message, as toEqual treats an undefined property like a
  // missing one.
  it.each([
    ['16.20.2', { serve: false, say: tooOld('16.20.2') }],
    ['18.20.8', { serve: false, say: tooOld('18.20.8') }],
    ['20.18.3', { serve: false, say: tooOld('20.18.3') }],
    ['20.19.0', { serve: true, say: endOfLife }],
    ['20.20.2', { serve: true, say: endOfLife }],
    ['22.12.0', { serve: true }],
    ['26.15.1', { serve: true }],
    ['27.0.0', { serve: true }],
  ])('on Node %s', (version, expected) => {
    expect(checkNodeLine(version)).toEqual(expected);
  });

  it('stops on a Node too old with what it needs and status 2, before building or serving', () => {
    // The running Node posing as an old one: the check reads the version the process reports.
    const asOld = 'data:text/javascript,Object.defineProperty(process.versions,"node",{value:"18.20.8"})';
    const start = join(projectRoot, 'scripts', 'start.js');
    // The --import module runs before start.js, so the version is already replaced when the script
    // reads it.
    const run = spawnSync(process.execPath, ['--import', asOld, start, '--port', '0'], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A run stopped by the timeout would have status null, so a server that started after all
    // fails here.
    expect(run.status).toBe(2);
    expect(run.stderr).toBe(`${tooOld('18.20.8')}\n`);
    expect(run.stdout).toBe('');
  });
});
