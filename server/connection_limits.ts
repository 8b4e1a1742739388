import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections open at once; one more is answered 503 and closed. */
  readonly maxConnections: number;
  /** From a connection's first byte to the end of a request's head. */
  readonly headersTimeoutMs: number;
  /** To the end of a whole request, above the 30 s bound of one feed GET. */
  readonly requestTimeoutMs: number;
  /** An idle connection between two requests. */
  readonly keepAliveTimeoutMs: number;
  readonly maxRequestsPerSocket: number;
  /** A connection on which nothing moves at all, such as a client that never reads its answers. */
  readonly idleTimeoutMs: number;
  /** How often the head and request timeouts are checked. */
  readonly checkIntervalMs: number;
  /** Feed GETs running at once, each holding a connection to the feed host. */
  readonly maxFeedGets: number;
  /** Feed body bytes held at once over all GETs, while they arrive and are relayed. */
  readonly maxHeldFeedBytes: number;
}

// Well below the 20,000 descriptors a process gets here, leaving room for the feed GETs.
export const defaultLimits: ConnectionLimits = {
  maxConnections: 8192,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 40_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 100,
  idleTimeoutMs: 60_000,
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

/**
 * Puts `limits` on `server`: a connection over the cap gets a plain 503 before it reaches the HTTP
 * layer, so it holds its descriptor no longer than the refusal takes to send.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxRequestsPerSocket = limits.maxRequestsPerSocket;
  server.setTimeout(limits.idleTimeoutMs);
  const accept = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  let open = 0;
  server.on('connection', (socket: Socket) => {
    if (open >= limits.maxConnections) {
      socket.on('error', () => {});
      socket.end(refusal);
      setTimeout(() => socket.destroy(), refusalLingerMs).unref();
      return;
    }
    open++;
    socket.once('close', () => open--);
    for (const listener of accept) listener.call(server, socket);
  });
}
