import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressKey } from './connection_limits.ts';
import { whenOver } from './in_flight.ts';
import { forwardedClient, type TrustedProxies } from './trusted_proxies.ts';

/**
 * The per-address cap for the clients behind a trusted proxy, whose connections carry many clients
 * at once: the requests in progress of each client the proxy names (an IPv6 client by its /64).
 * Returns whether `req` may go on; it counts until its answer is sent or its client has gone.
 */
export function capForwardedClients(
  limit: number,
  trusted: TrustedProxies,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const inProgress = new Map<string, number>();
  return (req, res) => {
    const client = forwardedClient(req);
    if (client === undefined || !trusted(req.socket.remoteAddress ?? '')) return true;
    const key = addressKey(client);
    const now = inProgress.get(key) ?? 0;
    if (now >= limit) return false;
    inProgress.set(key, now + 1);
    whenOver(req, res, () => {
      const left = (inProgress.get(key) ?? 1) - 1;
      if (left === 0) inProgress.delete(key);
      else inProgress.set(key, left);
    });
    return true;
  };
}
