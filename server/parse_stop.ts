import type { Socket } from 'node:net';

// llhttp's HPE_PAUSED: a request head's callback that returns it ends the parse of the read in hand,
// and Node's HTTP server then closes the connection.
const pauseParse = 21;

const headEnd = '\r\n\r\n';

interface HeadParser {
  onIncoming?: unknown;
  /** A copy of the read being parsed; Node's own server uses it for an upgrade's first bytes. */
  getCurrentBuffer?: () => unknown;
}

interface ParsedSocket extends Socket {
  readonly parser?: HeadParser | null;
}

/**
 * Whether the read `parser` is parsing holds a whole head after the one just parsed, taken to end
 * at the first blank line in it: a pipeline, known at its first head.
 */
function headsFollow(parser: HeadParser): boolean {
  const read = parser.getCurrentBuffer?.();
  if (!Buffer.isBuffer(read)) return false;
  const end = read.indexOf(headEnd);
  return end !== -1 && read.indexOf(headEnd, end + headEnd.length) !== -1;
}

/**
 * Makes each request head that `socket`'s HTTP parser finds a request only while `mayRead` holds,
 * told how to see whether more heads follow it in the same read; past that, the rest of the read is
 * left unparsed and the connection closed. One read may bring in thousands of pipelined heads, and
 * Node's HTTP server makes each a request and an answer before a close takes effect, with no public
 * way to stop it; its parser's `onIncoming` is where a head turns into them, so it is wrapped here
 * (the pacing tests see whether it and the read in hand are still there).
 */
export function readHeadsWhile(socket: Socket, mayRead: (headsFollow: () => boolean) => boolean): void {
  const parser = (socket as ParsedSocket).parser;
  const incoming = parser?.onIncoming;
  if (parser == null || typeof incoming !== 'function') return;
  const follow = () => headsFollow(parser);
  parser.onIncoming = (...args: unknown[]) => (mayRead(follow) ? incoming(...args) : pauseParse);
}
