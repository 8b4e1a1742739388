import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { fileURLToPath } from 'node:url';
import { paceAnswers } from './answer_pacing.ts';
import { createEndpoints, type EndpointDetail } from './api_endpoints.ts';
import { type ApiRequestEntry, reportApiRequest } from './api_request_entry.ts';
import {
  type ConnectionCounts,
  type ConnectionLimits,
  defaultLimits,
  limitConnections,
} from './connection_limits.ts';
import { createFeedRelay } from './feed_relay.ts';
import {
  firstAnswersWaitMs as defaultFirstAnswersWaitMs,
  isNavigation,
  serveFirstPage,
} from './first_page.ts';
import { capForwardedClients } from './forwarded_clients.ts';
import { healthAnswer } from './health_routes.ts';
import { createByteBudget } from './held_bytes.ts';
import { policyHeaders, tlsPolicy } from './http_policy.ts';
import { watchRequest, whenOver } from './in_flight.ts';
import { type Lookup, osLookup } from './lookup.ts';
import type { ServerMetrics } from './metrics.ts';
import { answerOperator, operatorPaths } from './operator_routes.ts';
import { sendPlain } from './plain_reply.ts';
import { probeSharingMs as defaultProbeSharingMs, sharedLookup } from './probe.ts';
import { requestIdOf } from './request_id.ts';
import { loadStaticFiles } from './static_files.ts';
import { loopbackProxies, type TrustedProxies } from './trusted_proxies.ts';

export interface AppServerOptions {
  /** The only URL the server ever GETs. */
  readonly feedUrl: string;
  /** The only host the server ever looks up. */
  readonly probeHost: string;
  readonly lookup?: Lookup;
  /**
   * How long a settled lookup of the probe host answers later probes; `probeSharingMs` by default. 0
   * where every probe must see the network as it is at that moment, as in tests that change it.
   */
  readonly probeSharingMs?: number;
  /**
   * How long a navigation's page waits for the first load's answers, which it then carries;
   * `firstAnswersWaitMs` by default. 0: pages never carry them and the first load asks for them
   * itself, as in tests that answer its requests in the browser.
   */
  readonly firstAnswersWaitMs?: number;
  /** A certificate (PEM) trusted besides the platform's roots. */
  readonly ca?: string;
  /**
   * Whether the GET may reach private and loopback addresses; by default only when the feed URL's own
   * host is one.
   */
  readonly allowInternalFeed?: boolean;
  /** The built app; `dist/` by default. */
  readonly staticDir?: string;
  /**
   * How long a feed reply with status 200 is served again, from its arrival. Above 0, requests that
   * arrive while a GET runs also share it; 0 (the default) gives every request a GET of its own.
   */
  readonly feedMaxAgeMs?: number;
  readonly onApiRequest?: (entry: ApiRequestEntry) => void;
  readonly limits?: Partial<ConnectionLimits>;
  /** The operator's certificate and key (PEM): the server then speaks HTTPS only. */
  readonly tls?: { readonly cert: Buffer | string; readonly key: Buffer | string };
  /** Counts every request, feed GET and answer, and serves them on `/metrics` to this machine. */
  readonly metrics?: ServerMetrics;
  /**
   * The proxies whose X-Forwarded-For names the client: their connections count against no per-address
   * cap, as each carries many clients, and the clients they name are capped by their requests in
   * progress instead. Unset, loopback peers' header is read for the log and every peer is capped as itself.
   */
  readonly trustedProxies?: TrustedProxies;
  /** Whether the server takes new work, as `/readyz` says; false once a stop has begun. Always, by default. */
  readonly ready?: () => boolean;
}

/** The app's server, with its figures for whoever watches it. */
export interface AppServer extends Server {
  /**
   * The feed bytes held now (bodies arriving, relays not yet sent) and pipelined requests' shares,
   * against `maxHeldFeedBytes`.
   */
  heldFeedBytes(): number;
  /** What the connection caps have done so far. */
  readonly connectionCounts: ConnectionCounts;
  /** The requests taken whose entries `onApiRequest` has yet to get. */
  entriesOwed(): number;
}

export const defaultStaticDir = fileURLToPath(new URL('../dist', import.meta.url));

const requestPath = (req: IncomingMessage) => (req.url ?? '').split('?', 1)[0] ?? '';

// No path here takes a body.
const hasBody = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined ||
  (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');

/** Counts `req` in `metrics`, under the route `routeOf` names, once it is answered or its client has gone. */
function countRequest(
  req: IncomingMessage,
  res: ServerResponse,
  metrics: ServerMetrics,
  routeOf: (path: string) => string,
): void {
  const started = performance.now();
  whenOver(req, res, (gone) => {
    const status = gone || !res.headersSent ? 0 : res.statusCode;
    metrics.request(routeOf(requestPath(req)), status, (performance.now() - started) / 1000);
  });
}

/**
 * The app's own server: the built app from memory, the operator's paths and the endpoints of /api/
 * (`api_endpoints.ts`). Returned not yet listening.
 */
export function createAppServer({
  feedUrl,
  probeHost,
  lookup = osLookup,
  probeSharingMs = defaultProbeSharingMs,
  firstAnswersWaitMs = defaultFirstAnswersWaitMs,
  ca,
  allowInternalFeed,
  staticDir = defaultStaticDir,
  feedMaxAgeMs = 0,
  onApiRequest,
  limits,
  tls,
  metrics,
  trustedProxies,
  ready = () => true,
}: AppServerOptions): AppServer {
  const headers = policyHeaders(tls !== undefined);
  const settings = { ...defaultLimits, ...limits };
  const files = loadStaticFiles(staticDir);
  const heldBytes = createByteBudget(settings.maxHeldFeedBytes);
  const endpoints = createEndpoints({
    probeHost,
    probeLookup: sharedLookup(lookup, probeSharingMs),
    feed: createFeedRelay({
      feedUrl,
      ca,
      allowInternalFeed,
      maxAgeMs: feedMaxAgeMs,
      maxFeedGets: settings.maxFeedGets,
      heldBytes,
      metrics,
    }),
    feedMaxAgeMs,
    metrics,
  });

  // Each endpoint and each of the operator's paths is a route of its own; the app's files and page are
  // one route, as are the paths of /api/ that no endpoint has.
  const routeOf = (path: string) => {
    if (endpoints.has(path) || operatorPaths.includes(path)) return path;
    return path.startsWith('/api/') ? '/api/*' : 'static';
  };

  const trusted = trustedProxies ?? loopbackProxies;
  let entriesOwed = 0;
  /** Answers with `answer`, its detail in the request's log entry. */
  const answerLogged = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    requestId: string,
    known: boolean,
    answer: (gone: AbortSignal, ended: Promise<void>) => Promise<EndpointDetail | undefined>,
  ): Promise<void> => {
    const started = performance.now();
    const { gone, ended } = watchRequest(req, res);
    const detail = answer(gone, ended);
    if (onApiRequest !== undefined) {
      entriesOwed++;
      reportApiRequest(
        { req, res, path, requestId, known, started, gone, ended, detail, trusted },
        (entry) => {
          entriesOwed--;
          onApiRequest(entry);
        },
      );
    }
    await detail;
  };

  const admitForwarded =
    trustedProxies === undefined
      ? undefined
      : capForwardedClients(settings.maxConnectionsPerAddress, trustedProxies);

  const policy = Object.entries(headers);
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const requestId = requestIdOf(req, trusted);
    const path = requestPath(req);
    // In its turn, so that a refusal too goes out in the order its connection asked, and a request
    // pipelined behind others holds no headers while it waits.
    const turn = waitTurn(req, res).then((ours) => {
      // Closed since, as by a pipelined head that found no room: nothing is made for it.
      if (!ours || req.socket.destroyed) return false;
      for (const [name, value] of policy) res.setHeader(name, value);
      // Sent back, so that a client's report or the front's log line finds this server's line.
      res.setHeader('x-request-id', requestId);
      // A body is not read beyond what the answer needs: the connection ends with the answer instead.
      if (hasBody(req)) res.setHeader('connection', 'close');
      if (admitForwarded === undefined || admitForwarded(req, res)) return true;
      sendPlain(res, 503, 'Server busy', { 'retry-after': '5', 'cache-control': 'no-store' });
      return false;
    });
    if (path.startsWith('/api/')) {
      return answerLogged(req, res, path, requestId, endpoints.has(path), (gone, ended) =>
        turn.then((ours) => (ours ? endpoints.answer(req, res, gone, ended, path) : undefined)),
      );
    }
    if (!(await turn)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendPlain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    }
    // The operator's endpoints, for probes and supervisors.
    const health = healthAnswer(path, ready);
    if (health !== undefined) return sendPlain(res, ...health, { 'cache-control': 'no-store' });
    if (answerOperator(req, res, path, metrics)) return;
    if (firstAnswersWaitMs > 0 && isNavigation(req) && files.carriesAnswers(path)) {
      return answerLogged(req, res, path, requestId, true, (gone, ended) =>
        serveFirstPage(req, res, path, { gone, ended, waitMs: firstAnswersWaitMs }, endpoints, files),
      );
    }
    files.serve(path, req, res);
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    // The rest of a pipeline read at once, its connection closed already: nothing is made for it.
    if (req.socket.destroyed) return;
    if (metrics !== undefined) countRequest(req, res, metrics, routeOf);
    handle(req, res).catch(() => {
      if (!res.headersSent) sendPlain(res, 500, 'Internal server error');
      else res.destroy();
    });
  };
  const httpOptions = {
    maxHeaderSize: 8 * 1024,
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionsCheckingInterval: settings.checkIntervalMs,
  };
  const server =
    tls === undefined
      ? createServer(httpOptions, listener)
      : createSecureServer(
          {
            ...httpOptions,
            ...tls,
            ...tlsPolicy,
            handshakeTimeout: settings.tlsHandshakeTimeoutMs,
          },
          listener,
        );
  const waitTurn = paceAnswers(server, settings, heldBytes);
  // Over TLS the cap's refusal is not readable, but the connection is still turned away at once.
  const connections = limitConnections(server, settings, trustedProxies);
  metrics?.watch({
    openConnections: () => connections.open,
    busiestAddressConnections: connections.busiestAddress,
    refusedConnections: () => ({
      connections: connections.refusedAllBusy,
      per_address: connections.refusedPerAddress,
    }),
    reclaimedConnections: () => connections.reclaimed,
    heldFeedBytes: () => heldBytes.held(),
    limits: () => ({
      maxConnections: settings.maxConnections,
      maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
      maxFeedGets: settings.maxFeedGets,
      maxHeldFeedBytes: settings.maxHeldFeedBytes,
      feedMaxAgeSeconds: feedMaxAgeMs / 1000,
    }),
  });
  return Object.assign(server, {
    heldFeedBytes: heldBytes.held,
    connectionCounts: connections,
    entriesOwed: () => entriesOwed,
  });
}
