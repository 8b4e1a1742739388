/*
 * Drives one app server over loopback connections and checks what a client gets back: files,
 * policy headers, refusals and the answers of the feed and probe endpoints. `beforeAll` writes a
 * small built app to a temporary folder, starts two local feed hosts and gives the server one of
 * them, with a lookup that records each host it is asked for. The tests share that server and its
 * counters, so a check that nothing was reached compares `feedHost.requests()` and `lookedUp`
 * before and after a request. `send` serves where text is enough, `fetchRaw` where the compressed
 * bytes matter.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest, type OutgoingHttpHeaders, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalFeedServer, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback, loopbackRequest } from '../dev_servers/loopback.ts';
import { createAppServer } from './app_server.ts';

/** A request with the path sent exactly as given, its body's bytes kept one character each. */
const send = (path: string, method = 'GET', headers: OutgoingHttpHeaders = {}) =>
  loopbackRequest(port, path, { method, headers, encoding: 'latin1' }).answer;

/** A GET whose body is kept as bytes, as they came over the wire. */
function fetchRaw(path: string, acceptEncoding: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // An empty argument leaves the header out altogether, so that row stands for a client that
      // names no coding.
      const headers = acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding };
      // Node's client does not decompress, so the body stays as coded and its length can be held
      // against Content-Length. `agent: false` gives each request a connection of its own.
      const req = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      // Without this a refused connection would leave the promise pending until the test's
      // timeout.
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * 16 bytes repeated 100 times, 1600 in all: text so repetitive that a coding clearly shortens it.
 */
const script = 'console.log(1);\n'.repeat(100);
// Two inline scripts (one across lines) and one of its own file, which the policy's 'self' covers.
const scriptedPage =
  '<!doctype html><script>window.a = 1;</script><script type="module" src="/assets/index-3f2a9c.js"></script>' +
  '<script>\nwindow.b = 2;\n</script>';
/**
 * Set in `beforeAll`. `send` and `fetchRaw` read `port` when called, not when defined, so they may
 * stand above it.
 */
let root: string;
let port: number;
let server: Server;
let feedHost: LocalFeedServer;
let elsewhere: LocalFeedServer;
/**
 * Every host the server's lookup was given, in order. Nothing clears it between tests: compare
 * lengths around a request, or the set of names.
 */
const lookedUp: string[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelvoro-static-'));
  const dist = join(root, 'dist');
  // The folder must exist before the writes below, which run together in no fixed order.
  await mkdir(join(dist, 'assets'), { recursive: true });
  await Promise.all([
    writeFile(join(root, 'secret.txt'), 'SECRET'),
    writeFile(join(dist, '.env'), 'SECRET'),
    writeFile(join(dist, 'index.html'), '<!doctype html><title>Kelvoro</title>'),
    writeFile(join(dist, 'sw.js'), 'self.skipWaiting();'),
    writeFile(join(dist, 'manifest.webmanifest'), '{}'),
    writeFile(join(dist, 'scripted.html'), scriptedPage),
    writeFile(join(dist, 'assets', 'index-3f2a9c.js'), script),
  ]);
  // Two ways out of `dist` by link: one to a single file, one to the folder above, through which
  // `/outside/secret.txt` names the same `secret.txt`.
  await symlink(join(root, 'secret.txt'), join(dist, 'linked.txt'));
  await symlink(root, join(dist, 'outside'));
  // The two hosts answer with different bodies, so a relayed body tells which of them was asked.
  feedHost = await startLocalFeedServer((_, res) => res.end('<solar/>'));
  elsewhere = await startLocalFeedServer((_, res) => res.end('<other/>'));
  // Comes after the files, the links and the feed host: the server loads its static folder as it
  // is created, so a file written later would not be served.
  server = createAppServer({
    feedUrl: feedHost.url,
    probeHost: 'probe.example',
    ca: feedHost.ca,
    // Gives loopback for any name, so the probe needs no name service and a wrongly chosen host
    // would still show up in `lookedUp`.
    lookup: async (host) => {
      lookedUp.push(host);
      return [{ address: '127.0.0.1', family: 4 }];
    },
    staticDir: dist,
  });
  port = await listenOnLoopback(server);
});

afterAll(async () => {
  // `close` calls back only once every connection has ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await Promise.all([feedHost.close(), elsewhere.close(), rm(root, { recursive: true })]);
});

describe('static files', () => {
  // The hashed name under `/assets/` may be kept for 31536000 seconds, 365 days, since new content
  // gets a new name; the others keep their names and must be asked for again. `/about` matches no
  // file and has no extension, so it gets the page.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'self.skipWaiting'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '{}'],
    [
      '/assets/index-3f2a9c.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console',
    ],
    ['/about', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
  ])('serves %s as %s with cache-control %s', async (path, type, caching, start) => {
    const answer = await send(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(caching);
    expect(answer.body.startsWith(start)).toBe(true);
  });

  // Dots and separators are tried plain, percent-encoded (`%2e`, `%2f`, `%5c`) and as backslashes;
  // `%E0%A4%A` is a broken escape that cannot be decoded. `/missing.js` has an extension and so
  // gets no page, unlike `/about`. The last two go through the links made in `beforeAll`.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets\\..\\..\\secret.txt',
    '/index.html%00.js',
    '/.env',
    '/%2eenv',
    '/missing.js',
    '/%E0%A4%A',
    '/linked.txt',
    '/outside/secret.txt',
  ])('answers %s with 404 and nothing from outside the app', async (path) => {
    const answer = await send(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('SECRET');
  });

  it('answers a missing asset with a 404 no cache keeps, never with the page', async () => {
    const answer = await send('/assets/index-000000.js');
    expect(answer.status).toBe(404);
    // The file may exist a moment later, as during a deployment, and a stored 404 would hide it.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).not.toContain('<!doctype html>');
  });

  it('answers HEAD without a body', async () => {
    const head = await send('/sw.js', 'HEAD');
    expect(head.status).toBe(200);
    // The length of `self.skipWaiting();`, which a GET would send: HEAD announces it and leaves
    // the body out.
    expect(head.headers['content-length']).toBe('19');
    expect(head.body).toBe('');
  });

  it('answers If-None-Match with 304 for its own tag, in a list, weak or "*"', async () => {
    const { etag } = (await send('/sw.js')).headers as { etag: string };
    for (const [header, status] of [
      [etag, 304],
      [`"other", ${etag}`, 304],
      [`W/${etag}`, 304],
      ['*', 304],
      ['"other"', 200],
    ] as const) {
      // The header is compared along with the status, so that a failure in the loop names the
      // case.
      expect([header, (await send('/sw.js', 'GET', { 'if-none-match': header })).status]).toEqual([
        header,
        status,
      ]);
    }
  });

  // In the second row `q=0` rules brotli out and gzip is matched whatever its case; in the third
  // the one coding named is refused, so the text goes out plain.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, GZIP;q=0.5', 'gzip'],
    ['gzip;q=0', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends text as %s', async (acceptEncoding, encoding) => {
    const answer = await fetchRaw('/assets/index-3f2a9c.js', acceptEncoding);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answers too: a shared cache must not hand a stored plain copy, or a
    // coded one, to every client.
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // Without a coding the key finds no decoder, and the body is taken as it is.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((body: Buffer) => body);
    expect(decode(answer.body).toString()).toBe(script);
  });

  it('reads only the start of a long Accept-Encoding', async () => {
    // 3500 times two characters and then `gzip` make 7004, under the server's 8 KiB for headers:
    // the request is accepted, but the coding at its end goes unread.
    const answer = await fetchRaw('/assets/index-3f2a9c.js', `${'x,'.repeat(3500)}gzip`);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(script);
  });
});

describe('every answer', () => {
  // A page, a 404 and an endpoint's answer: the headers must not depend on the route.
  it.each(['/', '/missing.js', '/api/probe'])('of %s carries the security headers', async (path) => {
    const { headers } = await send(path);
    // Compared whole, so any change to the policy has to be made here too.
    expect(headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
        "font-src 'self'; connect-src 'self'; worker-src 'self'; manifest-src 'self'; " +
        "frame-ancestors 'none'; base-uri 'none'; form-action 'none'; object-src 'none'",
    );
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['permissions-policy']).toContain('camera=()');
    expect(headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe("a page's content security policy", () => {
  // A policy's source for an inline script: the SHA-256 of the exact text between its tags, line
  // breaks included, in base64.
  const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

  it('allows its own inline scripts by their hashes, and no other', async () => {
    const { headers } = await send('/scripted.html');
    const scriptSources = /script-src ([^;]*)/.exec(String(headers['content-security-policy']))?.[1];
    // The exact list, in the page's order. The script with a `src` adds no hash, as `'self'`
    // allows it.
    expect(scriptSources).toBe(`'self' ${hash('window.a = 1;')} ${hash('\nwindow.b = 2;\n')}`);
  });
});

describe('bad requests', () => {
  it.each([
    ['/api/unknown', 'GET', 404, undefined],
    ['/api/feed', 'POST', 405, 'GET'],
    ['/api/feed', 'HEAD', 405, 'GET'],
    ['/', 'DELETE', 405, 'GET, HEAD'],
  ])('%s by %s gets %i', async (path, method, status, allow) => {
    // A refused request must not cost the feed host a GET.
    const before = feedHost.requests();
    const answer = await send(path, method);
    expect(answer.status).toBe(status);
    expect(answer.headers.allow).toBe(allow);
    expect(feedHost.requests()).toBe(before);
  });

  it('answers huge headers with 431', async () => {
    // Twice the 8 KiB that the server's `maxHeaderSize` allows.
    const answer = await send('/api/feed', 'GET', { 'x-padding': 'x'.repeat(16 * 1024) });
    expect(answer.status).toBe(431);
  });
});

describe('requests that must reach nothing', () => {
  // Anything but `same-origin`, `none` or no header at all is refused, in whatever case it is
  // written. The array sends the header twice; Node joins the two values into one, so the
  // `same-origin` in second place does not let the request in.
  it.each([
    ['/api/feed', 'GET', { 'sec-fetch-site': 'cross-site' }, 403, 'Cross-site request refused\n'],
    ['/api/probe', 'GET', { 'sec-fetch-site': 'cross-site' }, 403, 'Cross-site request refused\n'],
    ['/api/feed', 'GET', { 'sec-fetch-site': 'same-site' }, 403, 'Cross-site request refused\n'],
    ['/api/probe', 'GET', { 'sec-fetch-site': 'Cross-Site' }, 403, 'Cross-site request refused\n'],
    [
      '/api/probe',
      'GET',
      { 'sec-fetch-site': ['cross-site', 'same-origin'] },
      403,
      'Cross-site request refused\n',
    ],
    ['/api/probe', 'GET', { 'sec-fetch-site': '' }, 403, 'Cross-site request refused\n'],
    ['/healthz', 'GET', {}, 200, 'ok\n'],
    ['/healthz', 'HEAD', {}, 200, ''],
    ['/livez', 'GET', {}, 200, 'ok\n'],
    ['/readyz', 'GET', {}, 200, 'ready\n'],
  ])('%s by %s with %o gets %i without a lookup or a GET', async (path, method, headers, status, body) => {
    const [gets, lookups] = [feedHost.requests(), lookedUp.length];
    const answer = await send(path, method, headers);
    expect([answer.status, answer.body]).toEqual([status, body]);
    expect([feedHost.requests(), lookedUp.length]).toEqual([gets, lookups]);
  });

  it.each([
    ['same-origin', { 'sec-fetch-site': 'same-origin' }],
    ['the user’s own navigation', { 'sec-fetch-site': 'none' }],
    ['no Sec-Fetch-Site', {}],
  ])('lets requests with %s through', async (_, headers) => {
    const answer = await send('/api/probe', 'GET', headers);
    expect(JSON.parse(answer.body)).toEqual({ v: 1, outcome: 'connected' });
  });
});

describe('the endpoints', () => {
  // The request names the other host in its query and its Host header, and neither may steer the
  // server.
  it('reach only the configured feed and probe host, whatever the request says', async () => {
    const before = feedHost.requests();
    const target = encodeURIComponent(elsewhere.url);
    const feed = await send(`/api/feed?url=${target}`, 'GET', { host: new URL(elsewhere.url).host });
    const probe = await send('/api/probe?host=elsewhere.example');
    expect(JSON.parse(feed.body).reply.body).toBe(Buffer.from('<solar/>').toString('base64'));
    expect(JSON.parse(probe.body)).toEqual({ v: 1, outcome: 'connected' });
    expect(feed.headers['cache-control']).toBe('no-store');
    // With `feedMaxAgeMs` left at 0 no reply is shared or kept, so one request makes exactly one
    // GET.
    expect(feedHost.requests() - before).toBe(1);
    expect(elsewhere.requests()).toBe(0);
    // Covers the lookups of every test run so far, not just this one. A set, because probes may
    // share a lookup and their number is not fixed.
    expect(new Set(lookedUp)).toEqual(new Set(['probe.example']));
  });
});
