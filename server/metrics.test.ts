/*
 * Starts the app's server on loopback against a scripted local feed host, makes requests of it,
 * and checks what the server then tells about itself at its `/metrics` and `/version` paths. The
 * figures are read as a scraper would read them, over HTTP, and parsed into a map keyed by sample
 * name and labels. `startApp` gives each server its own feed host and metrics object, so a test's
 * expected counts start from nothing. What the tests open is gathered in shared arrays and closed
 * after the last of them. Tests in which answers age move a fake clock by hand, while sockets and
 * polling run on real timers.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server, ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { type LocalFeedServer, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback, loopbackRequest } from '../dev_servers/loopback.ts';
import packageFile from '../package.json' with { type: 'json' };
import { type AppServerOptions, createAppServer } from './app_server.ts';
import { createServerMetrics, type ServerMetrics } from './metrics.ts';

/** The samples of a Prometheus text exposition, by name and labels as written. */
function samples(text: string): Map<string, number> {
  // Each line splits at its last space, since label values could hold spaces of their own: `a{b="c
  // d"} 3` gives the key `a{b="c d"}` and the number 3. The blank and `#` lines carry no sample.
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

let root: string;
/**
 * Whoever starts a server, feed host or raw socket adds it to its list here; `afterAll` closes
 * only what it finds in them.
 */
const servers: Server[] = [];
const feedHosts: LocalFeedServer[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  // The page has to exist on disk: the first test counts a static 200 for `/`, and the last one
  // shows that operator paths do not fall back to it.
  root = await mkdtemp(join(tmpdir(), 'kelvoro-metrics-'));
  await mkdir(join(root, 'dist'));
  await writeFile(join(root, 'dist', 'index.html'), '<!doctype html><title>Kelvoro</title>');
});
afterAll(async () => {
  // Connections go before their servers, because `server.close` calls back only once no connection
  // is left. The directory is removed last, when no server can still be reading from it.
  for (const socket of sockets) socket.destroy();
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await Promise.all(feedHosts.map((host) => host.close()));
  await rm(root, { recursive: true });
});

/**
 * `feed` plays the feed host: it gets the response to write and the number of the GET, counted
 * from 0, so a test can script a different outcome for each one. `options` is spread last and so
 * overrides the defaults set here.
 */
async function startApp(
  feed: (res: ServerResponse, n: number) => void,
  options: Partial<AppServerOptions> = {},
): Promise<{ port: number; metrics: ServerMetrics }> {
  let n = 0;
  const host = await startLocalFeedServer((_req, res) => feed(res, n++));
  feedHosts.push(host);
  const metrics = createServerMetrics();
  const app = createAppServer({
    feedUrl: host.url,
    ca: host.ca,
    probeHost: 'probe.kelvoro.test',
    // The probe's host name is answered from here, so no test depends on a real name server.
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    staticDir: join(root, 'dist'),
    metrics,
    ...options,
  });
  servers.push(app);
  return { port: await listenOnLoopback(app), metrics };
}

const get = (port: number, path: string, headers = {}) => loopbackRequest(port, path, { headers }).answer;

async function scrape(port: number): Promise<Map<string, number>> {
  const answer = await get(port, '/metrics');
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
  return samples(answer.body);
}

describe('/metrics', () => {
  test('counts requests, feed GETs by outcome and answers by how they were served', async () => {
    let release = () => {};
    const { port } = await startApp(
      (res, n) => {
        if (n === 0) return res.writeHead(503).end();
        if (n === 1) return res.destroy();
        // Half a feed, held: its bytes are held until the rest comes.
        res.writeHead(200, { 'content-length': 2000 });
        // `<solar>` is 7 bytes, and 993 more make 1,000, half the announced 2,000. `release` sends
        // the other half, 992 bytes and the 8 of `</solar>`.
        res.write(`<solar>${'x'.repeat(993)}`);
        release = () => res.end(`${'x'.repeat(992)}</solar>`);
      },
      { feedMaxAgeMs: 60_000 },
    );
    await get(port, '/');
    await get(port, '/healthz');
    await get(port, '/api/nothing');
    // A failure is kept a few seconds: the clock moves on past it each time.
    vi.useFakeTimers({ toFake: ['performance'] });
    // The app's own answer is a 200 even when the feed host failed: all six feed requests of this
    // test count as status 200, and the failure shows in the `outcome` label alone.
    await get(port, '/api/feed'); // 503
    await get(port, '/api/feed'); // the 503 kept
    vi.advanceTimersByTime(60_000);
    await get(port, '/api/feed'); // the connection cut
    vi.advanceTimersByTime(60_000);
    // Two requests at once share one GET: one answer is counted as fresh, the other as shared. The
    // poll sees 1,000 bytes held, not 2,000.
    const held = [get(port, '/api/feed'), get(port, '/api/feed')];
    await expect.poll(async () => (await scrape(port)).get('kelvoro_feed_held_bytes')).toBe(1000);
    release();
    await Promise.all(held);
    await get(port, '/api/feed'); // the 200 kept
    vi.useRealTimers();

    const figures = await scrape(port);
    // `toMatchObject` checks the samples named here and lets others through, such as the held
    // bytes, which are checked below by a lower bound.
    expect(Object.fromEntries([...figures].filter(([name]) => name.startsWith('kelvoro_')))).toMatchObject({
      [`kelvoro_build_info{version="${packageFile.version}",node="${process.version}"}`]: 1,
      'kelvoro_http_requests_total{route="static",status="200"}': 1,
      'kelvoro_http_requests_total{route="/healthz",status="200"}': 1,
      'kelvoro_http_requests_total{route="/api/*",status="404"}': 1,
      'kelvoro_http_requests_total{route="/api/feed",status="200"}': 6,
      'kelvoro_http_request_duration_seconds_count{route="/api/feed"}': 6,
      'kelvoro_http_request_duration_seconds_bucket{le="+Inf",route="/api/feed"}': 6,
      'kelvoro_feed_gets_total{outcome="status"}': 1,
      'kelvoro_feed_gets_total{outcome="transport"}': 1,
      'kelvoro_feed_gets_total{outcome="ok"}': 1,
      kelvoro_feed_gets_in_flight: 0,
      'kelvoro_feed_answers_total{served="fresh",outcome="status"}': 1,
      'kelvoro_feed_answers_total{served="kept",outcome="status"}': 1,
      'kelvoro_feed_answers_total{served="fresh",outcome="transport"}': 1,
      'kelvoro_feed_answers_total{served="fresh",outcome="ok"}': 1,
      'kelvoro_feed_answers_total{served="shared",outcome="ok"}': 1,
      'kelvoro_feed_answers_total{served="cached",outcome="ok"}': 1,
      kelvoro_feed_max_age_seconds: 60,
      'kelvoro_log_lines_dropped_total{reason="reader_behind"}': 0,
      'kelvoro_log_lines_dropped_total{reason="write_failed"}': 0,
    });
    // What is held now is the kept 200's answer, its 2,000 bytes in base64 in the relay's JSON.
    expect(figures.get('kelvoro_feed_held_bytes')).toBeGreaterThan(2000 * (4 / 3));
    // The process's own figures beside them.
    for (const name of [
      'process_cpu_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_heap_size_used_bytes',
    ]) {
      expect(figures.get(name)).toBeGreaterThan(0);
    }
  });

  test('counts refusals: feed requests past the GETs at once, connections past each cap; and open connections', async () => {
    const holding: ServerResponse[] = [];
    const { port } = await startApp((res) => holding.push(res), {
      limits: { maxFeedGets: 1, maxConnectionsPerAddress: 2 },
    });
    const first = get(port, '/api/feed');
    // The first GET must have reached the feed host before the second request goes out, or the
    // second might not meet the cap. The host answers neither by itself, so the second request can
    // finish only by being refused.
    await expect.poll(() => holding.length).toBe(1);
    await get(port, '/api/feed');
    // The GET held is in flight, at the cap of one.
    const during = await scrape(port);
    expect([during.get('kelvoro_feed_gets_in_flight'), during.get('kelvoro_max_feed_gets')]).toEqual([1, 1]);
    for (const _ of [1, 2]) {
      const open = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      sockets.push(open);
      await new Promise((resolve) => open.once('connect', resolve));
    }
    const over = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    sockets.push(over);
    // A refused connection may end in a reset, and an `error` event without a listener would be
    // thrown. Reading the socket with `resume` lets it reach its end and emit `close`.
    over.on('error', () => {});
    over.resume();
    await new Promise((resolve) => over.once('close', resolve));
    const figures = await scrape(port);
    // The server's own refusal, apart from anything the feed host did.
    expect(figures.get('kelvoro_feed_answers_total{served="refused",outcome="too_many_gets"}')).toBe(1);
    expect(figures.get('kelvoro_busiest_address_connections')).toBe(2);
    expect(figures.get('kelvoro_max_connections_per_address')).toBe(2);
    expect(figures.get('kelvoro_connections_refused_total{cap="per_address"}')).toBe(1);
    expect(figures.get('kelvoro_connections_refused_total{cap="connections"}')).toBe(0);
    // The held feed request's, the two idle ones from 127.0.0.2 and the scrape's own.
    await expect.poll(async () => (await scrape(port)).get('kelvoro_open_connections')).toBe(4);
    holding[0]?.end('<solar/>');
    await first;
  });

  test('with the feed host gone, the next scrape shows the kind of failure its answers carried', async () => {
    const { port } = await startApp((res) => res.end('<solar/>'));
    await get(port, '/api/feed');
    // `startApp` pushed this test's host last, so `pop` takes that one, and `afterAll` will not
    // close it a second time. With nothing listening, the failure is `socket`; a connection cut
    // after the request, as in the first test, is `transport`.
    await feedHosts.pop()?.close();
    await get(port, '/api/feed');
    const figures = await scrape(port);
    expect(figures.get('kelvoro_feed_answers_total{served="fresh",outcome="ok"}')).toBe(1);
    expect(figures.get('kelvoro_feed_answers_total{served="fresh",outcome="socket"}')).toBe(1);
    expect(figures.get('kelvoro_feed_gets_total{outcome="socket"}')).toBe(1);
  });

  test('the last good GET moves on with each fresh 200 only; the copy served tells its age', async () => {
    const { port } = await startApp(
      (res, n) => {
        if (n === 1) return res.writeHead(503).end();
        res.end('<solar/>');
      },
      { feedMaxAgeMs: 60_000 },
    );
    const lastGood = async () => (await scrape(port)).get('kelvoro_feed_last_ok_get_timestamp_seconds');
    expect(await lastGood()).toBe(0);
    // `Date` is faked too, as the timestamp is in wall-clock time. The clock stands still between
    // advances, so `Date.now()` read after the answer is still the moment of the GET.
    vi.useFakeTimers({ toFake: ['performance', 'Date'], now: Date.UTC(2027, 0, 3, 12) });
    try {
      await get(port, '/api/feed'); // a fresh 200
      const first = Date.now() / 1000;
      expect(await lastGood()).toBe(first);
      vi.advanceTimersByTime(20_000);
      await get(port, '/api/feed'); // the stored 200, 20 s old
      let figures = await scrape(port);
      expect(figures.get('kelvoro_feed_last_ok_get_timestamp_seconds')).toBe(first);
      expect(figures.get('kelvoro_feed_served_age_seconds')).toBe(20);
      // The stored 200 is now 80 s old, past the 60 s it may be served for, so a new GET is made
      // and meets the 503. Another 60 s on, the third GET succeeds at 20 + 60 + 60 = 140 s after
      // the first.
      vi.advanceTimersByTime(60_000);
      await get(port, '/api/feed'); // a fresh 503
      await get(port, '/api/feed'); // the 503 kept
      expect(await lastGood()).toBe(first);
      vi.advanceTimersByTime(60_000);
      await get(port, '/api/feed'); // a fresh 200 again
      figures = await scrape(port);
      expect(figures.get('kelvoro_feed_last_ok_get_timestamp_seconds')).toBe(first + 140);
      expect(figures.get('kelvoro_feed_served_age_seconds')).toBe(0);
      expect(figures.get('kelvoro_feed_answers_total{served="kept",outcome="status"}')).toBe(1);
    } finally {
      // Restored even when an expectation fails, so that the tests after this one do not run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  test.each([
    ['a proxy on this machine', { 'x-forwarded-for': '198.51.100.7' }],
    ['a proxy that says Forwarded', { forwarded: 'for=198.51.100.7' }],
    ['a proxy that says X-Real-IP', { 'x-real-ip': '198.51.100.7' }],
  ])('is not served to a client through %s', async (_, headers) => {
    const { port } = await startApp((res) => res.end());
    // The connection itself comes from loopback, just as in `scrape`, which gets a 200; the
    // forwarding header alone makes the difference.
    const answer = await get(port, '/metrics', headers);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('kelvoro_');
  });
});

describe("the operator's paths", () => {
  test('/version answers the version to anyone', async () => {
    const { port } = await startApp((res) => res.end());
    // The same header that turns `/metrics` into a 404 changes nothing here.
    const answer = await get(port, '/version', { 'x-forwarded-for': '198.51.100.7' });
    expect(answer).toMatchObject({ status: 200, body: `${packageFile.version}\n` });
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  // A probe or a scrape there must not find the app's page and take it for health.
  test.each(['/metrics', '/metrics/', '/version/x', '/healthz/deep', '/readyz/x', '/livez/'])(
    '%s without metrics is a 404, never the page',
    async (path) => {
      // No `metrics` is passed, so even `/metrics` itself has nothing to serve. The static
      // directory does hold a page, which makes the 404 and its plain body proof that the page was
      // not used as a fallback.
      const app = createAppServer({
        feedUrl: 'https://127.0.0.1:9/',
        probeHost: 'probe.kelvoro.test',
        staticDir: join(root, 'dist'),
      });
      servers.push(app);
      const answer = await get(await listenOnLoopback(app), path);
      expect(answer.status).toBe(404);
      expect(answer.body).toBe('Not found\n');
    },
  );
});
