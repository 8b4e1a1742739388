import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { internalKind } from './address_rules.ts';
import type { ServerMetrics } from './metrics.ts';
import { sendPlain } from './plain_reply.ts';
import { version } from './version.ts';

// The operator's paths, those this server answers and those load balancers and scrapers ask for: one
// of them that is not an endpoint here gets a 404, never the app's page, which would pass for health.
export const operatorPaths: readonly string[] = ['/healthz', '/livez', '/readyz', '/metrics', '/version'];

const isReserved = (path: string) =>
  operatorPaths.some((name) => path === name || path.startsWith(`${name}/`));

// Anything a proxy adds: the metrics are the operator's, and a proxy on this machine passes the public on.
const forwardingHeaders = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/** Whether the request comes from this machine itself rather than through a proxy. */
function fromThisMachine(req: IncomingMessage): boolean {
  return (
    internalKind(req.socket.remoteAddress ?? '') === 'loopback' &&
    forwardingHeaders.every((name) => req.headers[name] === undefined)
  );
}

function sendMetrics(res: ServerResponse, metrics: ServerMetrics): void {
  metrics.text().then(
    (text) => {
      res.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' });
      res.end(text);
    },
    () => sendPlain(res, 500, 'Internal server error'),
  );
}

/**
 * Answers the operator's paths other than `/healthz`: `/version` to anyone, `/metrics` to a client on
 * this machine that no proxy forwarded, a 404 for the rest of them. False for every other path.
 */
export function answerOperator(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  metrics: ServerMetrics | undefined,
): boolean {
  if (path === '/version') sendPlain(res, 200, version, { 'cache-control': 'no-store' });
  else if (path === '/metrics' && metrics !== undefined && fromThisMachine(req)) sendMetrics(res, metrics);
  else if (isReserved(path)) sendPlain(res, 404, 'Not found', { 'cache-control': 'no-store' });
  else return false;
  return true;
}

/** A server of `/metrics` alone, for a port of its own; returned not yet listening. */
export function createMetricsServer(metrics: ServerMetrics): Server {
  return createServer((req, res) => {
    const path = (req.url ?? '').split('?', 1)[0];
    if (path !== '/metrics') sendPlain(res, 404, 'Not found');
    else if (req.method !== 'GET' && req.method !== 'HEAD')
      sendPlain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    else sendMetrics(res, metrics);
  });
}
