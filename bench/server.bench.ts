/**
 * Load on the app's server over loopback: rounds of 200 loads at once (probe, then feed) through the
 * relay, against direct undici GETs of the same fixture feed in the same run; then the process's
 * open file descriptors and heap against their baseline. Run with `npm run bench:server`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { createAppServer } from '../server/app_server.ts';
import { get } from '../server/get.ts';
import { createFeedTransport } from '../src/feed/feed_transport.ts';
import { feedUrl } from '../src/feed/settings.ts';

const loadsAtOnce = 200;
const rounds = 5;

const feed = readFileSync(new URL('../fixtures/solar-feed-sample.xml', import.meta.url));
const feedHost = await startLocalFeedServer((_, res) => {
  res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
  res.end(feed);
});
const app = createAppServer({
  feedUrl: feedHost.url,
  probeHost: 'probe.example',
  ca: feedHost.ca,
  lookup: async () => [{ address: '127.0.0.1', family: 4 }],
});
await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;

/** The browser's side: a transport over a connection pool of its own, closed after use. */
function browserTransport() {
  const pool = new Agent({ connections: loadsAtOnce });
  const transport = createFeedTransport({ fetch: (url) => undiciFetch(url, { dispatcher: pool }), origin });
  return { transport, close: () => pool.close() };
}

const gc = (globalThis as { gc?: () => void }).gc;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function snapshot() {
  await sleep(200); // let closed sockets reach the kernel
  gc?.();
  return {
    fds: readdirSync('/proc/self/fd').length,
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

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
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

const warmup = browserTransport();
await burst(20, relayLoad(warmup.transport));
await burst(20, directGet);
await warmup.close();
const before = await snapshot();

const browser = browserTransport();

const relay: number[] = [];
const direct: number[] = [];
let relayWallMs = 0;
for (let round = 0; round < rounds; round++) {
  const relayed = await burst(loadsAtOnce, relayLoad(browser.transport));
  relay.push(...relayed.latencies);
  relayWallMs += relayed.wallMs;
  direct.push(...(await burst(loadsAtOnce, directGet)).latencies);
}

await browser.close();
const after = await snapshot();
relay.sort((a, b) => a - b);
direct.sort((a, b) => a - b);

const loads = loadsAtOnce * rounds;
const fixed = (n: number) => n.toFixed(1);
console.log(`${loads} loads in rounds of ${loadsAtOnce} at once, feed body ${feed.length} bytes`);
console.log(
  `relay: ${fixed((2 * loads) / (relayWallMs / 1000))} requests/s (${fixed(loads / (relayWallMs / 1000))} loads/s)`,
);
console.table({
  'relay load (probe + feed)': { p50_ms: fixed(percentile(relay, 50)), p99_ms: fixed(percentile(relay, 99)) },
  'direct undici GET': { p50_ms: fixed(percentile(direct, 50)), p99_ms: fixed(percentile(direct, 99)) },
});
console.log(
  `overhead at p50: ${(percentile(relay, 50) / percentile(direct, 50)).toFixed(2)}x (goal <= 1.5x)`,
);
console.table({
  'open fds': { before: before.fds, after: after.fds },
  'heap MiB': { before: fixed(before.heapMiB), after: fixed(after.heapMiB) },
});
if (gc === undefined) console.log('(run with --expose-gc for comparable heap figures)');

app.closeAllConnections();
await new Promise((resolve) => app.close(resolve));
await feedHost.close();
