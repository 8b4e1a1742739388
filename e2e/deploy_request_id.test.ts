/**
 * One request id from the shipped nginx front to the replica: nginx's JSON access line and the
 * replica's request line name the same id, which the answer carries back.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { Writable } from 'node:stream';
import { expect, test } from '@playwright/test';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { startNginxFront } from '../dev_servers/nginx_front.ts';
import { createAppServer } from '../server/app_server.ts';
import { createRequestLog, createServiceLog } from '../server/service_log.ts';

type Line = Record<string, unknown>;

/**
 * Reads a log of one JSON object per line. The text ends in a newline, so the split leaves an
 * empty last piece; JSON.parse would throw on it, hence the filter.
 */
const jsonLines = (text: string): Line[] =>
  text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Line);

/**
 * Resolves only once the body has ended. The body is drained unread, as without that 'end' would
 * not come and the promise would hang.
 */
function headersOf(url: string, ca: string): Promise<IncomingHttpHeaders> {
  return new Promise((resolve, reject) => {
    request(url, { ca, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.headers));
    })
      .on('error', reject)
      .end();
  });
}

test("behind nginx: a request's id is the same in nginx's line, the replica's and the answer", async () => {
  const feed = await startLocalFeedServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end('<solar/>');
  });
  let replicaLog = '';
  // Keeps the replica's log in memory; the callback must be called, or the stream would hold back
  // every later line.
  const out = new Writable({
    write(chunk, _encoding, callback) {
      replicaLog += chunk;
      callback();
    },
  });
  const requestLog = createRequestLog(createServiceLog(out).log);
  // The feed's max age of a minute is far longer than the test takes between its two requests.
  const replica = createAppServer({
    feedUrl: feed.url,
    probeHost: 'probe.kelvoro.test',
    ca: feed.ca,
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    feedMaxAgeMs: 60_000,
    onApiRequest: (entry) => requestLog.write(entry),
  });
  const front = await startNginxFront([await listenOnLoopback(replica)]);
  try {
    const ca = front.certificate.cert;
    const fetched = await headersOf(`${front.origin}/api/feed`, ca);
    // The second is nginx's own answer from its cache: no replica line, and an id of its own.
    const cached = await headersOf(`${front.origin}/api/feed`, ca);
    // Polled because nginx writes an access line after the answer is sent, so the client can be
    // ahead of the log.
    await expect.poll(() => jsonLines(front.accessLog()).length).toBe(2);
    const lines = jsonLines(front.accessLog());
    // Picked by cache status, not by position in the log.
    const first = lines.find((line) => line.upstream_cache_status === 'MISS') as Line;
    const second = lines.find((line) => line !== first) as Line;
    // One line for two requests shows that the second never reached the replica.
    await expect.poll(() => jsonLines(replicaLog).length).toBe(1);
    const [replicaLine] = jsonLines(replicaLog) as [Line];

    expect(first.request_id).toMatch(/^[0-9a-f]{32}$/);
    expect(replicaLine).toMatchObject({ requestId: first.request_id, path: '/api/feed', served: 'fresh' });
    expect(fetched['x-request-id']).toBe(first.request_id);
    expect(first).toMatchObject({
      method: 'GET',
      uri: '/api/feed',
      status: 200,
      upstream_addr: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
      upstream_status: '200',
      upstream_response_time: expect.stringMatching(/^\d+\.\d{3}$/),
      upstream_cache_status: 'MISS',
    });
    expect(typeof first.request_time).toBe('number');
    // A cache hit contacts no upstream, so its address is empty.
    expect(second).toMatchObject({ upstream_cache_status: 'HIT', upstream_addr: '' });
    expect(second.request_id).not.toBe(first.request_id);
    expect(cached['x-request-id']).toBe(second.request_id);
  } finally {
    // The front goes first, then the replica: close() alone would wait on connections still open.
    // The feed outlives its reader.
    await front.stop();
    replica.closeAllConnections();
    replica.close();
    await feed.close();
  }
});
