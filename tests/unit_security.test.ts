/*
 * Checks the systemd unit template in two ways: systemd-analyze rates a copy of it, and the text
 * itself is read for its limits, start command and environment. For the settings tests, the unit's
 * ExecStart arguments and Environment= lines are fed to the server's own command line parser, so
 * unit and parser are tested together.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseCommandLine } from '../server/command_line.ts';

const unitFile = new URL('../deploy/kelvoro@.service', import.meta.url);

test('systemd rates the unit as hardened (exposure at most 3.0) and waits for readiness on a start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoro-unit-'));
  try {
    // An instance's name, as a template alone is not analysed.
    const instance = join(dir, 'kelvoro@8081.service');
    copyFileSync(unitFile, instance);
    // Throws if systemd-analyze is not installed or exits with an error, which fails the test; the
    // finally block still removes the directory.
    const report = execFileSync('systemd-analyze', ['security', '--offline=yes', '--no-pager', instance], {
      encoding: 'utf8',
    });
    // Without a match this is undefined, which Number turns into NaN, and the comparison below
    // then fails rather than passing unnoticed.
    const exposure = /Overall exposure level for kelvoro@8081\.service: ([\d.]+)/.exec(report)?.[1];
    expect(Number(exposure)).toBeLessThanOrEqual(3.0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const unit = readFileSync(unitFile, 'utf8');
  expect(unit).toMatch(/^ExecStartPost=\S+ deploy\/wait_ready\.js %i$/m);
});

/** The unit's own lines for `key`, in order, with the instance's name put in for %i. */
const unitValues = (unit: string, key: string) =>
  [...unit.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((match) =>
    (match[1] as string).replaceAll('%i', '8081'),
  );

/** What systemd gives the service: each Environment= assignment, a later one of a name replacing it. */
function environment(lines: readonly string[]): Record<string, string> {
  return Object.fromEntries(lines.map((line) => line.split('=', 2) as [string, string]));
}

test('the unit bounds memory and tasks', () => {
  const unit = readFileSync(unitFile, 'utf8');
  // Comparing with a one-element list also fails when the setting is absent or given twice; a
  // value such as "infinity" fails the pattern.
  expect(unitValues(unit, 'MemoryMax')).toEqual([expect.stringMatching(/^\d+M$/)]);
  expect(unitValues(unit, 'TasksMax')).toEqual([expect.stringMatching(/^\d+$/)]);
});

describe('a drop-in sets any of the unit settings', () => {
  const unit = readFileSync(unitFile, 'utf8');
  const [execStart] = unitValues(unit, 'ExecStart');
  // Drops the first two words of the command, leaving the arguments that the parser gets: --port
  // 8081.
  const args = (execStart as string).split(' ').slice(2);
  const given = environment(unitValues(unit, 'Environment'));
  const served = (env: Record<string, string>) => {
    const commandLine = parseCommandLine(args, env);
    if (commandLine.kind !== 'serve') throw new Error(`the unit's command line: ${commandLine.kind}`);
    return commandLine.settings;
  };

  test('the unit as shipped: loopback, no cap per address (nginx caps)', () => {
    expect(served(given)).toMatchObject({
      host: '127.0.0.1',
      port: 8081,
      maxConnectionsPerAddress: Infinity,
    });
  });

  test.each([
    ['KELVORO_MAX_CONNECTIONS_PER_ADDRESS', '64', { maxConnectionsPerAddress: 64 }],
    ['KELVORO_HOST', '::1', { host: '::1' }],
    ['KELVORO_DRAIN_SECONDS', '5', { drainSeconds: 5 }],
    ['KELVORO_LOG_LEVEL', 'warn', { logLevel: 'warn' }],
  ])('Environment=%s=%s in a drop-in takes effect', (name, value, settings) => {
    // The new assignment must come last: for KELVORO_HOST, the later ::1 replaces any value from
    // the unit's own lines.
    expect(served(environment([...unitValues(unit, 'Environment'), `${name}=${value}`]))).toMatchObject(
      settings,
    );
  });

  test('the command line sets nothing but the instance port', () => {
    expect(args).toEqual(['--port', '8081']);
  });
});
