/*
 * Has systemd-analyze rate the deployed unit template offline, using a temporary copy under an
 * instance name, and checks that a start runs the readiness script with that instance's name.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const unitFile = new URL('../deploy/kelvoro@.service', import.meta.url);

test('systemd rates the unit as hardened (exposure at most 3.0) and waits for readiness on a start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoro-unit-'));
  try {
    // An instance's name, as a template alone is not analysed.
    const instance = join(dir, 'kelvoro@8081.service');
    copyFileSync(unitFile, instance);
    const report = execFileSync('systemd-analyze', ['security', '--offline=yes', '--no-pager', instance], {
      encoding: 'utf8',
    });
    // If the report lacks this line, exposure is undefined and Number gives NaN, which fails the
    // comparison instead of passing it.
    const exposure = /Overall exposure level for kelvoro@8081\.service: ([\d.]+)/.exec(report)?.[1];
    expect(Number(exposure)).toBeLessThanOrEqual(3.0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const unit = readFileSync(unitFile, 'utf8');
  expect(unit).toMatch(/^ExecStartPost=\S+ deploy\/wait_ready\.js %i$/m);
});
