/**
 * The service in a process of its own for the stop tests: its feed host holds every request until a line
 * arrives on stdin, and says on stderr when it has one; its app is a one-line page. `--grace-ms N` sets
 * the stop's grace period, `--drain-ms N` its drain;
 * `--tls` serves HTTPS with a certificate made here; `--throw` raises an uncaught error once listening,
 * as does the line `throw` on stdin.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { makeLocalCertificate, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { runService } from '../server/service.ts';
import { createServiceLog } from '../server/service_log.ts';

const { values } = parseArgs({
  options: {
    'grace-ms': { type: 'string', default: '10000' },
    'drain-ms': { type: 'string', default: '0' },
    tls: { type: 'boolean', default: false },
    throw: { type: 'boolean', default: false },
  },
});

const held: ServerResponse[] = [];
const feed = await startLocalFeedServer((_req, res) => {
  held.push(res);
  process.stderr.write('feed request held\n');
});
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'throw') setTimeout(() => JSON.parse('{'), 0);
  for (const res of held.splice(0)) {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end('<solar/>');
  }
});

const staticDir = mkdtempSync(join(tmpdir(), 'kelvoro-held-'));
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Kelvoro</title>');

await runService({
  feedUrl: feed.url,
  probeHost: 'probe.kelvoro.test',
  lookup: async () => [{ address: '127.0.0.1', family: 4 }],
  ca: feed.ca,
  host: '127.0.0.1',
  port: 0,
  log: createServiceLog(),
  staticDir,
  graceMs: Number(values['grace-ms']),
  drainMs: Number(values['drain-ms']),
  tls: values.tls ? await makeLocalCertificate() : undefined,
});
if (values.throw) setTimeout(() => JSON.parse('{'), 0);
