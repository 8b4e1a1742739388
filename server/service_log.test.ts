import { Writable } from 'node:stream';
import { expect, test } from 'vitest';
import { createServiceLog, logApiRequest } from './service_log.ts';

test.each([
  [{ method: 'GET', path: '/api/probe', status: 200, ms: 3.2 }, {}],
  [
    {
      method: 'GET',
      path: '/api/feed',
      status: 200,
      ms: 41,
      feed: { served: 'shared', upstream: '200' } as const,
    },
    { served: 'shared', upstream: '200' },
  ],
])('one JSON line per API request: %o', (entry, feedFields) => {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  logApiRequest(createServiceLog(sink))(entry);
  expect(lines).toHaveLength(1);
  const { feed: _, ...plain } = entry as typeof entry & { feed?: unknown };
  const line = JSON.parse(lines[0] ?? '');
  expect(line).toEqual({ level: 30, time: expect.any(String), pid: process.pid, ...plain, ...feedFields });
  expect(lines[0]?.endsWith('}\n')).toBe(true);
});
