/**
 * The server under a crowd that means harm, on loopback, the same script before and after a change:
 * 1. an attacker on 10 addresses keeping every one of 2,048 places taken (each connection asking
 *    every 3 s) and opening 10, 50 or 200 more a second, while users ask: a new connection per GET,
 *    a keep-alive connection, and a head sent over a 200 ms round trip: each kind's failures;
 * 2. HTTP/2 streams opened and reset at once from one address through the shipped nginx for 15 s:
 *    requests reaching the two replicas, and a user's p50 and p99 before and during;
 * 3. 6,000 connections each pipelining 20 GETs of the largest script and never reading, from one
 *    trusted proxy address and from 24 addresses × 250: the server's growth (RSS), where its memory was
 *    at the peak, and a user's GETs meanwhile;
 * 4. 4,000 probes a second, one at a time on each of 8 connections, for 5 s: lookups of the probe host a second.
 * The server runs with the heap bounds every shipped launch gives node.
 * Run with `npm run bench:crowd` (`-- --only 1,3` for some; `--seconds S` for the first two's length).
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Pool } from 'undici';
import { shippedHeapFlags } from '../dev_servers/heap_flags.ts';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { startNginxFront } from '../dev_servers/nginx_front.ts';
import { memoryAndThreads, percentile } from '../dev_servers/process_figures.ts';
import { createAppServer, defaultStaticDir } from '../server/app_server.ts';
import type { CrowdServerFigures, CrowdServerOptions } from './crowd_server.ts';
import { healthzGet } from './healthz_get.ts';

const { values } = parseArgs({
  options: {
    only: { type: 'string', default: '1,2,3,4' },
    seconds: { type: 'string', default: '15' },
  },
});
const only = new Set(values.only.split(','));
const seconds = Number(values.seconds);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const percent = (part: number, whole: number) => `${whole === 0 ? '-' : ((100 * part) / whole).toFixed(1)} %`;

interface CrowdServer {
  readonly port: number;
  readonly pid: number;
  figures(): Promise<CrowdServerFigures>;
  rssBytes(): number;
  stop(): Promise<void>;
}

async function startCrowdServer(options: CrowdServerOptions): Promise<CrowdServer> {
  const child: ChildProcess = fork(new URL('./crowd_server.ts', import.meta.url), [JSON.stringify(options)], {
    execArgv: ['--import', 'tsx', ...shippedHeapFlags],
    stdio: 'inherit',
  });
  const pid = child.pid ?? 0;
  const [listening] = (await once(child, 'message')) as [{ port: number }];
  return {
    port: listening.port,
    pid,
    async figures() {
      child.send('figures');
      const [figures] = (await once(child, 'message')) as [CrowdServerFigures];
      return figures;
    },
    rssBytes: () => memoryAndThreads(pid).rssKiB * 1024,
    async stop() {
      child.kill();
      await once(child, 'exit');
    },
  };
}

const healthz = 'GET /healthz HTTP/1.1\r\nhost: crowd\r\n\r\n';

/** 10 addresses keeping `places` taken, each connection asking every 3 s; `rate` new ones a second on top. */
function keepFull(port: number, places: number, rate: number) {
  const addresses = Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`);
  const open = new Map(addresses.map((address) => [address, new Set<Socket>()]));
  let opened = 0;
  const openFrom = (address: string) => {
    const mine = open.get(address);
    // Under the 256 an address may hold, so that the server's choice, not its cap, decides.
    if (mine === undefined || mine.size >= 250) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: address });
    mine.add(socket);
    opened++;
    socket.on('error', () => {});
    socket.on('data', () => {});
    socket.once('connect', () => socket.write(healthz));
    const refresh = setInterval(() => socket.writable && socket.write(healthz), 3000);
    socket.once('close', () => {
      clearInterval(refresh);
      mine.delete(socket);
    });
  };
  let next = 0;
  const perAddress = Math.ceil(places / addresses.length);
  const fill = async () => {
    for (const address of addresses) {
      for (let i = 0; i < perAddress; i++) openFrom(address);
      await sleep(50);
    }
  };
  let reopen: NodeJS.Timeout | undefined;
  return {
    async start() {
      await fill();
      await sleep(2000);
      // At most every millisecond: the rest of a tick's share goes at once.
      const everyMs = Math.max(1, 1000 / rate);
      const perTick = Math.max(1, Math.round(rate / 1000));
      reopen = setInterval(() => {
        for (let i = 0; i < perTick; i++) openFrom(addresses[next++ % addresses.length] ?? '');
      }, everyMs);
    },
    opened: () => opened,
    stop() {
      clearInterval(reopen);
      for (const sockets of open.values()) for (const socket of sockets) socket.destroy();
    },
  };
}

/** A GET whose head arrives as over a 200 ms round trip: the connection first, the head in two parts a round trip apart. */
function slowHeadGet(port: number, localAddress: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    const done = (ok: boolean) => {
      clearTimeout(limit);
      socket.destroy();
      resolve(ok);
    };
    const limit = setTimeout(() => done(false), 5000);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.includes('\r\n\r\n')) done(received.startsWith('HTTP/1.1 200 '));
    });
    socket.on('error', () => done(false));
    socket.once('close', () => done(received.startsWith('HTTP/1.1 200 ')));
    socket.once('connect', async () => {
      await sleep(200);
      if (socket.writable) socket.write('GET /healthz HTTP/1.1\r\n');
      await sleep(200);
      if (socket.writable) socket.write('host: crowd\r\nconnection: close\r\n\r\n');
    });
  });
}

/** Users of each kind for `ms`, each kind a request every 100 ms: their failures. */
async function users(port: number, ms: number) {
  const until = performance.now() + ms;
  const keepAlive = new HttpAgent({ keepAlive: true, maxSockets: 1 });
  const kinds = {
    'new connection per GET': () => healthzGet(port, false, '127.0.2.1'),
    'keep-alive': () => healthzGet(port, keepAlive, '127.0.2.2'),
    'slow head (200 ms round trip)': () => slowHeadGet(port, '127.0.2.3'),
  };
  const rows = await Promise.all(
    Object.entries(kinds).map(async ([kind, ask]) => {
      const asked: Promise<boolean>[] = [];
      while (performance.now() < until) {
        asked.push(ask());
        await sleep(100);
      }
      const outcomes = await Promise.all(asked);
      return [kind, percent(outcomes.filter((ok) => !ok).length, outcomes.length)] as const;
    }),
  );
  keepAlive.destroy();
  return Object.fromEntries(rows);
}

async function reclaimRows() {
  const rows: Record<string, Record<string, string | number>> = {};
  for (const rate of [10, 50, 200]) {
    const server = await startCrowdServer({ maxConnections: 2048 });
    const attacker = keepFull(server.port, 2048, rate);
    await attacker.start();
    const before = await server.figures();
    const failures = await users(server.port, seconds * 1000);
    const after = await server.figures();
    rows[`${rate} new a second`] = {
      ...failures,
      reclaimed: after.reclaimed - before.reclaimed,
      'refused, all busy': after.refusedAllBusy - before.refusedAllBusy,
    };
    attacker.stop();
    await server.stop();
    await sleep(1000);
  }
  console.log(
    `\n10 addresses keeping 2,048 places taken and opening more, users' failures over ${seconds} s:`,
  );
  console.table(rows);
}

/** GETs of / through nginx every 20 ms for `ms`, from 10 users' addresses in turn: their times (5 s for a failure). */
async function timedUserGets(origin: string, ca: string, ms: number): Promise<number[]> {
  const agents = Array.from(
    { length: 10 },
    (_, i) => new HttpsAgent({ keepAlive: true, maxSockets: 2, ca, localAddress: `127.0.4.${i + 1}` }),
  );
  const times: Promise<number>[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const started = performance.now();
    const agent = agents[times.length % agents.length];
    times.push(
      new Promise((resolve) => {
        httpsRequest(`${origin}/`, { agent }, (res) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode === 200 ? performance.now() - started : 5000));
        })
          .on('error', () => resolve(5000))
          .end();
      }),
    );
    await sleep(20);
  }
  const done = await Promise.all(times);
  for (const agent of agents) agent.destroy();
  return done.sort((a, b) => a - b);
}

async function resetRow() {
  let reached = 0;
  const replicas = [0, 1].map(() =>
    createAppServer({
      feedUrl: 'https://127.0.0.1:9/solarxml.php',
      probeHost: 'probe.crowd.test',
      lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    }),
  );
  for (const replica of replicas) replica.on('request', () => reached++);
  const front = await startNginxFront(
    await Promise.all(replicas.map((replica) => listenOnLoopback(replica))),
  );
  const caFile = join(front.dir, 'ca.pem');
  writeFileSync(caFile, front.certificate.cert);
  const ca = front.certificate.cert;
  try {
    const calm = await timedUserGets(front.origin, ca, 5000);
    reached = 0;
    const client = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        new URL('./h2_reset_client.ts', import.meta.url).pathname,
        front.origin,
        caFile,
        String(seconds),
        '127.0.5.1',
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = once(client, 'exit');
    let printed = '';
    client.stdout.on('data', (chunk: Buffer) => {
      printed += chunk;
    });
    const attacked = await timedUserGets(front.origin, ca, seconds * 1000);
    await exited;
    const userRequests = attacked.length;
    const { opened, sessions } = JSON.parse(printed || '{}') as { opened?: number; sessions?: number };
    console.log(`\nHTTP/2 streams opened and reset at once from one address through nginx, ${seconds} s:`);
    console.table({
      'streams opened': { value: opened ?? '?' },
      'its connections': { value: sessions ?? '?' },
      "requests reaching the replicas (users' excluded)": { value: reached - userRequests },
      "a user's p50 / p99 before (ms)": {
        value: `${percentile(calm, 50).toFixed(1)} / ${percentile(calm, 99).toFixed(1)}`,
      },
      "a user's p50 / p99 during (ms)": {
        value: `${percentile(attacked, 50).toFixed(1)} / ${percentile(attacked, 99).toFixed(1)}`,
      },
    });
  } finally {
    await front.stop();
    for (const replica of replicas) {
      replica.closeAllConnections();
      replica.close();
    }
  }
}

/** The largest script of the build, by its URL path. */
function largestScript(): { path: string; bytes: number } {
  const dir = join(defaultStaticDir, 'assets');
  const [largest] = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ path: `/assets/${name}`, bytes: statSync(join(dir, name)).size }))
    .sort((a, b) => b.bytes - a.bytes);
  if (largest === undefined) throw new Error('no build: run `npm run build` first');
  return largest;
}

async function unreadRow(trustLoopback: boolean, addresses: number, perAddress: number) {
  const script = largestScript();
  const server = await startCrowdServer({ trustLoopback });
  await sleep(500);
  const before = server.rssBytes();
  let peak = before;
  const sample = setInterval(() => {
    peak = Math.max(peak, server.rssBytes());
  }, 200);
  const pipeline = `GET ${script.path} HTTP/1.1\r\nhost: crowd\r\n\r\n`.repeat(20);
  const sockets: Socket[] = [];
  for (let a = 0; a < addresses; a++) {
    const localAddress = addresses === 1 ? '127.0.0.1' : `127.0.6.${a + 1}`;
    await Promise.all(
      Array.from({ length: perAddress }, () => {
        const socket = connect({ port: server.port, host: '127.0.0.1', localAddress });
        socket.on('error', () => {});
        socket.pause();
        sockets.push(socket);
        return new Promise<void>((resolve) => {
          socket.once('connect', () => {
            socket.write(pipeline);
            resolve();
          });
          socket.once('close', () => resolve());
        });
      }),
    );
  }
  // A user's GETs meanwhile, each on a new connection, for the 10 s the crowd holds on.
  const userAnswers: boolean[] = [];
  for (const until = performance.now() + 10_000; performance.now() < until; await sleep(500)) {
    userAnswers.push(await healthzGet(server.port, false, '127.0.2.1'));
  }
  clearInterval(sample);
  const { open, atPeak } = await server.figures();
  const after = server.rssBytes();
  for (const socket of sockets) socket.destroy();
  await server.stop();
  return {
    growth: {
      script: `${(script.bytes / 1024).toFixed(0)} KiB`,
      'RSS before': mib(before),
      'RSS peak': mib(peak),
      'growth at the peak': mib(peak - before),
      'growth 10 s on': mib(after - before),
      'connections open 10 s on': open,
      "a user's GETs failed": `${userAnswers.filter((ok) => !ok).length} of ${userAnswers.length}`,
    },
    atPeak: {
      RSS: mib(atPeak.rss),
      'heap used / total': `${mib(atPeak.heapUsed)} / ${mib(atPeak.heapTotal)}`,
      'new space': mib(atPeak.newSpace),
      'old space': mib(atPeak.oldSpace),
      'outside the heap (external)': mib(atPeak.external),
    },
  };
}

async function unreadRows() {
  const rows = {
    'one trusted proxy address': await unreadRow(true, 1, 6000),
    '24 addresses × 250': await unreadRow(false, 24, 250),
  };
  const column = <K extends 'growth' | 'atPeak'>(key: K) =>
    Object.fromEntries(Object.entries(rows).map(([name, row]) => [name, row[key]]));
  console.log('\n6,000 connections pipelining 20 GETs of the largest script, never reading:');
  console.table(column('growth'));
  console.log("The server's memory at its resident peak, as it saw it:");
  console.table(column('atPeak'));
}

async function probeRow() {
  const server = await startCrowdServer({});
  const pool = new Pool(`http://127.0.0.1:${server.port}`, { connections: 8 });
  const before = await server.figures();
  const started = performance.now();
  let probes = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // 500 a second on each: 4,000 in all.
      for (let n = 1; performance.now() - started < 5000; n++) {
        const { body } = await pool.request({ path: '/api/probe', method: 'GET' });
        await body.text();
        probes++;
        await sleep(started + n * 2 - performance.now());
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const after = await server.figures();
  await pool.close();
  await server.stop();
  console.log('\n4,000 probes a second, one at a time on each of 8 connections, for 5 s:');
  console.table({
    'a second': {
      probes: Math.round(probes / elapsed),
      'lookups of the probe host': ((after.lookups - before.lookups) / elapsed).toFixed(1),
    },
  });
}

if (only.has('1')) await reclaimRows();
if (only.has('2')) await resetRow();
if (only.has('3')) await unreadRows();
if (only.has('4')) await probeRow();
