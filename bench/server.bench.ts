/**
 * Load on the app's server over loopback, in one run:
 * 1. rounds of 200 loads at once (probe, then feed) through the relay, each with its own GET and with
 *    the feed reply reused, against direct undici GETs of the same fixture feed;
 * 2. the server in a process of its own with the reply reused: upstream GETs for 10,000 feed
 *    requests, a reused feed reply against /healthz and the main script against a tiny file at 50
 *    at once, its descriptors around a pipelining attack, and a normal GET's latency while 2,000
 *    connections send their request heads slowly;
 * 3. many client addresses at once (`connection_floods.ts`): the memory of one idle connection, users
 *    served while 40 addresses hold silent or slow connections, descriptors under refused floods;
 * 4. the service under the attacks of `relay_attacks.ts`.
 * Run with `npm run bench:server` after `npm run build`.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { Agent, Pool, fetch as undiciFetch } from 'undici';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { openDescriptors, percentile } from '../dev_servers/process_figures.ts';
import { startServerProcess } from '../dev_servers/server_process.ts';
import { createAppServer, defaultStaticDir } from '../server/app_server.ts';
import { defaultSettings } from '../server/command_line.ts';
import { get } from '../server/feed_get.ts';
import { createFeedTransport } from '../src/feed/feed_transport.ts';
import { feedUrl } from '../src/feed/settings.ts';
import { connectionFloods } from './connection_floods.ts';
import { relayAttacks } from './relay_attacks.ts';

const loadsAtOnce = 200;
const rounds = 5;
// The relay as `npm start` runs it.
const feedMaxAgeMs = defaultSettings.feedMaxAgeSeconds * 1000;

if (!existsSync(defaultStaticDir)) throw new Error('No built app in dist/: run `npm run build` first');

const feed = readFileSync(new URL('../fixtures/solar-feed-sample.xml', import.meta.url));
const feedHost = await startLocalFeedServer((_, res) => {
  res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
  res.end(feed);
});

const gc = (globalThis as { gc?: () => void }).gc;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fixed = (n: number) => n.toFixed(1);

async function snapshot() {
  await sleep(200); // let closed sockets reach the kernel
  gc?.();
  return {
    fds: openDescriptors().fds,
    heapMiB: process.memoryUsage().heapUsed / 2 ** 20,
  };
}

/** Runs `count` copies of `task` at once; gives each one's latency and the wall time of all. */
async function burst(count: number, task: () => Promise<unknown>) {
  const start = performance.now();
  const latencies = await Promise.all(
    Array.from({ length: count }, async () => {
      const t0 = performance.now();
      await task();
      return performance.now() - t0;
    }),
  );
  return { latencies, wallMs: performance.now() - start };
}

// 1. The relay in this process, against direct GETs.

/** The browser's side: a transport over a connection pool of its own, closed after use. */
function browserTransport(origin: string) {
  const pool = new Agent({ connections: loadsAtOnce });
  const transport = createFeedTransport({ fetch: (url) => undiciFetch(url, { dispatcher: pool }), origin });
  return { transport, close: () => pool.close() };
}

const relayLoad = (transport: ReturnType<typeof browserTransport>['transport']) => async () => {
  if ((await transport.probeConnectivity()) !== 'connected') throw new Error('probe failed');
  const reply = await transport.httpGet(feedUrl);
  if (reply.body.length !== feed.length) throw new Error('short body');
};
const directGet = async () => {
  const reply = await get(feedHost.url, { ca: feedHost.ca });
  if (reply.body.length !== feed.length) throw new Error('short body');
};

async function relayRounds(maxAgeMs: number) {
  const app = createAppServer({
    feedUrl: feedHost.url,
    probeHost: 'probe.example',
    ca: feedHost.ca,
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    feedMaxAgeMs: maxAgeMs,
  });
  const origin = `http://127.0.0.1:${await listenOnLoopback(app)}`;
  const warmup = browserTransport(origin);
  await burst(20, relayLoad(warmup.transport));
  await warmup.close();
  const browser = browserTransport(origin);
  const latencies: number[] = [];
  let wallMs = 0;
  const getsBefore = feedHost.requests();
  for (let round = 0; round < rounds; round++) {
    const relayed = await burst(loadsAtOnce, relayLoad(browser.transport));
    latencies.push(...relayed.latencies);
    wallMs += relayed.wallMs;
  }
  const upstream = feedHost.requests() - getsBefore;
  await browser.close();
  app.closeAllConnections();
  await new Promise((resolve) => app.close(resolve));
  return { latencies: latencies.sort((a, b) => a - b), wallMs, upstream };
}

await burst(20, directGet);
const before = await snapshot();
const ownGet = await relayRounds(0);
const cached = await relayRounds(feedMaxAgeMs);
const direct: number[] = [];
for (let round = 0; round < rounds; round++) direct.push(...(await burst(loadsAtOnce, directGet)).latencies);
direct.sort((a, b) => a - b);
const after = await snapshot();

const loads = loadsAtOnce * rounds;
console.log(`${loads} loads in rounds of ${loadsAtOnce} at once, feed body ${feed.length} bytes`);
const relayRow = ({ latencies, wallMs, upstream }: typeof ownGet) => ({
  'loads/s': fixed(loads / (wallMs / 1000)),
  p50_ms: fixed(percentile(latencies, 50)),
  p99_ms: fixed(percentile(latencies, 99)),
  'upstream GETs in the rounds': upstream,
});
console.table({
  'relay load, a GET each': relayRow(ownGet),
  'relay load, reply reused': relayRow(cached),
  'direct undici GET': { p50_ms: fixed(percentile(direct, 50)), p99_ms: fixed(percentile(direct, 99)) },
});
console.log(
  `overhead at p50, a GET each: ${(percentile(ownGet.latencies, 50) / percentile(direct, 50)).toFixed(2)}x (goal <= 1.5x)`,
);
console.table({
  'open fds': { before: before.fds, after: after.fds },
  'heap MiB': { before: fixed(before.heapMiB), after: fixed(after.heapMiB) },
});
if (gc === undefined) console.log('(run with --expose-gc for comparable heap figures)');

// 2. The server in a process of its own, reply reused.

const server = await startServerProcess(feedHost.url, feedHost.ca, feedMaxAgeMs);
const port = Number(new URL(server.origin).port);
const pool = new Pool(server.origin, { connections: 50, pipelining: 1 });

async function status(path: string, headers: Record<string, string> = {}): Promise<number> {
  const { statusCode, body } = await pool.request({ path, method: 'GET', headers });
  await body.dump({ limit: Number.POSITIVE_INFINITY });
  return statusCode;
}

/** `total` requests of `path`, 50 at a time: requests per second and the median latency. */
async function atFifty(total: number, path: string, headers: Record<string, string> = {}) {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next++ < total) {
        const t0 = performance.now();
        if ((await status(path, headers)) !== 200) throw new Error(`${path} failed`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  return { perSecond: total / ((performance.now() - start) / 1000), p50: percentile(latencies, 50) };
}

const getsBefore = feedHost.requests();
let sent = 0;
await Promise.all(
  Array.from({ length: loadsAtOnce }, async () => {
    while (sent++ < 10_000) await status('/api/feed');
  }),
);
const upstreamFor10k = feedHost.requests() - getsBefore;

await atFifty(2000, '/healthz');
const health = await atFifty(10_000, '/healthz');
const cachedFeed = await atFifty(10_000, '/api/feed');

const assets = join(defaultStaticDir, 'assets');
const mainScript = readdirSync(assets)
  .filter((name) => name.endsWith('.js'))
  .map((name) => ({ name, size: statSync(join(assets, name)).size }))
  .sort((a, b) => b.size - a.size)[0];
if (mainScript === undefined) throw new Error('no script in dist/assets');
const gzip = { 'accept-encoding': 'gzip' };
await atFifty(1000, `/assets/${mainScript.name}`, gzip);
const script = await atFifty(5000, `/assets/${mainScript.name}`, gzip);
const tiny = await atFifty(5000, '/manifest.webmanifest', gzip);

/** One connection that sends `count` GETs of the main script at once, reads nothing and closes. */
async function pipeliningAttack(count: number) {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.pause();
  socket.write(`GET /assets/${mainScript?.name} HTTP/1.1\r\nhost: bench\r\n\r\n`.repeat(count));
  await sleep(1000);
  socket.destroy();
}

await pool.close();
await sleep(500);
const beforeAttack = await server.figures();
await pipeliningAttack(2000);
const afterAttack = await server.settledFigures(beforeAttack.fds);

/**
 * `count` connections that each send a request head a line every second, never finishing it. They
 * come from 10 loopback addresses, so that the head timeout is what they meet, not the cap on one address.
 */
async function slowHeads(count: number) {
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % 10)}` });
    socket.on('error', () => {});
    socket.write('GET / HTTP/1.1\r\nhost: bench\r\n');
    sockets.push(socket);
  }
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('x-slow: 1\r\n');
  }, 1000);
  return {
    alive: () => sockets.filter((socket) => !socket.destroyed).length,
    close: () => {
      clearInterval(trickle);
      for (const socket of sockets) socket.destroy();
    },
  };
}

const slow = await slowHeads(2000);
await sleep(2000);
const normal: number[] = [];
for (let i = 0; i < 20; i++) {
  const t0 = performance.now();
  const res = await fetch(`${server.origin}/healthz`);
  await res.text();
  normal.push(performance.now() - t0);
  await sleep(100);
}
const slowAlive = slow.alive();
slow.close();
normal.sort((a, b) => a - b);

console.log('\nthe server in a process of its own, feed reply reused:');
console.table({
  '/healthz at 50': { 'req/s': fixed(health.perSecond), p50_ms: fixed(health.p50) },
  '/api/feed (reused) at 50': { 'req/s': fixed(cachedFeed.perSecond), p50_ms: fixed(cachedFeed.p50) },
  [`main script ${mainScript.size} B, gzip, at 50`]: {
    'req/s': fixed(script.perSecond),
    p50_ms: fixed(script.p50),
  },
  'tiny file, gzip, at 50': { 'req/s': fixed(tiny.perSecond), p50_ms: fixed(tiny.p50) },
});
console.log(`upstream GETs for 10,000 feed requests, ${loadsAtOnce} at once: ${upstreamFor10k} (goal 1)`);
console.log(
  `reused /api/feed against /healthz at 50 at once: ${(cachedFeed.p50 / health.p50).toFixed(2)}x p50 (goal <= 3x)`,
);
console.log(
  `main script gzip against a tiny file at 50 at once: ${(script.p50 / tiny.p50).toFixed(2)}x p50 (goal <= 4x)`,
);
console.log(
  `descriptors before and after one connection pipelined 2,000 GETs and left: ${beforeAttack.fds} -> ${afterAttack.fds} (goal equal)`,
);
console.log(
  `a normal GET while 2,000 connections send slow heads (${slowAlive} still open): p50 ${fixed(percentile(normal, 50))} ms, max ${fixed(normal.at(-1) ?? Number.NaN)} ms (goal < 1000 ms)`,
);

await server.stop();

// 3. Many client addresses at once.

await connectionFloods(feedHost.url, feedHost.ca);
await feedHost.close();

// 4. The service alone in a process, under attack.

await relayAttacks();
