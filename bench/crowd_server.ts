/**
 * The app server on the built app, alone in a process, for `crowd.bench.ts`: its connection cap and
 * whether loopback peers are trusted proxies (carrying many clients, capped as none) from argv as JSON.
 * Its probe lookup takes a millisecond, as a resolver's cached answer does, and is counted; the counts
 * of lookups and of its connection caps, and its memory at its resident peak so far (by V8's heap and
 * what lies outside it), are sent on request over IPC.
 */
import type { AddressInfo } from 'node:net';
import { getHeapSpaceStatistics } from 'node:v8';
import { createAppServer } from '../server/app_server.ts';
import { loopbackProxies } from '../server/trusted_proxies.ts';

export interface CrowdServerOptions {
  readonly maxConnections?: number;
  readonly trustLoopback?: boolean;
}

export interface CrowdServerFigures {
  readonly type: 'figures';
  readonly lookups: number;
  readonly open: number;
  readonly reclaimed: number;
  readonly refusedAllBusy: number;
  readonly refusedPerAddress: number;
  readonly atPeak: MemoryAtPeak;
}

/** Bytes, at the sample of the highest resident memory. */
export interface MemoryAtPeak {
  readonly rss: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  readonly newSpace: number;
  readonly oldSpace: number;
  /** Outside V8's heap: buffers and Node's own objects. */
  readonly external: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as CrowdServerOptions;
let lookups = 0;
const server = createAppServer({
  feedUrl: 'https://127.0.0.1:9/solarxml.php',
  probeHost: 'probe.crowd.test',
  lookup: async () => {
    lookups++;
    await new Promise((resolve) => setTimeout(resolve, 1));
    return [{ address: '127.0.0.1', family: 4 }];
  },
  limits: options.maxConnections === undefined ? {} : { maxConnections: options.maxConnections },
  trustedProxies: options.trustLoopback ? loopbackProxies : undefined,
});
const spaceSize = (name: string) =>
  getHeapSpaceStatistics().find((space) => space.space_name === name)?.space_size ?? 0;
let atPeak: MemoryAtPeak = { rss: 0, heapUsed: 0, heapTotal: 0, newSpace: 0, oldSpace: 0, external: 0 };
// Often enough to catch a burst's peak, which lasts a few hundred milliseconds.
setInterval(() => {
  const { rss, heapUsed, heapTotal, external } = process.memoryUsage();
  if (rss <= atPeak.rss) return;
  atPeak = {
    rss,
    heapUsed,
    heapTotal,
    newSpace: spaceSize('new_space'),
    oldSpace: spaceSize('old_space'),
    external,
  };
}, 50).unref();
server.listen(0, '127.0.0.1', () =>
  process.send?.({ type: 'listening', port: (server.address() as AddressInfo).port }),
);
process.on('message', () => {
  const { open, reclaimed, refusedAllBusy, refusedPerAddress } = server.connectionCounts;
  process.send?.({
    type: 'figures',
    lookups,
    open,
    reclaimed,
    refusedAllBusy,
    refusedPerAddress,
    atPeak,
  } satisfies CrowdServerFigures);
});
