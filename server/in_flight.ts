import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * The server's responses not yet closed, kept by connection. A response queued behind others on a
 * pipelined connection never closes when that connection goes, so each connection's responses are
 * dropped with it rather than kept for the life of the process.
 */
export function trackResponses(server: Server): { open(): ServerResponse[] } {
  const byConnection = new Map<Socket, Set<ServerResponse>>();
  server.on('request', (req, res: ServerResponse) => {
    const socket = req.socket;
    let responses = byConnection.get(socket);
    if (responses === undefined) {
      const fresh = new Set<ServerResponse>();
      responses = fresh;
      byConnection.set(socket, fresh);
      socket.once('close', () => byConnection.delete(socket));
    }
    const own = responses;
    own.add(res);
    res.once('close', () => own.delete(res));
  });
  return { open: () => [...byConnection.values()].flatMap((responses) => [...responses]) };
}
