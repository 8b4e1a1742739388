import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import { getHeapStatistics } from 'node:v8';
import { createReclaimOrder } from './reclaim_order.ts';

export interface ConnectionLimits {
  /**
   * Connections open at once. One more takes the place of a connection of the client holding the
   * most, one idle or long waiting for a request head before one young in its handshake or head
   * (`reclaim_order.ts`); only when every connection has a request in hand is it answered 503 and
   * closed.
   */
  readonly maxConnections: number;
  /**
   * Connections open at once from one client address (an IPv6 client by its /64, and four times as
   * many by its /56); one more is answered 503 and closed. Infinity behind a proxy, where every
   * client has the proxy's address.
   */
  readonly maxConnectionsPerAddress: number;
  /** From a connection's first byte to the end of a request's head. */
  readonly headersTimeoutMs: number;
  /** To the end of a whole request, above the 30 s bound of one feed GET. */
  readonly requestTimeoutMs: number;
  /**
   * An idle connection between two requests; a second at most while three quarters of
   * `maxConnections` are taken (`keepAliveTimeoutMs()`).
   */
  readonly keepAliveTimeoutMs: number;
  readonly maxRequestsPerSocket: number;
  /**
   * A connection on which nothing moves while no answer is being made, such as a client that never
   * reads its answers.
   */
  readonly idleTimeoutMs: number;
  /** From a response's last byte handed to its connection to that byte's send, however slow the reader. */
  readonly drainTimeoutMs: number;
  /** Requests of one connection answered at once; the connection is not read further meanwhile. */
  readonly maxPipelined: number;
  /** From a connection's first byte to the end of its TLS handshake. */
  readonly tlsHandshakeTimeoutMs: number;
  /** How often the head and request timeouts are checked. */
  readonly checkIntervalMs: number;
  /** Feed GETs running at once, each holding a connection to the feed host. */
  readonly maxFeedGets: number;
  /**
   * Feed body bytes held at once over all GETs, while they arrive and are relayed, with what requests
   * pipelined behind an unsent answer hold (`answer_pacing.ts`), which may take half of it.
   */
  readonly maxHeldFeedBytes: number;
}

/**
 * The soft limit on open descriptors in the text of /proc/self/limits: Infinity for "unlimited",
 * undefined when the text has no such line.
 */
export function openFilesLimit(limits: string): number | undefined {
  const line = limits.split('\n').find((row) => row.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/, 1)[0];
  return soft === undefined ? undefined : numberOfFiles(soft);
}

const numberOfFiles = (text: string) => {
  if (text === 'unlimited') return Number.POSITIVE_INFINITY;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
};

/**
 * The process's limit on open descriptors, once at start (Node raises its soft limit to the hard one
 * as it starts): from /proc on Linux, from the shell's `ulimit -n` elsewhere, undefined if neither tells.
 */
function descriptorLimit(): number | undefined {
  try {
    return openFilesLimit(readFileSync('/proc/self/limits', 'latin1'));
  } catch {}
  try {
    return numberOfFiles(
      execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'latin1', timeout: 2_000 }).trim(),
    );
  } catch {
    return undefined;
  }
}

// Descriptors kept from the client connections: the feed GETs (the default of `maxFeedGets`), and
// 512 for the rest of the process (Node's own, the log's thread, name lookups, refused connections on
// their way out), where about 30 were measured at rest and 30 more under a flood of refusals.
const descriptorHeadroom = 256 + 512;
// Where the limit says nothing, and as the most: at about 9 KiB of memory each, 32,768 idle
// connections hold 300 MiB.
const fallbackSlots = 8192;
const mostSlots = 32_768;
// Of V8's heap, a connection takes about 5 KiB once it has asked, and up to 18 KiB while a static answer
// is made: a heap-bounded process (the shipped launches give 152 MiB) that took a connection per
// descriptor would run out of heap and end, where it should refuse the connections past what it holds.
const heapPerSlot = 16 * 1024;

/**
 * The connections a process with `limit` descriptors and a V8 heap of `heapLimit` bytes takes: all
 * descriptors but the headroom, and at least half, as far as the heap holds them.
 */
export function connectionSlots(
  limit: number | undefined,
  heapLimit = getHeapStatistics().heap_size_limit,
): number {
  const byDescriptors =
    limit === undefined
      ? fallbackSlots
      : Math.min(mostSlots, Math.max(limit - descriptorHeadroom, Math.floor(limit / 2)));
  return Math.min(byDescriptors, Math.floor(heapLimit / heapPerSlot));
}

// One address may hold 256 connections: room for a carrier's shared address, not for one client to
// hold much of the whole.
export const defaultLimits: ConnectionLimits = {
  maxConnections: connectionSlots(descriptorLimit()),
  maxConnectionsPerAddress: 256,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 40_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 100,
  idleTimeoutMs: 15_000,
  drainTimeoutMs: 30_000,
  maxPipelined: 4,
  tlsHandshakeTimeoutMs: 10_000,
  checkIntervalMs: 1_000,
  maxFeedGets: 256,
  // Four bodies at the bound of one GET, or thousands of the real feed's 2 KB.
  maxHeldFeedBytes: 32 * 1024 * 1024,
};

// Past this share of the places taken, an idle connection's place is worth more to a newcomer than
// its keep-alive is to its client, which opens another when it asks again.
const pressedShare = 3 / 4;
const pressedKeepAliveMs = 1_000;

/** How long a connection that goes idle is kept, with `open` connections open. */
export function keepAliveTimeoutMs(
  open: number,
  { maxConnections, keepAliveTimeoutMs }: Pick<ConnectionLimits, 'maxConnections' | 'keepAliveTimeoutMs'>,
): number {
  if (open < maxConnections * pressedShare) return keepAliveTimeoutMs;
  return Math.min(keepAliveTimeoutMs, pressedKeepAliveMs);
}

const refusalBody = 'Server busy\n';
const refusal = [
  'HTTP/1.1 503 Service Unavailable',
  'content-type: text/plain; charset=utf-8',
  `content-length: ${refusalBody.length}`,
  'retry-after: 5',
  'connection: close',
  '',
  refusalBody,
].join('\r\n');

// A refused connection goes once its refusal is written; one whose client does not take even those
// few bytes goes after this, so that a flood of them cannot hold descriptors beyond the cap.
const refusalLingerMs = 100;

/** The eight groups of an IPv6 address without its zone. */
function ipv6Groups(bare: string): number[] {
  const [head = '', tail] = bare.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  return [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back].map((group) =>
    Number.parseInt(group, 16),
  );
}

const hex = (groups: readonly number[]) => groups.map((group) => group.toString(16)).join(':');

/** Who a connection counts against: its IPv4 address, or its IPv6 address's /64, which one client holds whole. */
export function addressKey(address: string): string {
  const bare = address.split('%', 1)[0] ?? '';
  if (bare.startsWith('::ffff:') && bare.includes('.')) return bare.slice(7);
  if (!isIPv6(bare)) return bare;
  return `${hex(ipv6Groups(bare).slice(0, 4))}::/64`;
}

// A home line is given a /56 (256 networks of a /64), of which a household uses a few.
const networksPerLine = 4;

/**
 * Each share a connection from `address` counts against, with its cap when one address may hold
 * `perAddress`: the address's own (an IPv6 client's /64), and for IPv6 the /56 of its line.
 */
export function addressShares(address: string, perAddress: number): [key: string, cap: number][] {
  const key = addressKey(address);
  if (!key.endsWith('/64')) return [[key, perAddress]];
  const [a = 0, b = 0, c = 0, d = 0] = ipv6Groups(key.slice(0, -4));
  return [
    [key, perAddress],
    [`${hex([a, b, c, d & 0xff00])}::/56`, perAddress * networksPerLine],
  ];
}

/** What the caps have done so far, for the server's metrics. */
export interface ConnectionCounts {
  /** Connections open now, those still in their TLS handshake among them. */
  readonly open: number;
  /** Closed to make room for a newcomer: they had sent no request head yet, or were idle. */
  readonly reclaimed: number;
  /** Answered 503 because every connection had a request in hand. */
  readonly refusedAllBusy: number;
  /** Answered 503 because their address, or an IPv6 client's /64 or /56, had its share. */
  readonly refusedPerAddress: number;
  /** The most connections open now from one address (an IPv6 client's /64), against its cap. */
  busiestAddress(): number;
}

/** One connection under the caps, from its accept to its close. */
interface Connection {
  readonly socket: Socket;
  readonly shares: readonly (readonly [key: string, cap: number])[];
  /** Over TLS, who it is while its handshake runs. */
  readonly peer: string | undefined;
  /** Requests read whose answers are not yet sent. */
  requests: number;
  released: boolean;
}

function refuse(socket: Socket): void {
  socket.on('error', () => {});
  socket.end(refusal, () => socket.destroy());
  setTimeout(() => socket.destroy(), refusalLingerMs).unref();
}

const destroySocket = function (this: Socket) {
  this.destroy();
};

/**
 * Puts `limits` on `server`: a connection over a cap gets a plain 503 before it reaches the HTTP
 * layer, so it holds its descriptor no longer than the refusal takes to send. When every place is
 * taken, a newcomer is given the place of a connection without a request in hand (silent, slow, still
 * in its TLS handshake, or idle between requests, whose client would soon open another anyway) of the
 * client holding the most places, a young one in its handshake or head last; only a server whose
 * every connection has a request in hand refuses it. A connection its client has half-closed is let go at once: it can no longer ask
 * for anything, and an answer it still waits for would only hold the place of a client that reads.
 * A peer that `uncapped` names (a proxy, which carries many clients) counts against no per-address cap.
 * With most places taken, a connection that goes idle is kept a shorter while (`keepAliveTimeoutMs`).
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  uncapped: (peer: string) => boolean = () => false,
): ConnectionCounts {
  server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const perShare = new Map<string, number>();
  const reclaimable = createReclaimOrder<Connection>();
  // By the socket the HTTP layer reads: the connection's own, or over TLS the one laid over it.
  const bySocket = new WeakMap<Socket, Connection>();
  // Over TLS, connections in their handshake by their peer, to find them again when it ends.
  const handshaking = server instanceof TlsServer ? new Map<string, Connection>() : undefined;
  const peer = (socket: Socket) => `${socket.remoteAddress} ${socket.remotePort}`;
  let open = 0;
  let reclaimed = 0;
  let refusedAllBusy = 0;
  let refusedPerAddress = 0;

  // Read by Node as each connection goes idle, and sent in its answers' Keep-Alive header.
  const paceKeepAlive = () => {
    server.keepAliveTimeout = keepAliveTimeoutMs(open, limits);
  };
  const release = (connection: Connection) => {
    if (connection.released) return;
    connection.released = true;
    open--;
    paceKeepAlive();
    reclaimable.closed(connection);
    if (connection.peer !== undefined) handshaking?.delete(connection.peer);
    for (const [key] of connection.shares) {
      const left = (perShare.get(key) ?? 1) - 1;
      if (left === 0) perShare.delete(key);
      else perShare.set(key, left);
    }
  };
  const reclaim = (): boolean => {
    const victim = reclaimable.take(performance.now());
    if (victim === undefined) return false;
    release(victim);
    victim.socket.destroy();
    reclaimed++;
    return true;
  };
  function onClose(this: Socket) {
    const connection = bySocket.get(this);
    if (connection !== undefined) release(connection);
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const shares = uncapped(address) ? [] : addressShares(address, limits.maxConnectionsPerAddress);
    if (shares.some(([key, cap]) => (perShare.get(key) ?? 0) >= cap)) {
      refusedPerAddress++;
      refuse(socket);
      return;
    }
    if (open >= limits.maxConnections && !reclaim()) {
      refusedAllBusy++;
      refuse(socket);
      return;
    }
    const connection: Connection = {
      socket,
      shares,
      peer: handshaking === undefined ? undefined : peer(socket),
      requests: 0,
      released: false,
    };
    open++;
    paceKeepAlive();
    for (const [key] of shares) perShare.set(key, (perShare.get(key) ?? 0) + 1);
    reclaimable.opened(connection, addressKey(address), performance.now());
    bySocket.set(socket, connection);
    if (connection.peer !== undefined) handshaking?.set(connection.peer, connection);
    socket.once('close', onClose);
    socket.once('end', destroySocket);
    for (const listener of accept) listener.call(server, socket);
  });
  // Over TLS the end comes through the encrypted socket laid over the one counted above.
  server.on('secureConnection', (socket: Socket) => {
    socket.once('end', destroySocket);
    const connection = handshaking?.get(peer(socket));
    if (connection?.peer === undefined) return;
    handshaking?.delete(connection.peer);
    bySocket.set(socket, connection);
  });
  // Before the app's own listener, so that an answer it sends at once is still seen to finish.
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const connection = bySocket.get(req.socket);
    if (connection === undefined || connection.released) return;
    connection.requests++;
    reclaimable.busy(connection);
    res.once('finish', () => {
      connection.requests--;
      if (connection.requests === 0 && !connection.released) reclaimable.idle(connection);
    });
  });

  const counts: ConnectionCounts = {
    get open() {
      return open;
    },
    get reclaimed() {
      return reclaimed;
    },
    get refusedAllBusy() {
      return refusedAllBusy;
    },
    get refusedPerAddress() {
      return refusedPerAddress;
    },
    // Read at a scrape, not kept up at each connection: a walk over the addresses then costs nothing between.
    busiestAddress() {
      let most = 0;
      for (const [key, n] of perShare) if (n > most && !key.endsWith('/56')) most = n;
      return most;
    },
  };
  return counts;
}
