/**
 * The shipped Prometheus files checked by Debian's promtool, and a running replica's exposition with
 * them: a missing promtool fails these tests, never skips them.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, existsSync, openSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
import { freeLoopbackPort, loopbackRequest } from '../dev_servers/loopback.ts';
import { startServiceFeed } from './service_feed.ts';

const promtool = '/usr/bin/promtool';
const folder = fileURLToPath(new URL('../deploy/prometheus/', import.meta.url));

/** promtool's output; a check that fails throws with it. */
const run = (args: string[], input?: string) =>
  execFileSync(promtool, args, { cwd: folder, encoding: 'utf8', input, stdio: 'pipe' });

describe('deploy/prometheus/', () => {
  test('promtool is installed (Debian: prometheus)', () => {
    expect(existsSync(promtool)).toBe(true);
  });

  test('the scrape configuration and its rule files pass promtool check', () => {
    expect(run(['check', 'config', 'prometheus.yml'])).toContain('SUCCESS: 2 rule files found');
    expect(run(['check', 'rules', 'kelvoro-rules.yml', 'kelvoro-alerts.yml'])).not.toContain('FAILED');
  });

  test('every alert fires at its threshold and not before: promtool test rules', () => {
    expect(run(['test', 'rules', 'kelvoro-alerts.test.yml'])).toContain('SUCCESS');
  });
});

const feed = await startServiceFeed();
afterAll(() => feed.close());

/** A sample's value in an exposition, by its name and labels as written. */
const sample = (text: string, series: string) =>
  Number(
    text
      .split('\n')
      .find((line) => line.startsWith(`${series} `))
      ?.slice(series.length + 1),
  );

test('a running replica with stdout on a full disk counts its lost lines; its exposition passes promtool check metrics', async () => {
  const [port, metricsPort] = [await freeLoopbackPort(), await freeLoopbackPort()];
  const full = openSync('/dev/full', 'w');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--metrics-port', String(metricsPort)],
    {
      stdio: ['ignore', full, 'pipe'],
      env: { ...process.env, ...feed.env },
    },
  );
  closeSync(full);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk;
  });
  const exited = once(child, 'exit');
  try {
    const scrape = async () => (await loopbackRequest(metricsPort, '/metrics').answer).body;
    // Nothing on stdout tells it listens: its metrics port answering does.
    await expect
      .poll(
        () => {
          if (child.exitCode !== null) throw new Error(`the replica exited: ${stderr}`);
          return scrape().catch(() => '');
        },
        { timeout: 30_000 },
      )
      .toContain('kelvoro_log_lines_dropped_total');
    // Lines of every kind: the start line already, a request line for the feed and for a path no endpoint has.
    await loopbackRequest(port, '/api/feed').answer;
    await loopbackRequest(port, '/api/nothing').answer;
    const text = await scrape();
    expect(sample(text, 'kelvoro_log_lines_dropped_total{reason="write_failed"}')).toBeGreaterThanOrEqual(2);
    expect(sample(text, 'kelvoro_log_lines_dropped_total{reason="reader_behind"}')).toBe(0);
    expect(run(['check', 'metrics'], text)).toBe('');
    // A log that cannot be written holds up no stop.
    child.kill('SIGTERM');
    expect((await exited)[0]).toBe(0);
    expect(stderr.replace(/^No built app in .*\n/, '')).toBe('');
  } finally {
    child.kill('SIGKILL');
  }
});
