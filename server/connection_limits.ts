import type { Server } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections open at once; one more is answered 503 and closed. */
  readonly maxConnections: number;
  /**
   * Connections open at once from one client address (an IPv6 client by its /64); one more is
   * answered 503 and closed. Infinity behind a proxy, where every client has the proxy's address.
   */
  readonly maxConnectionsPerAddress: number;
  /** From a connection's first byte to the end of a request's head. */
  readonly headersTimeoutMs: number;
  /** To the end of a whole request, above the 30 s bound of one feed GET. */
  readonly requestTimeoutMs: number;
  /** An idle connection between two requests. */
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
  /** Feed body bytes held at once over all GETs, while they arrive and are relayed. */
  readonly maxHeldFeedBytes: number;
}

// Well below the 20,000 descriptors a process gets here, leaving room for the feed GETs. One
// address gets a thirty-second of the connections: room for a carrier's shared address, not for
// one client to shut everyone else out.
export const defaultLimits: ConnectionLimits = {
  maxConnections: 8192,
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

// Long enough for the refusal to reach the client before its socket goes.
const refusalLingerMs = 1_000;

/** Who a connection counts against: its IPv4 address, or its IPv6 address's /64, which one client holds whole. */
export function addressKey(address: string): string {
  const bare = address.split('%', 1)[0] ?? '';
  if (bare.startsWith('::ffff:') && bare.includes('.')) return bare.slice(7);
  if (!isIPv6(bare)) return bare;
  const [head = '', tail] = bare.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** A server's connections as its caps see them, read as they change. */
export interface ConnectionCounts {
  readonly open: number;
  /** Connections refused so far, by the cap that refused them. */
  readonly refused: { readonly connections: number; readonly perAddress: number };
}

/**
 * Puts `limits` on `server`: a connection over a cap gets a plain 503 before it reaches the HTTP
 * layer, so it holds its descriptor no longer than the refusal takes to send. A connection its client
 * has half-closed is let go at once: it can no longer ask for anything, and an answer it still waits
 * for would only hold the place of a client that reads. A peer that `uncapped` names (a proxy, which
 * carries many clients) counts against no per-address cap.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  uncapped: (peer: string) => boolean = () => false,
): ConnectionCounts {
  server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const counts = { open: 0, refused: { connections: 0, perAddress: 0 } };
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const key = addressKey(peer);
    const fromAddress = perAddress.get(key) ?? 0;
    const overAll = counts.open >= limits.maxConnections;
    if (overAll || (fromAddress >= limits.maxConnectionsPerAddress && !uncapped(peer))) {
      if (overAll) counts.refused.connections++;
      else counts.refused.perAddress++;
      socket.on('error', () => {});
      socket.end(refusal);
      setTimeout(() => socket.destroy(), refusalLingerMs).unref();
      return;
    }
    counts.open++;
    perAddress.set(key, fromAddress + 1);
    socket.once('close', () => {
      counts.open--;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    });
    socket.once('end', () => socket.destroy());
    for (const listener of accept) listener.call(server, socket);
  });
  // Over TLS the end comes through the encrypted socket laid over the one counted above.
  server.on('secureConnection', (socket: Socket) => socket.once('end', () => socket.destroy()));
  return counts;
}
