import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/**
 * Calls `over` once, when `res` has been sent or its client has gone (`gone` true). A pipelined
 * request's answer waits for those before it and is never closed itself when the connection goes:
 * only its request tells.
 */
export function whenOver(req: IncomingMessage, res: ServerResponse, over: (gone: boolean) => void): void {
  const onClose = () => {
    if (!res.writableFinished && !req.socket.destroyed) return;
    res.off('close', onClose);
    req.off('close', onClose);
    over(!res.writableFinished);
  };
  res.on('close', onClose);
  req.on('close', onClose);
}

/** The server's responses not yet sent whose clients are still there. */
export function trackResponses(server: Server): { open(): ServerResponse[] } {
  const open = new Set<ServerResponse>();
  server.on('request', (req, res: ServerResponse) => {
    open.add(res);
    whenOver(req, res, () => open.delete(res));
  });
  return { open: () => [...open] };
}

/**
 * Watches one request to its end: `gone` fires when its client goes away before the answer is sent,
 * `ended` settles when the answer is sent or the client has gone.
 */
export function watchRequest(
  req: IncomingMessage,
  res: ServerResponse,
): { gone: AbortSignal; ended: Promise<void> } {
  const gone = new AbortController();
  const ended = new Promise<void>((resolve) =>
    whenOver(req, res, (clientGone) => {
      if (clientGone) gone.abort();
      resolve();
    }),
  );
  return { gone: gone.signal, ended };
}
