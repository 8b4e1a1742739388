/**
 * The app server on the built app, alone in a process, for `crowd.bench.ts`: its connection cap and
 * whether loopback peers are trusted proxies (carrying many clients, capped as none) from argv as JSON.
 * Its probe lookup takes a millisecond, as a resolver's cached answer does, and is counted; the counts
 * of lookups and of its connection caps are sent on request over IPC.
 */
import type { AddressInfo } from 'node:net';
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
  } satisfies CrowdServerFigures);
});
