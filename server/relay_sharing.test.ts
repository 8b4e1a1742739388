/*
 * Runs the app server against a local feed host over loopback sockets and checks when a feed
 * request gets a GET of its own, joins a running one, or is served from a stored reply or a kept
 * failure. The tests steer the feed host through `handler` and count what reached it in `gets` and
 * `sockets`; what the relay says it did comes from the `log` of `startApp`. `startApp` clears the
 * counts, so it comes before the first request. Tests of ages fake the clocks alone and step them
 * to the millisecond on either side of a limit.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type LocalFeedServer, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback, loopbackRequest } from '../dev_servers/loopback.ts';
import type { ApiRequestEntry } from './api_request_entry.ts';
import { type AppServerOptions, createAppServer } from './app_server.ts';
import type { Lookup } from './lookup.ts';
import { failureKeepMs } from './shared_feed.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let feedHost: LocalFeedServer;
/**
 * Read anew at each request, so a test can change the feed host's behaviour between two requests.
 * It outlives a test, so each test sets its own before a request can reach the host.
 */
let handler: Handler;
/**
 * A set of connections beside a count of requests: two GETs over one kept-alive connection would
 * make `gets` 2 and leave one socket here.
 */
const sockets = new Set<Socket>();
let gets = 0;

beforeAll(async () => {
  feedHost = await startLocalFeedServer((req, res) => {
    gets++;
    sockets.add(req.socket);
    handler(req, res);
  });
});
afterAll(() => feedHost.close());

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no server is closed again after the next test.
  // The connections are cut first because `close` calls back only once none is open.
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * The default text passes for a whole feed; a 200 with a text that does not is treated as a
 * failure further down.
 */
const reply =
  (status: number, text = '<solar/>'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/xml' });
    res.end(text);
  };

/** Holds every feed request until `release` is called, then answers it with `then`. */
function holding(then: Handler) {
  const waiting: (() => void)[] = [];
  // Stays in place after `release`, so a request that comes later is held in turn unless the test
  // has set another handler. `release` empties the queue, which takes `held` back to 0.
  handler = (req, res) => waiting.push(() => then(req, res));
  const release = () => {
    for (const respond of waiting.splice(0)) respond();
  };
  return { release, held: () => waiting.length };
}

/**
 * Starts an app server on a free loopback port with the counts at zero. `options` are spread last
 * and replace the defaults whole. Without `feedMaxAgeMs` the app does not reuse replies, which
 * several tests rely on.
 */
async function startApp(options: Partial<AppServerOptions> = {}) {
  gets = 0;
  sockets.clear();
  const log: ApiRequestEntry[] = [];
  const app = createAppServer({
    feedUrl: feedHost.url,
    probeHost: 'probe.kelvoro.test',
    ca: feedHost.ca,
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    staticDir: '/nonexistent',
    onApiRequest: (entry) => log.push(entry),
    ...options,
  });
  servers.push(app);
  let arrived = 0;
  // Counts requests as they reach the app, answered or not, so that a test can wait until its
  // clients are all in before it lets the feed host answer.
  app.on('request', () => arrived++);
  const port = await listenOnLoopback(app);

  /** A GET whose client can be made to go away with `leave`. */
  const open = (path: string) => loopbackRequest(port, path);
  // The relay's answer is JSON with either a `reply`, its body in base64, or a `failure`.
  const fetchJson = async (path: string) => JSON.parse((await open(path).answer).body);
  return { app, port, log, open, fetchJson, arrived: () => arrived };
}

const served = (log: ApiRequestEntry[]) => log.map((entry) => entry.feed?.served);

describe('the shared feed GET', () => {
  it('gives the requests that arrive while a GET runs that GET, and serves its 200 reply again', async () => {
    const hold = holding(reply(200));
    const { fetchJson, open, arrived, log } = await startApp({ feedMaxAgeMs: 60_000 });
    const first = Array.from({ length: 20 }, () => open('/api/feed').answer);
    // All 20 must be in before the release: one that came after the 200 was stored would be logged
    // as `cached` instead of `shared`.
    await expect.poll(() => arrived()).toBe(20);
    await expect.poll(hold.held).toBe(1);
    hold.release();
    const bodies = new Set((await Promise.all(first)).map((answer) => answer.body));
    const later = await Promise.all(Array.from({ length: 5 }, () => fetchJson('/api/feed')));

    expect(bodies.size).toBe(1);
    expect(later.every((relay) => JSON.stringify(relay) === [...bodies][0])).toBe(true);
    expect(Buffer.from(later[0].reply.body, 'base64').toString()).toBe('<solar/>');
    expect([gets, sockets.size]).toEqual([1, 1]);
    // 25 entries: one request that started the GET, 19 that joined it and 5 served from the stored
    // copy. Both sides are sorted since the order of the log entries is not what is tested.
    expect(served(log).sort()).toEqual(
      [...Array(5).fill('cached'), 'fresh', ...Array(19).fill('shared')].sort(),
    );
    expect(log[0]).toMatchObject({ method: 'GET', path: '/api/feed', status: 200 });
    expect(log.every((entry) => entry.feed?.upstream === 'reply 200')).toBe(true);
    // Why each was answered so, for the debug log.
    const why = (how: string) => log.find((entry) => entry.feed?.served === how)?.feed?.why;
    expect(why('fresh')).toBe(
      "fetched: no copy stored and no GET running, so this request's GET (reply 200); its 200 is kept for the max age, 60 s",
    );
    expect(why('shared')).toBe('shared: joined the GET another request had started (reply 200)');
    expect(why('cached')).toMatch(/^reused: the stored 200 is [0-9.]+ s old, within the max age of 60 s$/);
  });

  it('without a maximum age asks the feed host again for every request, whatever it answered', async () => {
    handler = (_req, res) => {
      res.writeHead(429, { 'retry-after': '3600' });
      res.end();
    };
    // No maximum age is given, so the Retry-After of an hour pauses nothing and three requests
    // make three GETs.
    const { fetchJson, log } = await startApp();
    for (let i = 0; i < 3; i++) expect((await fetchJson('/api/feed')).reply.statusCode).toBe(429);
    expect(gets).toBe(3);
    expect(served(log)).toEqual(['fresh', 'fresh', 'fresh']);
  });

  // Written straight onto the socket: Node's own server would frame every body.
  const raw =
    (head: string, body: string): Handler =>
    (req) =>
      req.socket.end(`HTTP/1.1 200 OK\r\ncontent-type: text/xml\r\n${head}\r\n${body}`);
  // 7 + 1,600 + 8 = 1,615 bytes. The first 500 of them lack the end tag and fall short of a
  // content-length of 1,615.
  const feed = `<solar>${'x'.repeat(1600)}</solar>`;

  // A cut framed body is a failure of the feed host's, kept a short while; an unframed one is not kept.
  it.each([
    ['an unframed body', raw('', feed), feed, 0],
    ['an unframed body cut short', raw('', feed.slice(0, 500)), feed.slice(0, 500), 0],
    [
      'a chunked body cut short',
      raw('transfer-encoding: chunked\r\n', `640\r\n${feed}`),
      undefined,
      failureKeepMs,
    ],
    [
      'a body cut short of its length',
      raw(`content-length: ${feed.length}\r\n`, feed.slice(0, 500)),
      undefined,
      failureKeepMs,
    ],
  ])(
    'gives what a 200 with %s made only to the requests that shared its GET',
    async (_, first, body, keptMs) => {
      vi.useFakeTimers({ toFake: ['performance'] });
      // Restores the real clock even when an expectation throws, so that the faked one does not
      // leak into the next test.
      onTestFinished(() => {
        vi.useRealTimers();
      });
      const hold = holding(first);
      const { open, arrived, fetchJson } = await startApp({ feedMaxAgeMs: 60_000 });
      const sharing = [open('/api/feed').answer, open('/api/feed').answer];
      // Both requests must have joined before the release. Where nothing is kept, a late second
      // one would make its own GET and spoil the count of 2.
      await expect.poll(() => arrived()).toBe(2);
      await expect.poll(hold.held).toBe(1);
      hold.release();
      const relays = (await Promise.all(sharing)).map((answer) => JSON.parse(answer.body));
      // A relay of a failure has no `reply`, so the value is undefined, as the table has it for
      // the framed bodies.
      const bodies = relays.map((relay) => relay.reply && Buffer.from(relay.reply.body, 'base64').toString());
      expect(bodies).toEqual([body, body]);
      handler = reply(200);
      // With 0 the next request comes at the same instant and must still make a GET; a kept
      // failure has just reached its end.
      vi.advanceTimersByTime(keptMs);
      expect(Buffer.from((await fetchJson('/api/feed')).reply.body, 'base64').toString()).toBe('<solar/>');
      expect(gets).toBe(2);
    },
  );

  it('makes a new GET once the stored reply is older than the maximum age', async () => {
    // Only the clock the reply's age is read from is faked: sockets and timers run as they do.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      handler = reply(200);
      const { fetchJson } = await startApp({ feedMaxAgeMs: 60_000 });
      await fetchJson('/api/feed');
      // The limit itself is already too old: at 59,999 ms the copy is served, at 60,000 ms a new
      // GET is made.
      vi.advanceTimersByTime(59_999);
      await fetchJson('/api/feed');
      expect(gets).toBe(1);
      vi.advanceTimersByTime(1);
      await fetchJson('/api/feed');
      expect(gets).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers a request past the cap on GETs at once with a failure, without a GET', async () => {
    const hold = holding(reply(200));
    const { open, fetchJson, log } = await startApp({ limits: { maxFeedGets: 2 } });
    // Without reuse the two requests do not share, so they fill both places. The third is sent
    // only when the feed host holds both GETs.
    const running = [open('/api/feed').answer, open('/api/feed').answer];
    await expect.poll(hold.held).toBe(2);
    expect((await fetchJson('/api/feed')).failure).toEqual({
      kind: 'transport',
      message: 'Too many feed requests at once',
    });
    // The two held requests have no answer yet, so the refused one is the first to be logged.
    await expect.poll(() => log.length).toBe(1);
    expect(log[0]?.feed).toMatchObject({
      served: 'refused',
      upstream: 'transport: Too many feed requests at once',
      kind: 'too_many_gets',
      why: 'refused: as many feed GETs run as --max-feed-gets allows',
    });
    hold.release();
    await Promise.all(running);
    expect(gets).toBe(2);
    handler = reply(200);
    // Succeeds only if the finished GETs have given their places back.
    expect((await fetchJson('/api/feed')).reply.statusCode).toBe(200);
  });

  it('fails a GET at once whose body would take the feed bytes held over all GETs past their bound', async () => {
    const unfinished: ServerResponse[] = [];
    handler = (_req, res) => {
      // The relay drops the connection of the GET it fails. An error on that response without a
      // listener would be thrown and end the test run.
      res.on('error', () => {});
      res.writeHead(200, { 'content-type': 'text/xml', 'content-length': 700 });
      // Two bodies with 600 bytes sent make 1,200 against a bound of 1,000, so one GET has to
      // fail. The other can still finish, as it needs 700 in all.
      res.write('x'.repeat(600));
      unfinished.push(res);
    };
    const { open, fetchJson } = await startApp({ limits: { maxHeldFeedBytes: 1000 } });
    const answers = [open('/api/feed').answer, open('/api/feed').answer];
    const refused = { kind: 'transport', message: 'Too many feed bytes held at once' };
    // The first answer must be the refusal: the other GET still lacks its last 100 bytes, which
    // are sent only below.
    expect(JSON.parse((await Promise.race(answers)).body).failure).toEqual(refused);
    for (const res of unfinished) res.end('x'.repeat(100));
    const relays = (await Promise.all(answers)).map((answer) => JSON.parse(answer.body));
    // Which of the two fails depends on whose bytes arrive first, so the order is left open.
    expect(relays.map((relay) => relay.failure ?? relay.reply.statusCode)).toEqual(
      expect.arrayContaining([refused, 200]),
    );
    // Every byte taken has been given back.
    handler = reply(200, 'x'.repeat(1000));
    // The body is as long as the bound, so a single byte still counted from before would make this
    // GET fail.
    expect((await fetchJson('/api/feed')).reply.statusCode).toBe(200);
  });

  it('without a maximum age gives every request a GET and a connection of its own', async () => {
    const hold = holding(reply(200));
    const { open } = await startApp();
    const answers = Array.from({ length: 5 }, () => open('/api/feed').answer);
    await expect.poll(hold.held).toBe(5);
    hold.release();
    await Promise.all(answers);
    // The five GETs were held at the same time, so five different sockets mean that none waited
    // for or reused another's connection.
    expect([gets, sockets.size]).toEqual([5, 5]);
  });
});

/**
 * `retryAfter` is a function so that a date is worked out when the reply is sent. The test tables
 * are built earlier, before a test has set its faked clock.
 */
const withRetryAfter =
  (status: number, retryAfter: () => string): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/plain', 'retry-after': retryAfter() });
    res.end('slow down');
  };

describe('a failure of the feed host, with reuse', () => {
  // `toUTCString` drops the milliseconds. The test's clock therefore starts on a whole second, or
  // the date would lie up to a second nearer than `ms`.
  const at = (ms: number) => () => new Date(Date.now() + ms).toUTCString();
  // The columns are the case, the feed host's first answer, how the log names it, and for how many
  // milliseconds it is kept. A Retry-After of 30 gives 30,000; one of 3600 is cut to the max age,
  // 60,000; one that is past or unreadable counts as none and leaves `failureKeepMs`.
  it.each<[string, Handler, string, number]>([
    ['a reply of status 500', reply(500), 'reply 500', failureKeepMs],
    ['a reset connection', (req) => req.socket.destroy(), 'transport: other side closed', failureKeepMs],
    // Retry-After is a pause of the GETs no longer than the max age (60 s here).
    ['a 429 with Retry-After: 30', withRetryAfter(429, () => '30'), 'reply 429', 30_000],
    ['a 429 with Retry-After: 3600', withRetryAfter(429, () => '3600'), 'reply 429', 60_000],
    ['a 503 with a Retry-After date 2 minutes ahead', withRetryAfter(503, at(120_000)), 'reply 503', 60_000],
    ['a 503 with a Retry-After date 40 s ahead', withRetryAfter(503, at(40_000)), 'reply 503', 40_000],
    // A 200 that is not the feed is passed on as it came, kept only as long as a failure.
    [
      'a 200 HTML error page',
      reply(200, '<html><body>Service unavailable</body></html>'),
      'reply 200, not the feed',
      failureKeepMs,
    ],
    [
      'a 200 feed cut short of its end',
      reply(200, '<solar><solardata>'),
      'reply 200, not the feed',
      failureKeepMs,
    ],
    [
      'a 429 with a Retry-After of neither form',
      withRetryAfter(429, () => 'soon'),
      'reply 429',
      failureKeepMs,
    ],
    ['a 503 with a Retry-After date past', withRetryAfter(503, at(-60_000)), 'reply 503', failureKeepMs],
    [
      'a 500 with Retry-After, which only 429 and 503 carry',
      withRetryAfter(500, () => '3600'),
      'reply 500',
      failureKeepMs,
    ],
  ])('keeps %s: the same relay reply, without a GET, until it is old', async (_, first, upstream, keptMs) => {
    // Only the clocks are faked, on a whole second for the date form: sockets and timers run as they do.
    vi.useFakeTimers({ toFake: ['performance', 'Date'], now: Date.UTC(2026, 11, 21, 6) });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    handler = first;
    const { open, log } = await startApp({ feedMaxAgeMs: 60_000 });
    const firstAnswer = await open('/api/feed').answer;
    const firstBody = firstAnswer.body;
    // The relay keeps the failure itself, but tells caches in front of it not to.
    expect(firstAnswer.headers['cache-control']).toBe('no-store');
    // One millisecond before the end the kept answer is served. The step below lands exactly on
    // the end, where the feed host is asked again.
    vi.advanceTimersByTime(keptMs - 1);
    expect((await open('/api/feed').answer).body).toBe(firstBody);
    expect(gets).toBe(1);
    vi.advanceTimersByTime(1);
    // A new GET now shows as a 200. In the rows whose first reply was a 200 as well, the count of
    // GETs is what tells the two apart.
    handler = reply(200);
    expect(JSON.parse((await open('/api/feed').answer).body).reply.statusCode).toBe(200);
    expect(gets).toBe(2);
    // An entry may be logged a moment after its client has read the answer, so the log is waited
    // for.
    await expect.poll(() => log.length).toBe(3);
    expect(log.map((entry) => entry.feed)).toMatchObject([
      { served: 'fresh', upstream, why: expect.stringMatching(/; the feed host's failure is kept briefly/) },
      {
        served: 'kept',
        upstream,
        why: `kept: the feed host's recent failure (${upstream}) is served again rather than asked again`,
      },
      { served: 'fresh', upstream: 'reply 200', kind: 'ok' },
    ]);
  });
});

describe('a Retry-After longer than common clients allow', () => {
  it('pauses the GETs for 300 s at most, with a max age longer than that', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    handler = withRetryAfter(503, () => '3600');
    // The max age of 600 s is longer than the 300 s limit, so of the 3,600 s asked for it is that
    // limit which decides: 299,999 ms still serves the 503, 300,000 does not.
    const { fetchJson } = await startApp({ feedMaxAgeMs: 600_000 });
    await fetchJson('/api/feed');
    vi.advanceTimersByTime(299_999);
    expect((await fetchJson('/api/feed')).reply.statusCode).toBe(503);
    vi.advanceTimersByTime(1);
    handler = reply(200);
    expect((await fetchJson('/api/feed')).reply.statusCode).toBe(200);
    expect(gets).toBe(2);
  });
});

describe('feed bytes held for answers not yet sent', () => {
  it('count until the client has gone: a request that finds them at the bound is refused at once, without a GET', async () => {
    // A body near the bound of one GET, so that its relay cannot hide in the socket buffers of a
    // client that does not read.
    const body = 'x'.repeat(7 * 1024 * 1024);
    handler = (_req, res) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(body);
    };
    const { app, port, fetchJson, log } = await startApp({ limits: { maxHeldFeedBytes: 8 * 1024 * 1024 } });
    // A bare socket that is paused and never read: the app's answer cannot be sent in full, and
    // its bytes stay held.
    const unread = connect(port, '127.0.0.1');
    unread.on('error', () => {});
    unread.pause();
    unread.write('GET /api/feed HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n');
    // The relay carries the body in base64, 9,786,712 characters here, so a count above the body's
    // own length shows that more than the bytes received is counted. The next request must wait
    // for this point, or it could find room.
    await expect.poll(() => app.heldFeedBytes()).toBeGreaterThan(body.length);
    expect((await fetchJson('/api/feed')).failure).toEqual({
      kind: 'transport',
      message: 'Too many feed bytes held at once',
    });
    // The one GET is that of the client that does not read. There is no reuse here, so the refusal
    // cannot come from a kept reply.
    expect(gets).toBe(1);
    await expect.poll(() => log.length).toBe(1);
    expect(log[0]?.feed).toMatchObject({
      served: 'refused',
      upstream: 'transport: Too many feed bytes held at once',
      kind: 'too_many_bytes',
    });
    // The client leaves without having read its answer, and the bytes must come back all the same.
    unread.destroy();
    await expect.poll(() => app.heldFeedBytes()).toBe(0);
    // An answer read to its end gives its bytes back as well.
    expect((await fetchJson('/api/feed')).reply.statusCode).toBe(500);
    await expect.poll(() => app.heldFeedBytes()).toBe(0);
    expect(gets).toBe(2);
  });
});

describe('what a shared cache in front may keep', () => {
  // The date is compared only beside an Age, where it has to be the time of the fetch. Node puts a
  // Date of its own on other answers, which says nothing about a stored copy.
  const caching = (answer: { headers: Record<string, unknown> }) =>
    [answer.headers['cache-control'], answer.headers.age, answer.headers.date].slice(
      0,
      answer.headers.age === undefined ? 2 : 3,
    );

  it('is a stored 200, for its whole max age, with its age and the date it was fetched', async () => {
    vi.useFakeTimers({ toFake: ['performance', 'Date'], now: Date.UTC(2026, 11, 21, 6) });
    try {
      handler = reply(200);
      const { open } = await startApp({ feedMaxAgeMs: 60_000 });
      const fetched = 'Mon, 21 Dec 2026 06:00:00 GMT';
      // The max-age stays at 60 as the copy grows older, and a cache takes the Age off it: at an
      // Age of 21 it may keep the copy 39 s more.
      expect(caching(await open('/api/feed').answer)).toEqual(['public, max-age=60', '0', fetched]);
      vi.advanceTimersByTime(20_500);
      // The age rounded up: the copy is never taken for younger than it is.
      expect(caching(await open('/api/feed').answer)).toEqual(['public, max-age=60', '21', fetched]);
      // 20,500 + 39,499 = 59,999 ms, the last moment the copy is served. Rounded up its age is 60,
      // so a cache has no time left to keep it.
      vi.advanceTimersByTime(39_499);
      expect(caching(await open('/api/feed').answer)).toEqual(['public, max-age=60', '60', fetched]);
      expect(gets).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a reply of status 500', reply(500), 60_000],
    ['a reply of status 429', reply(429), 60_000],
    ['a reset connection', ((req) => req.socket.destroy()) as Handler, 60_000],
    ['an unframed 200', ((req) => req.socket.end('HTTP/1.1 200 OK\r\n\r\n<solar/>')) as Handler, 60_000],
    ['a 200 without reuse', reply(200), 0],
  ])('is never %s: no-store', async (_, first, feedMaxAgeMs) => {
    handler = first;
    const { open } = await startApp({ feedMaxAgeMs });
    const answer = await open('/api/feed').answer;
    // The status is that of the relay's own answer, so it is 200 even when the feed host failed;
    // the failure is inside the JSON.
    expect(answer.status).toBe(200);
    expect(caching(answer)).toEqual(['no-store', undefined]);
    // Nor a failure this relay keeps for a while.
    expect(caching(await open('/api/feed').answer)).toEqual(['no-store', undefined]);
  });
});

describe('a relay version the server does not write', () => {
  // A loose number parse would read `01` and `1, 2` as 1, so these rows show that the header has
  // to match as written.
  it.each([['2'], ['01'], ['zz1'], ['1, 2']])(
    'named %s, is refused at once: no GET, nothing kept for it',
    async (version) => {
      handler = reply(200);
      const { port } = await startApp({ feedMaxAgeMs: 60_000 });
      // Both endpoints check the version, and the refusal is plain text since the client may not
      // understand any relay format.
      for (const path of ['/api/feed', '/api/probe']) {
        const answer = await loopbackRequest(port, path, { headers: { 'kelvoro-relay': version } }).answer;
        expect([answer.status, answer.body, answer.headers['cache-control']]).toEqual([
          400,
          'Unknown relay version\n',
          'no-store',
        ]);
      }
      expect(gets).toBe(0);
    },
  );
});

describe('a feed GET that no client waits for', () => {
  // Worked out at each call, because `sockets` fills up and its connections close while a test
  // polls.
  const closed = () => [...sockets].filter((socket) => socket.destroyed).length;

  it('is aborted once its client has gone, without reuse', async () => {
    const hold = holding(reply(200));
    const { open, arrived, log } = await startApp();
    const clients = [open('/api/feed'), open('/api/feed')];
    // Leaving makes the answer's promise reject. Unhandled, that rejection would fail the test
    // run.
    for (const client of clients) client.answer.catch(() => {});
    await expect.poll(() => arrived()).toBe(2);
    // Both GETs must have reached the feed host, or there would be no connection there whose
    // closing could be seen.
    await expect.poll(hold.held).toBe(2);
    // One client leaves first and exactly one connection closes: the GET of the client that stays
    // is not touched.
    clients[0]?.leave();
    await expect.poll(() => log.length).toBe(1);
    // The feed host sees the close a moment after the relay has made it.
    await expect.poll(closed).toBe(1);
    clients[1]?.leave();
    await expect.poll(closed).toBe(2);
    await expect.poll(() => log.length).toBe(2);
    expect(log.map(({ status, feed }) => [status, feed])).toMatchObject([
      [0, { served: 'fresh', upstream: 'aborted', kind: 'client_gone' }],
      [0, { served: 'fresh', upstream: 'aborted', kind: 'client_gone' }],
    ]);
  });

  it('runs on with reuse when every client has gone, shared by those after, and keeps its 200', async () => {
    const hold = holding(reply(200));
    const { open, arrived, log, fetchJson } = await startApp({ feedMaxAgeMs: 60_000 });
    // The clients come one after the other, so the second joins a GET that nobody is waiting for
    // at that moment.
    for (const at of [1, 2]) {
      const client = open('/api/feed');
      client.answer.catch(() => {});
      await expect.poll(() => arrived()).toBe(at);
      client.leave();
      await expect.poll(() => log.length).toBe(at);
    }
    // One request held and no socket closed: the GET outlived both clients and was not started a
    // second time.
    expect([hold.held(), closed()]).toEqual([1, 0]);
    hold.release();
    // The 200 takes a moment to arrive after the release, and a request in that time joins the GET
    // and is logged as `shared`. Asking is therefore repeated until the stored copy answers; the
    // count of 1 below shows that no repeat made a GET.
    await expect
      .poll(async () => {
        await fetchJson('/api/feed');
        return log.at(-1)?.feed?.served;
      })
      .toBe('cached');
    expect(gets).toBe(1);
    expect(log.slice(0, 2).map(({ feed }) => feed)).toMatchObject([
      { served: 'fresh', upstream: 'client gone, GET runs on' },
      { served: 'shared', upstream: 'client gone, GET runs on' },
    ]);
  });

  it('without reuse frees its socket and its place among the GETs at once, mid-handshake too', async () => {
    // A feed host that takes the connection and never answers the TLS hello.
    const accepted: Socket[] = [];
    // A plain TCP server, so the TLS handshake cannot finish and the GET is still connecting when
    // its client leaves.
    const silent = createServer((socket) => {
      accepted.push(socket);
      socket.on('error', () => {});
      socket.resume(); // reads the hello, so that the client's close is seen
    });
    const silentPort = await listenOnLoopback(silent);
    try {
      const { open, log } = await startApp({
        feedUrl: `https://127.0.0.1:${silentPort}/solarxml.php`,
        limits: { maxFeedGets: 1 },
      });
      // With a cap of one GET, the second round reaches this host only if the first GET has given
      // its place back; otherwise it would be refused without a connection.
      for (const at of [1, 2]) {
        const client = open('/api/feed');
        client.answer.catch(() => {});
        await expect.poll(() => accepted.length).toBe(at);
        client.leave();
        await expect.poll(() => accepted.filter((socket) => socket.destroyed).length).toBe(at);
      }
      await expect.poll(() => log.length).toBe(2);
      expect(served(log)).toEqual(['fresh', 'fresh']);
    } finally {
      // The server's `close` waits for open connections, and a failed expectation may have left
      // some.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('are all aborted when a connection that pipelined them closes', async () => {
    const hold = holding(reply(200));
    const { port } = await startApp();
    const client = connect(port, '127.0.0.1');
    client.on('error', () => {});
    // Three requests in a single write on one connection. The relay starts all three GETs before
    // it has answered any, so one close has three to abort.
    client.write('GET /api/feed HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n'.repeat(3));
    await expect.poll(hold.held).toBe(3);
    client.destroy();
    await expect.poll(closed).toBe(3);
  });
});

// The feed host here is loopback, so internal targets are allowed as such: what these show is that the
// plain-HTTP hop is refused before any connection. That a hop's address is checked whatever its scheme is
// shown on the connector itself, which every hop of a GET goes through.
describe('hostile plain-HTTP redirects through the relay', () => {
  it.each([
    ['an internal plain-HTTP address', (_port: number) => 'http://127.0.0.1:9/latest/meta-data/'],
    ['a decimal host', (_port: number) => 'http://2130706433:9/latest/meta-data/'],
    ["the relay's own feed endpoint", (port: number) => `http://127.0.0.1:${port}/api/feed`],
  ])('refuses a redirect to %s: one GET, no loop', async (_, target) => {
    // Started before the handler is set, since one of the targets needs the app's port.
    const app = await startApp({ feedMaxAgeMs: 0 });
    handler = (_req, res) => {
      res.writeHead(302, { location: target(app.port) });
      res.end();
    };
    const relay = await app.fetchJson('/api/feed');
    expect(relay.failure).toEqual({
      kind: 'transport',
      message: 'Refused a redirect to http: (only https is followed)',
    });
    // The single GET is the one that was answered with the redirect. Had the redirect to the
    // relay's own endpoint been followed, the app would have counted a second request.
    expect([gets, app.arrived()]).toEqual([1, 1]);
  });
});

describe('the probe', () => {
  it('makes one lookup for probes at the same time, each with its own answer', async () => {
    let lookups = 0;
    // Does nothing until a lookup has begun and put its own resolver here. Called earlier it would
    // settle no lookup, and the probes would go on waiting.
    let finish: (found: Awaited<ReturnType<Lookup>>) => void = () => {};
    const { open, arrived, log } = await startApp({
      lookup: () => {
        lookups++;
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
    });
    const probes = Array.from({ length: 10 }, () => open('/api/probe').answer);
    await expect.poll(() => arrived()).toBe(10);
    finish([{ address: '::1', family: 6 }]);
    const answers = await Promise.all(probes);
    expect(answers.map((answer) => JSON.parse(answer.body))).toEqual(
      Array(10).fill({ v: 1, outcome: 'connected' }),
    );
    await expect.poll(() => log.length).toBe(10);
    // The whole entry is compared, not a part of it, so an address from the lookup would show up
    // here if it were logged.
    expect(log[0]).toEqual({
      requestId: expect.any(String),
      method: 'GET',
      path: '/api/probe',
      client: '127.0.0.1',
      status: 200,
      ms: expect.any(Number),
      probe: { served: expect.any(String) },
    });
    // The probe that started the lookup is `fresh` and the nine others `shared`, in whatever order
    // they were logged.
    expect(log.map((entry) => entry.probe?.served).sort()).toEqual(['fresh', ...Array(9).fill('shared')]);
    expect(lookups).toBe(1);
  });
});
