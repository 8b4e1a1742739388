/**
 * The app server alone in a process, so that its descriptors and heap are its own and not mixed with
 * those of the load it is put under. Told its feed over IPC; answers requests for a heap figure after
 * a forced collection, with the /api/* requests it has seen.
 */
import type { AddressInfo } from 'node:net';
import { createAppServer } from '../server/app_server.ts';
import { createServerMetrics } from '../server/metrics.ts';
import type { ChildMessage, ParentMessage } from './server_process.ts';

const send = (message: ChildMessage) => process.send?.(message);
const gc = (globalThis as { gc?: () => void }).gc;
const requests: Record<string, number> = {};
let upstreamGets = 0;

process.on('message', (message: ParentMessage) => {
  if (message.type === 'start') {
    const server = createAppServer({
      feedUrl: message.feedUrl,
      probeHost: 'probe.soak.test',
      ca: message.ca,
      feedMaxAgeMs: message.feedMaxAgeMs,
      // Counted as the service counts, so that the figures include what counting costs.
      metrics: createServerMetrics(),
      onApiRequest: ({ path, feed }) => {
        requests[path] = (requests[path] ?? 0) + 1;
        if (feed?.served === 'fresh') upstreamGets++;
      },
      // The probe's lookup is not under test here, and the soak must not depend on a name server.
      lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    });
    server.listen(0, '127.0.0.1', () =>
      send({ type: 'listening', port: (server.address() as AddressInfo).port }),
    );
  } else {
    if (gc === undefined) throw new Error('the app server process needs --expose-gc');
    gc();
    gc();
    send({
      type: 'heap',
      heapUsedBytes: process.memoryUsage().heapUsed,
      api: { requests: { ...requests }, upstreamGets },
    });
  }
});
