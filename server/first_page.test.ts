/*
 * Runs the app server on loopback against a local feed host and reads the page it sends to
 * navigations and to other requests. Both servers last for the whole suite, while the feed host's
 * handler, the lookup, the GET count and the log entries are reset before each test, so a test
 * swaps only what it needs. The expectations cover what the filled page carries, how it is sent
 * and logged, and when the page goes out unfilled without a feed GET.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalFeedServer, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback, loopbackRequest } from '../dev_servers/loopback.ts';
import type { ApiRequestEntry } from './api_request_entry.ts';
import { type AppServer, createAppServer } from './app_server.ts';
import type { Lookup } from './lookup.ts';

/**
 * Two scripts, an inline one in the head and a module in the body, so that a test can tell that
 * the block lands before the first and can count script tags.
 */
const page =
  '<!doctype html><html><head><title>Kelvoro</title><script>window.early = 1;</script></head>' +
  '<body><div id="root"></div><script type="module" src="/assets/index-1.js"></script></body></html>';
const navigation = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-site': 'none' };
/**
 * The lazy group stops at the first closing tag, so an unescaped one inside the answers would cut
 * the JSON short and fail its parsing.
 */
const block = /<script type="application\/json" id="first-answers">([\s\S]*?)<\/script>/;

let root: string;
let port: number;
let server: AppServer;
let feedHost: LocalFeedServer;
let feedGets = 0;
let answerFeed: (req: IncomingMessage, res: ServerResponse) => void;
let lookup: Lookup;
const entries: ApiRequestEntry[] = [];
const stalled = new Set<ServerResponse>();

const connected: Lookup = async () => [{ address: '127.0.0.1', family: 4 }];
const send = (path: string, headers: OutgoingHttpHeaders, method = 'GET') =>
  loopbackRequest(port, path, { method, headers }).answer;
const apiAnswer = async (path: string) => JSON.parse((await send(path, { 'kelvoro-relay': '1' })).body);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelvoro-first-page-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), page);
  await writeFile(join(root, 'assets', 'index-1.js'), 'console.log(1);');
  // The handler is looked up on each request, which lets a test replace it while the server runs.
  feedHost = await startLocalFeedServer((req, res) => {
    feedGets += 1;
    answerFeed(req, res);
  });
  server = createAppServer({
    feedUrl: feedHost.url,
    probeHost: 'probe.example',
    ca: feedHost.ca,
    // Wrapped in a function because the variable is still unset here and changes between tests;
    // passing its value would fix it as undefined.
    lookup: (host) => lookup(host),
    probeSharingMs: 0,
    staticDir: root,
    onApiRequest: (entry) => entries.push(entry),
  });
  port = await listenOnLoopback(server);
});

beforeEach(() => {
  feedGets = 0;
  entries.length = 0;
  lookup = connected;
  answerFeed = (_, res) => {
    res.writeHead(200, { 'content-type': 'text/xml' });
    res.end('<solar><solardata><sunspots>121</sunspots></solardata></solar>');
  };
});

afterAll(async () => {
  // Replies left hanging by the slow-host test are never ended, so they are destroyed before the
  // servers are closed.
  for (const res of stalled) res.destroy();
  // The callback of close waits for open connections, so these are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await Promise.all([feedHost.close(), rm(root, { recursive: true })]);
});

/** The answers a navigation's page carries, and the page around them. */
async function navigate(path = '/') {
  // Without a block, carried is undefined and rest is the body unchanged.
  const answer = await send(path, navigation);
  const found = block.exec(answer.body);
  return { answer, carried: found?.[1], rest: answer.body.replace(block, '') };
}

describe('a navigation to the page', () => {
  it('carries the answers the endpoints give, before its first script, kept by no cache', async () => {
    const { answer, carried, rest } = await navigate();
    expect(answer.status).toBe(200);
    expect(rest).toBe(page);
    expect(answer.body.indexOf('id="first-answers"')).toBeLessThan(answer.body.indexOf('window.early'));
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers.etag).toBeUndefined();
    const unfilled = await send('/', {});
    expect(answer.headers['content-security-policy']).toBe(unfilled.headers['content-security-policy']);
    // The empty fallback makes JSON.parse throw, so a page without its block fails here.
    const { probe, feed } = JSON.parse(carried ?? '');
    expect(probe).toEqual(await apiAnswer('/api/probe'));
    // Two GETs, each with the date it was answered at.
    const undated = (relay: { reply: { headers: [string, string][] } }) => ({
      ...relay,
      reply: { ...relay.reply, headers: relay.reply.headers.filter(([name]) => name !== 'date') },
    });
    expect(undated(feed)).toEqual(undated(await apiAnswer('/api/feed')));
    // One GET for the page and one for the endpoint asked directly: the first answer was not
    // reused.
    expect(feedGets).toBe(2);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('is sent in %s to a client that takes it', async (coding, decode) => {
    // Read as latin1, each byte of the compressed body becomes one character, so it can be turned
    // back into the same bytes before decoding.
    const { body, headers } = await loopbackRequest(port, '/', {
      headers: { ...navigation, 'accept-encoding': coding },
      encoding: 'latin1',
    }).answer;
    expect(headers['content-encoding']).toBe(coding);
    const html = decode(Buffer.from(body, 'latin1')).toString();
    expect(html.replace(block, '')).toBe(page);
    expect(JSON.parse(block.exec(html)?.[1] ?? '').feed.reply.statusCode).toBe(200);
  });

  it('is logged with what its answers met', async () => {
    await navigate('/about');
    // Polled, as the entry may be logged after the client already has its answer.
    await expect
      .poll(() => entries.find((entry) => entry.path === '/about'))
      .toMatchObject({
        status: 200,
        probe: { served: 'fresh' },
        feed: { served: 'fresh', kind: 'ok' },
      });
  });

  it('after a probe that found no address carries the feed too, as the load GETs after it', async () => {
    // An empty list is a probe outcome, not a failure, so the feed is still fetched; a lookup that
    // throws, as in the next test, stops it.
    lookup = async () => [];
    const { carried } = await navigate();
    const { probe, feed } = JSON.parse(carried ?? '');
    expect(probe).toEqual({ v: 1, outcome: 'noAddress' });
    expect(feed.reply.statusCode).toBe(200);
  });

  it('after a probe whose lookup broke down carries no feed, as none was fetched', async () => {
    lookup = async () => {
      throw Object.assign(new Error('resolver broke'), { code: 'EBADRESP' });
    };
    const { carried } = await navigate();
    expect(JSON.parse(carried ?? '')).toEqual({
      probe: { v: 1, failure: { kind: 'other', message: 'resolver broke' } },
    });
    expect(feedGets).toBe(0);
  });

  it("keeps a hostile feed host's words inside the block", async () => {
    // Tries both ways out of a script block: closing it early, and "<!--<script>", which makes an
    // HTML parser read past the block's own closing tag.
    const words = '</script><script>alert(1)</script><!--<script>';
    answerFeed = (_, res) => {
      res.writeHead(200, words, { 'content-type': 'text/xml', 'x-note': words });
      res.end(`<solar>${words}</solar>`);
    };
    const { answer, carried } = await navigate();
    // The page's own two and the data block. Unescaped, the reason phrase and the header would add
    // two each, making seven; the body adds none, since it travels as base64.
    expect(answer.body.match(/<script/g)).toHaveLength(3);
    const { feed } = JSON.parse(carried ?? '');
    expect(feed.reply.reasonPhrase).toBe(words);
    expect(feed.reply.headers).toContainEqual(['x-note', words]);
  });

  it('goes without the answers when the feed host is slow, and its GET is dropped', async () => {
    // The handler never answers, and the promise resolves once the server's side gives up the
    // connection.
    const dropped = new Promise<void>((resolve) => {
      answerFeed = (req, res) => {
        stalled.add(res);
        req.socket.on('close', () => resolve());
      };
    });
    const { answer, carried } = await navigate();
    expect(carried).toBeUndefined();
    expect(answer.body).toBe(page);
    // The unfilled page has its ETag again, which a filled one goes without.
    expect(answer.headers.etag).toBeDefined();
    // If the GET were left running, this would wait until the test timed out.
    await dropped;
  });
});

describe('the page goes as it is', () => {
  // The optional third column is the method; left out, it falls to the GET default of send.
  it.each<[string, OutgoingHttpHeaders, string?]>([
    ['to a client that sends no fetch metadata', {}],
    ["to a worker's or a script's fetch", { 'sec-fetch-mode': 'same-origin', 'sec-fetch-dest': 'empty' }],
    ['to a prefetch', { ...navigation, 'sec-purpose': 'prefetch' }],
    ['to a HEAD', navigation, 'HEAD'],
  ])('%s, and nothing is fetched for it', async (_, headers, method) => {
    const answer = await send('/', headers, method);
    // A HEAD has no body to compare, so the ETag below shows that it met the plain page.
    expect(answer.body).toBe(method === 'HEAD' ? '' : page);
    expect(answer.headers.etag).toBeDefined();
    expect(feedGets).toBe(0);
  });

  // Navigation headers alone are not enough: a script file opened directly comes back as it is,
  // with no feed GET.
  it('for a navigation to a file that is not the page', async () => {
    const answer = await send('/assets/index-1.js', navigation);
    expect(answer.body).toBe('console.log(1);');
    expect(feedGets).toBe(0);
  });
});
