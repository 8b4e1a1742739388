/**
 * The app server against many client addresses at once (loopback, 127.0.x.y), each attack on a
 * server process of its own, started with the descriptor limit given:
 * - the memory one connection holds that sends nothing, or that is idle after a request;
 * - 40 addresses × 256 connections that send nothing, or a request head a line a second, each
 *   reconnecting as soon as it is dropped, while a user from another address makes 20 requests;
 * - a flood of connections refused over their address's share that ignore the server's half-close,
 *   against the server's descriptors.
 * Part of `npm run bench:server`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { memoryAndThreads, openDescriptors } from '../dev_servers/process_figures.ts';
import type { ChildMessage, ParentMessage } from '../dev_servers/server_process.ts';
import { defaultSettings } from '../server/command_line.ts';
import { connectionSlots, openFilesLimit } from '../server/connection_limits.ts';
import { healthzGet } from './healthz_get.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const childPath = new URL('../dev_servers/app_server_child.ts', import.meta.url).pathname;

interface LimitedServer {
  readonly port: number;
  /** The connections it takes at once, by its own descriptor limit. */
  readonly slots: number;
  descriptors(): number;
  rssKiB(): number;
  heapKiB(): Promise<number>;
  stop(): void;
}

function nextMessage<T extends ChildMessage['type']>(child: ChildProcess, type: T) {
  return new Promise<Extract<ChildMessage, { type: T }>>((resolve) => {
    const onMessage = (message: ChildMessage) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message as Extract<ChildMessage, { type: T }>);
    };
    child.on('message', onMessage);
  });
}

/** The app server alone in a process, under `ulimit -n nofile` when given. */
async function startLimitedServer(feedUrl: string, ca: string, nofile?: number): Promise<LimitedServer> {
  const node = [process.execPath, '--import', 'tsx', '--expose-gc', childPath];
  const child =
    nofile === undefined
      ? spawn(node[0] ?? '', node.slice(1), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      : spawn('/bin/sh', ['-c', 'ulimit -n "$0" && exec "$@"', String(nofile), ...node], {
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the app server process did not start');
  const listening = nextMessage(child, 'listening');
  child.send({
    type: 'start',
    feedUrl,
    ca,
    feedMaxAgeMs: defaultSettings.feedMaxAgeSeconds * 1000,
  } satisfies ParentMessage);
  const { port } = await listening;
  return {
    port,
    slots: connectionSlots(openFilesLimit(readFileSync(`/proc/${pid}/limits`, 'latin1'))),
    descriptors: () => openDescriptors(pid).fds,
    rssKiB: () => memoryAndThreads(pid).rssKiB,
    async heapKiB() {
      const heap = nextMessage(child, 'heap');
      child.send({ type: 'heap' } satisfies ParentMessage);
      return (await heap).heapUsedBytes / 1024;
    },
    stop: () => child.kill(),
  };
}

const attackerAddress = (i: number) => `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
const userAddress = '127.0.200.1';

function opened(socket: Socket) {
  return new Promise<void>((resolve) => {
    socket.once('connect', resolve);
    socket.once('close', () => resolve());
  });
}

/** Connections from `addresses` × `perAddress`, each sending `head` once connected. */
async function openMany(port: number, addresses: number, perAddress: number, head = '') {
  const sockets: Socket[] = [];
  for (let a = 0; a < addresses; a++) {
    const batch = Array.from({ length: perAddress }, () => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: attackerAddress(a) });
      socket.on('error', () => {});
      if (head !== '') socket.write(head);
      sockets.push(socket);
      return opened(socket);
    });
    await Promise.all(batch);
  }
  return sockets;
}

/**
 * 40 addresses × 256 connections that send `head` (nothing, or the start of a request head, then a
 * line a second) and reconnect at once when dropped.
 */
function attack(port: number, head: string) {
  let running = true;
  let connects = 0;
  const sockets = new Set<Socket>();
  const open = (address: string) => {
    if (!running) return;
    const socket = connect({ port, host: '127.0.0.1', localAddress: address });
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('connect', () => {
      connects++;
      if (head !== '') socket.write(head);
    });
    socket.once('close', () => {
      sockets.delete(socket);
      setImmediate(open, address);
    });
  };
  // An address's connections a twentieth of a second after the last's: all at once, many would be
  // answered by SYN cookies and, sending nothing, never reach the server.
  const ramp = (a: number) => {
    if (a === 40 || !running) return;
    for (let i = 0; i < 256; i++) open(attackerAddress(a));
    setTimeout(ramp, 50, a + 1);
  };
  ramp(0);
  const trickle =
    head === ''
      ? undefined
      : setInterval(() => {
          for (const socket of sockets) if (socket.writable) socket.write('x-slow: 1\r\n');
        }, 1000);
  const started = performance.now();
  return {
    connectsPerSecond: () => connects / ((performance.now() - started) / 1000),
    stop() {
      running = false;
      clearInterval(trickle);
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** Until the server holds `count` descriptors, or 20 s: connections refused at first come back after a second or more. */
async function reached(server: LimitedServer, count: number) {
  for (let waited = 0; waited < 20_000 && server.descriptors() < count; waited += 250) await sleep(250);
}

/** 20 user requests 100 ms apart: how many got their 200, and the server's descriptors at most meanwhile. */
async function userRequests(server: LimitedServer) {
  let peak = server.descriptors();
  const sample = setInterval(() => {
    peak = Math.max(peak, server.descriptors());
  }, 100);
  let served = 0;
  for (let i = 0; i < 20; i++) {
    if (await healthzGet(server.port, false, userAddress)) served++;
    await sleep(100);
  }
  clearInterval(sample);
  return { served, peak };
}

async function memoryRow(feedUrl: string, ca: string) {
  const server = await startLimitedServer(feedUrl, ca);
  const count = 2000;
  const perConnection = async (open: () => Promise<Socket[]>) => {
    const [heap, rss] = [await server.heapKiB(), server.rssKiB()];
    const sockets = await open();
    await sleep(500);
    const row = {
      'heap KiB each': ((await server.heapKiB()) - heap) / count,
      'RSS KiB each': (server.rssKiB() - rss) / count,
    };
    for (const socket of sockets) socket.destroy();
    await sleep(500);
    return row;
  };
  const silent = await perConnection(() => openMany(server.port, 10, count / 10));
  const idle = await perConnection(async () => {
    const sockets = await openMany(
      server.port,
      10,
      count / 10,
      'GET /healthz HTTP/1.1\r\nhost: bench\r\n\r\n',
    );
    await sleep(500);
    return sockets;
  });
  server.stop();
  const fixed = (row: typeof silent) => ({
    'heap KiB each': row['heap KiB each'].toFixed(1),
    'RSS KiB each': row['RSS KiB each'].toFixed(1),
  });
  return {
    [`${count} connections that send nothing`]: fixed(silent),
    [`${count} keep-alive connections idle after a request`]: fixed(idle),
  };
}

async function attackRow(feedUrl: string, ca: string, head: string, nofile?: number) {
  const server = await startLimitedServer(feedUrl, ca, nofile);
  const flood = attack(server.port, head);
  await reached(server, Math.min(server.slots, 40 * 256, nofile ?? Number.POSITIVE_INFINITY) - 100);
  const { served, peak } = await userRequests(server);
  const row = {
    slots: server.slots,
    'connects/s': Math.round(flood.connectsPerSecond()),
    'server fds (peak)': peak,
    'users served': `${served} of 20`,
  };
  flood.stop();
  server.stop();
  return row;
}

/**
 * 8 addresses hold their 256 connections each; from them, new connections as fast as they come
 * (at most 6,000 open on this side), each refused over its address's share, ignoring the server's
 * half-close and closed from this side after 2 s.
 */
async function refusedFloodRow(feedUrl: string, ca: string) {
  const server = await startLimitedServer(feedUrl, ca);
  const held = await openMany(server.port, 8, 256);
  await reached(server, held.length);
  const baseline = server.descriptors();
  let open = 0;
  let made = 0;
  // Every 10 ms up to 800 more, from the 8 addresses in turn, while fewer than 6,000 are open here.
  const flood = setInterval(() => {
    for (let i = 0; i < 800 && open < 6000; i++) {
      const socket = connect({
        port: server.port,
        host: '127.0.0.1',
        localAddress: attackerAddress(made % 8),
        allowHalfOpen: true,
      });
      socket.on('error', () => {});
      open++;
      made++;
      socket.once('close', () => open--);
      setTimeout(() => socket.destroy(), 2000);
    }
  }, 10);
  const started = performance.now();
  await sleep(3000);
  const { served, peak } = await userRequests(server);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(flood);
  for (const socket of held) socket.destroy();
  server.stop();
  return {
    'held (8 × 256)': held.length,
    'refused connects/s': Math.round(made / seconds),
    'server fds before the flood': baseline,
    'server fds (peak)': peak,
    'users served': `${served} of 20`,
  };
}

/** Runs the attacks one after the other and prints their rows. */
export async function connectionFloods(feedUrl: string, ca: string): Promise<void> {
  const nofile = 4096;
  console.log('\nmany client addresses at once, each attack on a server process of its own:');
  console.table(await memoryRow(feedUrl, ca));
  const silentHead = '';
  const slowHead = 'GET / HTTP/1.1\r\nhost: bench\r\n';
  console.table({
    '40 × 256 sending nothing': await attackRow(feedUrl, ca, silentHead),
    '40 × 256 slow heads': await attackRow(feedUrl, ca, slowHead),
    [`40 × 256 sending nothing, ${nofile} descriptors`]: await attackRow(feedUrl, ca, silentHead, nofile),
    [`40 × 256 slow heads, ${nofile} descriptors`]: await attackRow(feedUrl, ca, slowHead, nofile),
  });
  console.table({ 'refused connections ignoring the half-close': await refusedFloodRow(feedUrl, ca) });
  console.log('(goals: users 19 of 20 or more; fds at most the slots plus a few hundred; about 9 KiB each)');
}
