/**
 * One replica as the unit runs it, the service around the app server with its graceful stop, on the port
 * it is given, against a loopback feed host: `replica_service.ts PORT FEED_URL CA_FILE`. For the
 * deployment tests that stop and start replicas.
 */
import { readFileSync } from 'node:fs';
import { runService } from '../server/service.ts';
import { createServiceLog } from '../server/service_log.ts';

const [port, feedUrl, caFile] = process.argv.slice(2);
if (port === undefined || feedUrl === undefined || caFile === undefined) {
  throw new Error('usage: replica_service.ts PORT FEED_URL CA_FILE');
}
await runService({
  feedUrl,
  probeHost: 'probe.kelvoro.test',
  lookup: async () => [{ address: '127.0.0.1', family: 4 }],
  ca: readFileSync(caFile, 'utf8'),
  host: '127.0.0.1',
  port: Number(port),
  log: createServiceLog(),
  limits: { maxConnectionsPerAddress: Number.POSITIVE_INFINITY },
});
