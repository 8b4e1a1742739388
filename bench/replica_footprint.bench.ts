/**
 * `npm run bench:footprint`: one replica of the release as the unit starts it (`node scripts/start.js`,
 * the built server, with the unit's heap bounds), under connections held open and a steady load of the
 * page, the feed relay and the probe; its peak resident memory (the kernel's high-water mark, VmHWM) and
 * its most tasks (threads) at once. No memory bound is set: see docs/operations.md, "Memory".
 * `--connections N` (1536) connections each make one request and then stay open; `--seconds N` (15)
 * of load by 64 clients alongside.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { shippedHeapFlags } from '../dev_servers/heap_flags.ts';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { memoryAndThreads } from '../dev_servers/process_figures.ts';
import { sampleFeed } from '../e2e/harness.ts';

const { values } = parseArgs({
  options: { connections: { type: 'string', default: '1536' }, seconds: { type: 'string', default: '15' } },
});
const connections = Number(values.connections);
const seconds = Number(values.seconds);

const feed = await startLocalFeedServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
  res.end(sampleFeed);
});
const caFile = join(tmpdir(), `kelvoro-footprint-ca-${process.pid}.pem`);
writeFileSync(caFile, feed.ca);
const args = ['scripts/start.js', '--port', '0', '--max-connections-per-address', '0'];
args.push('--feed-url', feed.url, '--allow-internal-feed', '--feed-ca', caFile, '--probe-host', 'localhost');
const replica = spawn(process.execPath, [...shippedHeapFlags, ...args], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const port = await new Promise<number>((resolve) => {
  createInterface({ input: replica.stdout }).on('line', (line) => {
    const { url } = JSON.parse(line) as { url?: string };
    if (url !== undefined) resolve(Number(new URL(url).port));
  });
});

const status = () => memoryAndThreads(replica.pid ?? 0);
let mostThreads = 0;
const sampler = setInterval(() => {
  mostThreads = Math.max(mostThreads, status().threads);
}, 50);

const ask = (path: string, agent: Agent) =>
  new Promise<number>((resolve) => {
    get({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', () => resolve(0));
  });

const started = status();
// Each held connection answered once, then left open, as a phone between refreshes.
const held = new Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
await Promise.all(Array.from({ length: connections }, () => ask('/', held)));
const paths = ['/', '/api/feed', '/api/probe', '/readyz'];
const load = new Agent({ keepAlive: true, maxSockets: 64 });
const statuses = new Map<number, number>();
const until = performance.now() + seconds * 1000;
await Promise.all(
  Array.from({ length: 64 }, async (_, client) => {
    for (let i = client; performance.now() < until; i++) {
      const code = await ask(paths[i % paths.length] as string, load);
      statuses.set(code, (statuses.get(code) ?? 0) + 1);
    }
  }),
);
clearInterval(sampler);
const ended = status();
console.log(
  JSON.stringify({
    node: process.version,
    connections,
    seconds,
    answers: Object.fromEntries(statuses),
    startMiB: +(started.rssKiB / 1024).toFixed(1),
    peakMiB: +(ended.peakKiB / 1024).toFixed(1),
    mostThreads,
  }),
);
held.destroy();
load.destroy();
replica.kill('SIGTERM');
await once(replica, 'exit');
await feed.close();
