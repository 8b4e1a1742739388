/**
 * Attacks on the service in a process of its own (`relay_attack_service.ts`, its log on a stdout pipe
 * read here), with a feed host that misbehaves on purpose:
 * - unread relay answers: a new feed request every 50 ms from a new address that never reads, for
 *   30 s, the feed answering 8 MiB: the service's RSS before, at its peak and 10 s after;
 * - the feed answering 429 with Retry-After: 3600: feed GETs while one client asks over 50 connections;
 * - 50 connections asking for unknown /api/ paths: log bytes in 10 s;
 * - stdout a pipe nobody reads after 20,000 requests: how long SIGTERM and an uncaught error take to
 *   end the process.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { once } from 'node:events';
import { rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Pool } from 'undici';
import { type LocalFeedServer, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { memoryAndThreads } from '../dev_servers/process_figures.ts';
import { defaultSettings } from '../server/command_line.ts';

type Child = ChildProcessByStdio<Writable, Readable, null>;

interface Service {
  readonly child: Child;
  readonly origin: string;
  readonly port: number;
  /** Bytes of log read from its stdout so far. */
  logBytes(): number;
  /** The last MiB of it. */
  logText(): string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
const seconds = (ms: number) => (ms / 1000).toFixed(1);

type FeedHandler = (res: ServerResponse) => void;
/**
 * Shared by all scenarios: the one feed host calls whatever is set here at the moment of a
 * request, so each scenario sets it before it starts its service, and they must run one after
 * another.
 */
let feedHandler: FeedHandler = (res) => res.end('<solar/>');
let feedHost: LocalFeedServer;
const caFile = join(tmpdir(), `kelvoro-bench-ca-${process.pid}.pem`);

/**
 * Resolves once the service has logged its URL. It listens on port 0, so the log on its stdout is
 * where the port it got can be learned.
 */
async function startService(feedMaxAgeS: number): Promise<Service> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      new URL('./relay_attack_service.ts', import.meta.url).pathname,
      '--feed',
      feedHost.url,
      '--ca',
      caFile,
      '--feed-max-age',
      String(feedMaxAgeS),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let bytes = 0;
  let text = '';
  // This listener also keeps the pipe drained, so the service's log writes don't back up until
  // `stalledLog` pauses the stream. The count covers everything read, while the text keeps just
  // its tail and so stays bounded.
  child.stdout.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
    text = (text + chunk).slice(-(2 ** 20));
  });
  for (;;) {
    const found = /"url":"(http:\/\/[^"]+)"/.exec(text);
    if (found?.[1] !== undefined) {
      const origin = found[1].replace(/\/$/, '');
      return {
        child,
        origin,
        port: Number(new URL(origin).port),
        logBytes: () => bytes,
        logText: () => text,
      };
    }
    // The exit code stays null while the child runs. Without this check, a service that fails at
    // startup would leave the loop polling forever.
    if (child.exitCode !== null) throw new Error('the service ended before listening');
    await sleep(50);
  }
}

const rssBytes = (pid: number) => memoryAndThreads(pid).rssKiB * 1024;

/** Waits at most `limitMs` for the exit: its time and code, or undefined when it did not come. */
async function exitWithin(child: Child, limitMs: number) {
  const started = performance.now();
  // The listener must be in place before the exit event comes, or `exited` never settles. Callers
  // send their signal and call this in the same turn, so the event can't slip past and the time
  // starts at the signal.
  const exited = once(child, 'exit').then(([code]) => ({ ms: performance.now() - started, code }));
  const result = await Promise.race([exited, sleep(limitMs).then(() => undefined)]);
  if (result === undefined) {
    child.kill('SIGKILL');
    // Waits for the killed process to be really gone, so that it can't disturb the next scenario.
    // The result stays undefined, which tells the caller that the limit was passed.
    await exited;
  }
  return result;
}

async function stopService(service: Service) {
  service.child.stdout.resume();
  service.child.kill('SIGTERM');
  await exitWithin(service.child, 15_000);
}

/** A new address each time, from 127.10.0.1 on. */
const addressOf = (n: number) => `127.10.${Math.floor(n / 250)}.${1 + (n % 250)}`;

async function unreadAnswers(feedMaxAgeS: number, handler: FeedHandler) {
  feedHandler = handler;
  const service = await startService(feedMaxAgeS);
  const pid = service.child.pid ?? 0;
  await sleep(500);
  const before = rssBytes(pid);
  const getsBefore = feedHost.requests();
  let peak = before;
  // Runs on through the 10 s after the sockets are closed, so a late rise counts towards the peak
  // as well.
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssBytes(pid));
  }, 250);
  const sockets: Socket[] = [];
  const started = performance.now();
  for (let n = 0; performance.now() - started < 30_000; n++) {
    // At one socket per 50 ms, 30 s makes at most about 600 of them: n = 599 comes from
    // 127.10.2.100. With an address each, no limit per address is what stops them.
    const socket = connect({ port: service.port, host: '127.0.0.1', localAddress: addressOf(n) });
    socket.on('error', () => {});
    // Nothing reads the answer, so once the socket buffers are full the rest of the 8 MiB has to
    // wait on the service's side, which is the memory measured here.
    socket.pause();
    socket.write('GET /api/feed HTTP/1.1\r\nhost: bench\r\n\r\n');
    sockets.push(socket);
    await sleep(50);
  }
  for (const socket of sockets) socket.destroy();
  const gets = feedHost.requests() - getsBefore;
  await sleep(10_000);
  // Must come before the service is stopped: a sample of an ended process would throw inside the
  // timer.
  clearInterval(sampler);
  const after = rssBytes(pid);
  await stopService(service);
  return {
    'RSS MiB before': mib(before),
    'peak (goal <= before + 400)': mib(peak),
    '10 s after': mib(after),
    'feed GETs': gets,
  };
}

/**
 * One buffer serves every answer. It lives in this process, so it adds nothing to the RSS read
 * from the service's.
 */
const body8MiB = Buffer.alloc(8 * 2 ** 20, 'x');

async function retryAfterHonoured() {
  feedHandler = (res) => {
    res.writeHead(429, { 'retry-after': '3600', 'content-type': 'text/plain' });
    res.end('slow down');
  };
  const service = await startService(defaultSettings.feedMaxAgeSeconds);
  const pool = new Pool(service.origin, { connections: 50 });
  const getsBefore = feedHost.requests();
  let requests = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (performance.now() - started < 10_000) {
        const { body } = await pool.request({ path: '/api/feed', method: 'GET' });
        await body.dump({ limit: Number.POSITIVE_INFINITY });
        requests++;
      }
    }),
  );
  const gets = feedHost.requests() - getsBefore;
  await pool.close();
  await stopService(service);
  return { 'feed GETs in 10 s (goal <= 2)': gets, 'client requests/s': (requests / 10).toFixed(0) };
}

async function unknownPaths() {
  feedHandler = (res) => res.end('<solar/>');
  const service = await startService(defaultSettings.feedMaxAgeSeconds);
  const pool = new Pool(service.origin, { connections: 50 });
  const logBefore = service.logBytes();
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const randomPath = () =>
    `/api/${Array.from({ length: 300 }, () => letters[Math.floor(Math.random() * letters.length)]).join('')}`;
  let requests = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (performance.now() - started < 10_000) {
        const { body } = await pool.request({ path: randomPath(), method: 'GET' });
        await body.dump();
        requests++;
      }
    }),
  );
  // The count of the last 10 s comes once its interval ends.
  await sleep(10_000);
  const logged = service.logBytes() - logBefore;
  const { body } = await pool.request({ path: '/api/probe', method: 'GET' });
  await body.dump();
  let probeLine = false;
  for (let waited = 0; waited < 2000 && !probeLine; waited += 50) {
    probeLine = service.logText().includes('"path":"/api/probe"');
    await sleep(50);
  }
  await pool.close();
  await stopService(service);
  return {
    'requests/s': (requests / 10).toFixed(0),
    'log KB for 10 s of it (goal <= 200)': (logged / 1000).toFixed(0),
    'a probe has its own line': probeLine,
  };
}

async function stalledLog(end: (service: Service) => void) {
  feedHandler = (res) => res.end('<solar/>');
  const service = await startService(defaultSettings.feedMaxAgeSeconds);
  service.child.stdout.pause();
  const pool = new Pool(service.origin, { connections: 50 });
  let next = 0;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      while (next++ < 20_000) {
        const { body } = await pool.request({ path: '/api/probe', method: 'GET' });
        await body.dump();
      }
    }),
  );
  await pool.close();
  end(service);
  const exit = await exitWithin(service.child, 20_000);
  return exit === undefined
    ? { 'exit after': 'still running at 20 s', code: '' }
    : { 'exit after': `${seconds(exit.ms)} s`, code: String(exit.code) };
}

export async function relayAttacks(): Promise<void> {
  feedHost = await startLocalFeedServer((_req, res) => {
    res.on('error', () => {});
    feedHandler(res);
  });
  writeFileSync(caFile, feedHost.ca);
  console.log('\nattacks on the service in a process of its own, its log on a pipe:');
  console.table({
    'unread answers, feed 500 of 8 MiB, reuse on': await unreadAnswers(
      defaultSettings.feedMaxAgeSeconds,
      (res) => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end(body8MiB);
      },
    ),
    'unread answers, feed 200 of 8 MiB, --feed-max-age 0': await unreadAnswers(0, (res) => {
      res.writeHead(200, { 'content-type': 'text/xml' });
      res.end(body8MiB);
    }),
  });
  console.table({ 'feed 429, Retry-After: 3600, 50 connections': await retryAfterHonoured() });
  console.table({ '50 connections asking for unknown /api/ paths': await unknownPaths() });
  console.table({
    'stdout stalled, 20,000 requests, SIGTERM (goal exit 0 within 12 s)': await stalledLog((service) =>
      service.child.kill('SIGTERM'),
    ),
    'stdout stalled, 20,000 requests, uncaught error (goal exit 1 within 5 s)': await stalledLog((service) =>
      service.child.stdin.write('throw\n'),
    ),
  });
  await feedHost.close();
  rmSync(caFile);
}
