import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { TrustedProxies } from './trusted_proxies.ts';

// Printable ASCII, as nginx's $request_id (32 hex digits) and the usual UUIDs are: nothing that could
// break a log line or an answer's header, and nothing long enough to fill either.
const wellFormed = /^[\x20-\x7e]{1,64}$/;

/**
 * The id that joins a request's lines in the front's log and this server's: the one a trusted proxy
 * sent in X-Request-ID when it is well-formed, else one made here. A client's own is never taken,
 * as it could pass for another request's.
 */
export function requestIdOf(req: IncomingMessage, trusted: TrustedProxies): string {
  const given = req.headers['x-request-id'];
  if (typeof given === 'string' && wellFormed.test(given) && trusted(req.socket.remoteAddress ?? '')) {
    return given;
  }
  return randomUUID();
}
