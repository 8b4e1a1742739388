import type { Socket } from 'node:net';

// llhttp's HPE_PAUSED: a request head's callback that returns it ends the parse of the read in hand.
const pauseParse = 21;

interface ParsedSocket extends Socket {
  readonly parser?: { onIncoming?: unknown } | null;
}

/**
 * Leaves unparsed what a read of `socket` still holds once the connection is closed. One read may
 * bring in thousands of pipelined heads, and Node's HTTP server makes each a request and an answer
 * before a close takes effect, with no public way to stop it; its parser's `onIncoming` is where a
 * head turns into them, so it is wrapped here (the pacing tests see whether it still holds).
 */
export function stopParseOnClose(socket: Socket): void {
  const parser = (socket as ParsedSocket).parser;
  const incoming = parser?.onIncoming;
  if (parser == null || typeof incoming !== 'function') return;
  parser.onIncoming = (...args: unknown[]) => (socket.destroyed ? pauseParse : incoming(...args));
}
