/*
 * Checks the lines that the service log and the request log write, using an in-memory stream in
 * place of stdout. The request log writes through the service log's logger, so its tests cover
 * both down to the JSON text. The stalled form of the stream shows what is dropped and how long a
 * last line may wait.
 */
import { Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import type { ApiRequestEntry } from './api_request_entry.ts';
import { createRequestLog, createServiceLog } from './service_log.ts';

/** A reader of the log that takes every line at once, or never (`stalled`). */
function reader({ stalled = false } = {}) {
  let text = '';
  const out = new Writable({
    write(chunk, _encoding, callback) {
      // Without the callback the first write never completes, so later lines add to writableLength
      // until the log's bound is reached.
      if (stalled) return;
      text += chunk;
      callback();
    },
  });
  const lines = () =>
    text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { out, lines, text: () => text };
}

const unknownEntry = (n: number): ApiRequestEntry => ({
  method: 'GET',
  path: `/api/x${n}`,
  unknown: true,
  client: '203.0.113.9',
  status: 404,
  ms: 0.3,
});

describe('the request log', () => {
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
        feed: { served: 'kept', upstream: 'reply 429' },
      },
      { served: 'kept', upstream: 'reply 429' },
    ],
  ])('one JSON line per request to an endpoint: %o', async (entry, feedFields) => {
    const { out, text } = reader();
    createRequestLog(createServiceLog(out).log).write(entry);
    await expect.poll(text).not.toBe('');
    // Splitting after each newline keeps it on its line, so the end of the line can be checked
    // below.
    const lines = text().split(/(?<=\n)/);
    expect(lines).toHaveLength(1);
    // The log line has no feed object: its two fields stand at the top level.
    const { feed: _, ...plain } = entry;
    expect(JSON.parse(lines[0] ?? '')).toEqual({
      level: 30,
      time: expect.any(String),
      pid: process.pid,
      ...plain,
      ...feedFields,
    });
    expect(lines[0]?.endsWith('}\n')).toBe(true);
  });

  test('requests for paths no endpoint has make one line per interval: their count and the first', async () => {
    const { out, lines } = reader();
    const requestLog = createRequestLog(createServiceLog(out).log, 50);
    // The loop never yields, so the 50 ms timer cannot fire midway and split the count. The probe
    // is written at once and so comes before the summary.
    for (let n = 0; n < 1000; n++) requestLog.write(unknownEntry(n));
    requestLog.write({ method: 'GET', path: '/api/probe', client: '::1', status: 200, ms: 1 });
    await expect.poll(() => lines().length).toBe(2);
    expect(lines()).toEqual([
      expect.objectContaining({ path: '/api/probe', status: 200 }),
      expect.objectContaining({
        unknown: true,
        requests: 1000,
        path: '/api/x0',
        client: '203.0.113.9',
        status: 404,
        msg: 'requests for paths no endpoint has',
      }),
    ]);
    requestLog.write(unknownEntry(1000));
    requestLog.flush();
    // The first flush cleared the count, so this one must write nothing.
    requestLog.flush();
    await expect.poll(() => lines().length).toBe(3);
    expect(lines()[2]).toMatchObject({ requests: 1, path: '/api/x1000' });
  });
});

describe('a reader that stalls', () => {
  test('loses the lines past the buffer, counted, and holds a last line no longer than its wait', async () => {
    const { out } = reader({ stalled: true });
    const serviceLog = createServiceLog(out);
    // Each line exceeds 400 bytes, so at most 2,621 fit in the 1,048,576-byte buffer and at least
    // 2,379 of the 5,000 are dropped.
    for (let n = 0; n < 5000; n++) serviceLog.log.info({ padding: 'x'.repeat(400) });
    expect(serviceLog.droppedLines()).toBeGreaterThan(2000);
    const started = performance.now();
    const waited = await new Promise<number>((resolve) =>
      serviceLog.writeLast(
        (last) => last.info('stopped'),
        100,
        () => resolve(performance.now() - started),
      ),
    );
    // One millisecond under the wait, as a timer can fire a fraction early by this clock.
    expect(waited).toBeGreaterThanOrEqual(99);
  });

  test('a last line is followed at once by its callback when the reader takes it', async () => {
    const { out, lines } = reader();
    const serviceLog = createServiceLog(out);
    serviceLog.log.info('first');
    // The wait outlasts the test's default time limit, so only the write's own callback can let it
    // pass.
    await new Promise<void>((resolve) =>
      serviceLog.writeLast((last) => last.info('stopped'), 60_000, resolve),
    );
    expect(lines().map((line) => line.msg)).toEqual(['first', 'stopped']);
  });
});
