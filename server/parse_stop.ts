import type { Socket } from 'node:net';

// llhttp's HPE_PAUSED: a request head's callback that returns it ends the parse of the read in hand,
// and Node's HTTP server then closes the connection.
const pauseParse = 21;

interface ParsedSocket extends Socket {
  readonly parser?: { onIncoming?: unknown } | null;
}

/**
 * Makes each request head that `socket`'s HTTP parser finds a request only while `mayRead()` holds;
 * past that, the rest of the read is left unparsed and the connection closed. One read may bring in
 * thousands of pipelined heads, and Node's HTTP server makes each a request and an answer before a
 * close takes effect, with no public way to stop it; its parser's `onIncoming` is where a head turns
 * into them, so it is wrapped here (the pacing tests see whether it still holds).
 */
export function readHeadsWhile(socket: Socket, mayRead: () => boolean): void {
  const parser = (socket as ParsedSocket).parser;
  const incoming = parser?.onIncoming;
  if (parser == null || typeof incoming !== 'function') return;
  parser.onIncoming = (...args: unknown[]) => (mayRead() ? incoming(...args) : pauseParse);
}
