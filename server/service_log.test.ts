import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pino } from 'pino';
import { afterAll, expect, test } from 'vitest';
import type { ApiRequestEntry } from './app_server.ts';
import { createServiceLog, logApiRequest } from './service_log.ts';

const dir = mkdtempSync(join(tmpdir(), 'kelvoro-log-'));
afterAll(() => rmSync(dir, { recursive: true }));

test.each<[ApiRequestEntry, Record<string, unknown>]>([
  [{ method: 'GET', path: '/api/probe', client: '203.0.113.9', status: 200, ms: 3.2 }, {}],
  [
    {
      method: 'GET',
      path: '/api/feed',
      client: '127.0.0.1',
      forwardedFor: '2001:db8::7',
      status: 200,
      ms: 41,
      feed: { served: 'shared', upstream: '200' },
    },
    { served: 'shared', upstream: '200' },
  ],
  [{ method: 'GET', path: '/api/x', unknown: true, client: '::1', status: 404, ms: 0.4 }, {}],
])('one JSON line per API request: %o', (entry, feedFields) => {
  const file = join(dir, `${entry.path.slice(5)}.log`);
  const destination = pino.destination({ dest: file, sync: true });
  logApiRequest(createServiceLog(destination).log)(entry);
  const lines = readFileSync(file, 'utf8').split(/(?<=\n)/);
  expect(lines).toHaveLength(1);
  const { feed: _, ...plain } = entry;
  const line = JSON.parse(lines[0] ?? '');
  expect(line).toEqual({ level: 30, time: expect.any(String), pid: process.pid, ...plain, ...feedFields });
  expect(lines[0]?.endsWith('}\n')).toBe(true);
});

test('counts every line dropped since the start, for the metrics', () => {
  const destination = pino.destination({ dest: join(dir, 'drops.log'), sync: true });
  const log = createServiceLog(destination);
  expect(log.droppedLines()).toBe(0);
  destination.emit('drop');
  destination.emit('drop');
  expect(log.droppedLines()).toBe(2);
});
