/*
 * Runs the request log and the service log against in-memory streams standing in for stdout, then
 * judges them by the JSON lines that come out and by the counts of lines lost. A helper stream
 * either takes what it is given or never finishes a write, and entry builders supply requests with
 * fixed fields. Entries go through the request log into the service log and on to the stream,
 * where the tests parse them again. Output is mostly awaited by polling, since some lines come
 * only from a timer, and failed writes are counted in callbacks.
 */
import { Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import type { ApiRequestEntry } from './api_request_entry.ts';
import { createRequestLog, createServiceLog } from './service_log.ts';

/** A reader of the log that takes every line at once, or never (`stalled`). */
function reader({ stalled = false } = {}) {
  let text = '';
  // When stalled, the write callback is never called, so the stream regards its first write as
  // still pending and queues the rest. That queue is the `writableLength` which the service log
  // compares with its bound.
  const out = new Writable({
    write(chunk, _encoding, callback) {
      if (stalled) return;
      text += chunk;
      callback();
    },
  });
  // Each log line ends in a newline, so splitting leaves an empty last piece, which `JSON.parse`
  // would throw on; the filter removes it.
  const lines = () =>
    text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { out, lines, text: () => text };
}

/**
 * `unknown: true` is what sends an entry to the counter instead of to a line of its own. The
 * numbered id and path show which request a summary took as its first.
 */
const unknownEntry = (n: number): ApiRequestEntry => ({
  requestId: `r${n}`,
  method: 'GET',
  path: `/api/x${n}`,
  unknown: true,
  client: '203.0.113.9',
  status: 404,
  ms: 0.3,
});

const feedEntry = (feed: NonNullable<ApiRequestEntry['feed']>): ApiRequestEntry => ({
  requestId: '7f3a9c',
  method: 'GET',
  path: '/api/feed',
  client: '127.0.0.1',
  forwardedFor: '2001:db8::7',
  status: 200,
  ms: 41,
  feed,
});

describe('the request log', () => {
  test.each<[string, ApiRequestEntry, Record<string, unknown>]>([
    [
      'a probe',
      { requestId: 'a1', method: 'GET', path: '/api/probe', client: '203.0.113.9', status: 200, ms: 3.2 },
      { level: 30 },
    ],
    [
      'a kept failure',
      feedEntry({ served: 'kept', upstream: 'reply 429', kind: 'status', why: 'kept' }),
      { level: 30, served: 'kept', kind: 'status', upstream: 'reply 429' },
    ],
    // Once per failed GET: the request that made it, not those that shared it.
    [
      "a GET of the request's own that failed",
      feedEntry({
        served: 'fresh',
        upstream: 'socket: connect ECONNREFUSED',
        kind: 'socket',
        why: 'fetched',
      }),
      { level: 40, served: 'fresh', kind: 'socket', upstream: 'socket: connect ECONNREFUSED' },
    ],
    [
      'a shared GET that failed',
      feedEntry({ served: 'shared', upstream: 'tls: certificate has expired', kind: 'tls', why: 'shared' }),
      { level: 30, served: 'shared', kind: 'tls' },
    ],
    [
      "the server's own refusal, apart from the feed host's failures",
      feedEntry({
        served: 'refused',
        upstream: 'transport: Too many feed requests at once',
        kind: 'too_many_gets',
        why: 'refused',
      }),
      { level: 30, served: 'refused', kind: 'too_many_gets' },
    ],
    [
      "a GET of the request's own cut short by this server's bound on held bytes",
      feedEntry({
        served: 'fresh',
        upstream: 'transport: Too many feed bytes held at once',
        kind: 'too_many_bytes',
        why: 'fetched',
      }),
      { level: 30, kind: 'too_many_bytes' },
    ],
  ])('one JSON line per request to an endpoint: %s', async (_, entry, fields) => {
    const { out, text } = reader();
    createRequestLog(createServiceLog(out).log).write(entry);
    await expect.poll(text).not.toBe('');
    // The lookbehind splits after each newline and keeps it, so "a\nb\n" gives "a\n" and "b\n",
    // and the ending can still be checked below.
    const lines = text().split(/(?<=\n)/);
    expect(lines).toHaveLength(1);
    // The log flattens `feed` into the line, so the nested object must be taken out of the
    // expected fields.
    const { feed, ...plain } = entry;
    // Why the relay answered so is the debug line's, not this one's.
    const feedFields = feed && { served: feed.served, kind: feed.kind, upstream: feed.upstream };
    // Extra keys fail `toEqual`, so a leaked `why` would be noticed. The `ms` values in the table
    // have at most one decimal, so the log's rounding leaves them as they are: 3.2 becomes 32,
    // then 3.2 again.
    expect(JSON.parse(lines[0] ?? '')).toEqual({
      time: expect.any(String),
      pid: process.pid,
      ...plain,
      ...feedFields,
      ...fields,
    });
    expect(lines[0]?.endsWith('}\n')).toBe(true);
  });

  test('at debug, a feed request first says why the relay answered so, under its request id', async () => {
    const { out, lines } = reader();
    const entry = feedEntry({
      served: 'cached',
      upstream: 'reply 200',
      kind: 'ok',
      why: 'reused: the stored 200 is 12 s old',
    });
    createRequestLog(createServiceLog(out, 'debug').log).write(entry);
    await expect.poll(() => lines().length).toBe(2);
    expect(lines()).toEqual([
      expect.objectContaining({
        level: 20,
        requestId: '7f3a9c',
        served: 'cached',
        kind: 'ok',
        msg: 'reused: the stored 200 is 12 s old',
      }),
      expect.objectContaining({ level: 30, requestId: '7f3a9c', served: 'cached' }),
    ]);
  });

  test('requests for paths no endpoint has make one line per interval: their count and the first', async () => {
    const { out, lines } = reader();
    const requestLog = createRequestLog(createServiceLog(out).log, 50);
    // The loop and the probe after it run without yielding, so the 50 ms timer cannot fire between
    // them. All 1000 requests therefore fall into one count, and the probe's line comes out before
    // the summary.
    for (let n = 0; n < 1000; n++) requestLog.write(unknownEntry(n));
    requestLog.write({
      requestId: 'p',
      method: 'GET',
      path: '/api/probe',
      client: '::1',
      status: 200,
      ms: 1,
    });
    await expect.poll(() => lines().length).toBe(2);
    expect(lines()).toEqual([
      expect.objectContaining({ path: '/api/probe', status: 200 }),
      expect.objectContaining({
        unknown: true,
        requests: 1000,
        requestId: 'r0',
        path: '/api/x0',
        client: '203.0.113.9',
        status: 404,
        msg: 'requests for paths no endpoint has',
      }),
    ]);
    requestLog.write(unknownEntry(1000));
    requestLog.flush();
    // The first flush cleared the count, so this one must write nothing; a summary of zero
    // requests would make a fourth line.
    requestLog.flush();
    await expect.poll(() => lines().length).toBe(3);
    expect(lines()[2]).toMatchObject({ requests: 1, path: '/api/x1000' });
  });
});

describe('a reader that fails', () => {
  // As stdout on a full disk (ENOSPC) or a closed pipe (EPIPE) does: every write's callback gets the error.
  test('loses each line, counted, and writes no report of it that would be lost too', async () => {
    let attempts = 0;
    const out = new Writable({
      write(_chunk, _encoding, callback) {
        attempts++;
        callback(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
      },
    });
    const serviceLog = createServiceLog(out);
    for (let n = 0; n < 3; n++) serviceLog.log.info({ n });
    await expect.poll(() => serviceLog.droppedLines().write_failed).toBe(3);
    // Three short lines come nowhere near the buffer's bound, so a failed write must not be
    // counted as a slow reader too.
    expect(serviceLog.droppedLines().reader_behind).toBe(0);
    // A last line still calls back, written or not.
    await new Promise<void>((resolve) =>
      serviceLog.writeLast((last) => last.info('stopped'), 60_000, resolve),
    );
    // The failure is counted before the callback runs, so the fourth loss is already visible here
    // without polling.
    expect(serviceLog.droppedLines().write_failed).toBe(4);
    // Node destroys a stream after a write error and fails later writes through their callbacks
    // without calling `write`, so there may be fewer attempts than lines.
    expect(attempts).toBeLessThanOrEqual(4);
  });
});

describe('a reader that stalls', () => {
  test('loses the lines past the buffer, counted, and holds a last line no longer than its wait', async () => {
    const { out } = reader({ stalled: true });
    const serviceLog = createServiceLog(out);
    for (let n = 0; n < 5000; n++) serviceLog.log.info({ padding: 'x'.repeat(400) });
    // The buffer holds 1,048,576 bytes and each line takes more than 400, so at most 2,621 fit and
    // at least 2,379 of the 5,000 are dropped.
    expect(serviceLog.droppedLines().reader_behind).toBeGreaterThan(2000);
    const started = performance.now();
    const waited = await new Promise<number>((resolve) =>
      serviceLog.writeLast(
        (last) => last.info('stopped'),
        100,
        () => resolve(performance.now() - started),
      ),
    );
    // The stalled stream never calls back, so only the 100 ms timer can end the wait. The spare
    // millisecond allows for a timer that seems slightly early by the finer clock.
    expect(waited).toBeGreaterThanOrEqual(99);
  });

  test('a last line is followed at once by its callback when the reader takes it', async () => {
    const { out, lines } = reader();
    const serviceLog = createServiceLog(out);
    serviceLog.log.info('first');
    // With a wait of a minute, a prompt resolve can only come from the write's own callback, not
    // from the timer.
    await new Promise<void>((resolve) =>
      serviceLog.writeLast((last) => last.info('stopped'), 60_000, resolve),
    );
    expect(lines().map((line) => line.msg)).toEqual(['first', 'stopped']);
  });
});
