import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { fileURLToPath } from 'node:url';
import type { FeedRelay, ProbeRelay, RelayFailure } from '../src/feed/relay_format.ts';
import { relayVersion, relayVersionHeader } from '../src/feed/relay_format.ts';
import { paceAnswers } from './answer_pacing.ts';
import {
  type ConnectionCounts,
  type ConnectionLimits,
  defaultLimits,
  limitConnections,
} from './connection_limits.ts';
import { describeFailure } from './failure_kind.ts';
import { feedCaching } from './feed_caching.ts';
import { get, heldBytesRefusal } from './feed_get.ts';
import { capForwardedClients } from './forwarded_clients.ts';
import { healthAnswer } from './health_routes.ts';
import { createByteBudget } from './held_bytes.ts';
import { whenOver } from './in_flight.ts';
import { type Lookup, osLookup } from './lookup.ts';
import type { FeedGetOutcome, ServerMetrics } from './metrics.ts';
import { answerOperator, operatorPaths } from './operator_routes.ts';
import { sendPlain } from './plain_reply.ts';
import { probe, sharedLookup } from './probe.ts';
import { RefusedTargetError } from './refusal_errors.ts';
import { inRelayVersion, requestedRelayVersion } from './relay_versions.ts';
import { retryAfterOf } from './retry_after.ts';
import { createSharedFeed, type FeedOutcome, type Reuse, type RunGet, type Served } from './shared_feed.ts';
import { loadStaticFiles } from './static_files.ts';
import { forwardedClient, loopbackProxies, type TrustedProxies } from './trusted_proxies.ts';

/** One /api/* request, for a request log: reported when its answer is sent or its client has gone. */
export interface ApiRequestEntry {
  method: string;
  /** Cut to its first 200 characters. */
  path: string;
  /** Set when no endpoint has the path. */
  unknown?: true;
  /** The peer's address. */
  client: string;
  /** The last address of X-Forwarded-For, as a trusted proxy set it; read from those peers only. */
  forwardedFor?: string;
  /** 0 when the client went away before an answer was sent. */
  status: number;
  ms: number;
  feed?: { served: Served; upstream: string };
}

export interface AppServerOptions {
  /** The only URL the server ever GETs. */
  readonly feedUrl: string;
  /** The only host the server ever looks up. */
  readonly probeHost: string;
  readonly lookup?: Lookup;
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
  /** The feed bytes held now (bodies arriving, relays not yet sent), against `maxHeldFeedBytes`. */
  heldFeedBytes(): number;
  /** What the connection caps have done so far. */
  readonly connectionCounts: ConnectionCounts;
}

export const defaultStaticDir = fileURLToPath(new URL('../dist', import.meta.url));

// MUI's emotion styles are injected at run time, hence the inline styles; nothing else is inline.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
].join('; ');

// The app uses none of the powerful features, so no page or frame of ours may ask for them.
const permissionsPolicy = [
  'accelerometer',
  'camera',
  'display-capture',
  'geolocation',
  'gyroscope',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'usb',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

const securityHeaders = {
  'content-security-policy': contentSecurityPolicy,
  'permissions-policy': permissionsPolicy,
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

const strictTransportSecurity = { 'strict-transport-security': 'max-age=31536000' };

function sendJson(res: ServerResponse, body: Buffer | string, headers: Record<string, string> = {}): void {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

const servedSites: ReadonlySet<string | undefined> = new Set([undefined, 'same-origin', 'none']);

const requestPath = (req: IncomingMessage) => (req.url ?? '').split('?', 1)[0] ?? '';

// A line of the request log stays short whatever a client sends.
const loggedLength = 200;
const cut = (text: string) => (text.length > loggedLength ? `${text.slice(0, loggedLength)}…` : text);

const nextTurn = () => new Promise<undefined>((resolve) => setImmediate(() => resolve(undefined)));

/** Who asked: the peer, and behind a trusted proxy the client it names. */
function clientOf(
  req: IncomingMessage,
  trusted: TrustedProxies,
): Pick<ApiRequestEntry, 'client' | 'forwardedFor'> {
  const client = req.socket.remoteAddress ?? '';
  const forwarded = forwardedClient(req);
  if (forwarded === undefined || !trusted(client)) return { client };
  return { client, forwardedFor: cut(forwarded) };
}

// No path here takes a body.
const hasBody = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined ||
  (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');

// TLS 1.2 keeps to the suites with authenticated encryption; TLS 1.3 has no others.
const tlsCiphers = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** `logDetail` goes to the request log only, after the message the page gets. */
function failureOutcome(failure: RelayFailure, reuse: Reuse, logDetail?: string): FeedOutcome {
  return {
    body: Buffer.from(JSON.stringify({ v: relayVersion, failure } satisfies FeedRelay)),
    upstream: `${failure.kind}: ${failure.message}${logDetail === undefined ? '' : ` (${logDetail})`}`,
    reuse,
  };
}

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
 * Watches one request to its end: `gone` fires when its client goes away before the answer is sent,
 * `ended` settles when the answer is sent or the client has gone.
 */
function watchRequest(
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

/**
 * The app's own server: the built app from memory, `/healthz`, and the two endpoints through which
 * the browser gets a name lookup and the feed. Neither endpoint takes a parameter: the targets are
 * fixed here, so the server can be neither an open proxy nor a DNS oracle. Returned not yet listening.
 */
export function createAppServer({
  feedUrl,
  probeHost,
  lookup = osLookup,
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
  // Browsers heed it over TLS only; behind a proxy that ends TLS, the proxy sends its own.
  const headers = tls === undefined ? securityHeaders : { ...securityHeaders, ...strictTransportSecurity };
  const settings = { ...defaultLimits, ...limits };
  const serveStatic = loadStaticFiles(staticDir);
  const probeLookup = sharedLookup(lookup);
  // Bodies are held from their first byte, and the relay built from one until the last client it goes
  // to has been written to or has gone, so that GETs at once and answers their clients do not read
  // cannot together fill the memory however big each one's body may be.
  const heldBytes = createByteBudget(settings.maxHeldFeedBytes);
  const runGet: RunGet = async (signal) => {
    const held = heldBytes.holder();
    try {
      const reply = await get(feedUrl, { ca, signal, held, allowInternal: allowInternalFeed });
      metrics?.feedGet(reply.statusCode === 200 ? '200' : 'other_status');
      const body = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
      const relay: FeedRelay = {
        v: relayVersion,
        reply: {
          statusCode: reply.statusCode,
          reasonPhrase: reply.reasonPhrase,
          headers: [...reply.headers],
          body: body.toString('base64'),
        },
      };
      const answer = Buffer.from(JSON.stringify(relay));
      held.release();
      held.count(answer.length);
      const ok = reply.statusCode === 200;
      return {
        body: answer,
        upstream: `reply ${reply.statusCode}`,
        // An unframed body may have been cut with its connection: it goes to this GET's requests only.
        reuse: ok ? (reply.framed ? 'reply' : 'none') : 'failure',
        retryAfterMs: retryAfterOf(reply.statusCode, reply.headers.get('retry-after')),
        release: held.release,
      };
    } catch (error) {
      held.release();
      if (signal.aborted) {
        metrics?.feedGet('aborted');
        return failureOutcome({ kind: 'other', message: 'aborted' }, 'none');
      }
      const failure = describeFailure(error);
      metrics?.feedGet(failure.kind satisfies FeedGetOutcome);
      // Our own bound on held bytes says nothing of the feed host.
      const reuse = failure.message === heldBytesRefusal ? 'none' : 'failure';
      return failureOutcome(failure, reuse, error instanceof RefusedTargetError ? error.detail : undefined);
    }
  };
  const feed = createSharedFeed(runGet, {
    maxAgeMs: feedMaxAgeMs,
    maxRunning: settings.maxFeedGets,
    busy: failureOutcome({ kind: 'transport', message: 'Too many feed requests at once' }, 'none'),
    atBound: heldBytes.atBound,
    full: failureOutcome({ kind: 'transport', message: heldBytesRefusal }, 'none'),
  });

  type Endpoint = (
    req: IncomingMessage,
    res: ServerResponse,
    gone: AbortSignal,
    ended: Promise<void>,
  ) => Promise<ApiRequestEntry['feed']>;
  const endpoints: Readonly<Record<string, Endpoint>> = {
    '/api/probe': async (req, res) => {
      let relay: ProbeRelay;
      try {
        relay = { v: relayVersion, outcome: await probe(probeHost, probeLookup) };
      } catch (error) {
        relay = { v: relayVersion, failure: { kind: 'other', message: describeFailure(error).message } };
      }
      if (!res.destroyed) sendJson(res, inRelayVersion(JSON.stringify(relay), requestedRelayVersion(req)));
      return undefined;
    },
    '/api/feed': async (req, res, gone, ended) => {
      const { outcome, served, arrived } = await feed.request(gone, ended);
      metrics?.feedAnswer(served);
      // A client gone: without reuse its own GET was aborted; with reuse the GET runs on for those after.
      if (outcome === undefined)
        return { served, upstream: feedMaxAgeMs > 0 ? 'client gone, GET runs on' : 'aborted' };
      // Written in the relay version the page reads, so a shared cache keeps one answer per version.
      sendJson(res, inRelayVersion(outcome.body, requestedRelayVersion(req)), {
        ...feedCaching(arrived, feedMaxAgeMs, performance.now()),
        vary: relayVersionHeader,
      });
      return { served, upstream: outcome.upstream };
    },
  };

  // Each endpoint and each of the operator's paths is a route of its own; the app's files and page are
  // one route, as are the paths of /api/ that no endpoint has.
  const routeOf = (path: string) => {
    if (Object.hasOwn(endpoints, path) || operatorPaths.includes(path)) return path;
    return path.startsWith('/api/') ? '/api/*' : 'static';
  };

  const answerApi = async (
    req: IncomingMessage,
    res: ServerResponse,
    gone: AbortSignal,
    ended: Promise<void>,
    path: string,
  ): Promise<ApiRequestEntry['feed']> => {
    res.setHeader('cache-control', 'no-store');
    const endpoint = Object.hasOwn(endpoints, path) ? endpoints[path] : undefined;
    let refusal: [number, string, Record<string, string>?] | undefined;
    if (endpoint === undefined) refusal = [404, 'Not found'];
    // Another site's page, a sibling site's among them, could otherwise make its visitors' browsers
    // drive the relay: only our own pages, the user's own navigation and clients that send no such
    // header are served.
    else if (!servedSites.has(req.headers['sec-fetch-site'])) refusal = [403, 'Cross-site request refused'];
    else if (req.method !== 'GET') refusal = [405, 'Method not allowed', { allow: 'GET' }];
    if (refusal === undefined) return endpoint?.(req, res, gone, ended);
    sendPlain(res, ...refusal);
    return undefined;
  };

  const handleApi = async (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    turn: Promise<boolean>,
  ): Promise<void> => {
    const started = performance.now();
    const { gone, ended } = watchRequest(req, res);
    const answered = turn.then((ours) => (ours ? answerApi(req, res, gone, ended, path) : undefined));
    if (onApiRequest !== undefined) {
      const feedEntry = answered.catch(() => undefined);
      // A client cut off, as at a stop's deadline, gets its line at once: with the feed's part when
      // the feed lets go of the request within one turn of the event loop, without it otherwise.
      const known = Object.hasOwn(endpoints, path);
      void ended
        .then(() => (gone.aborted ? Promise.race([feedEntry, nextTurn()]) : feedEntry))
        .then((feed) => {
          const entry: ApiRequestEntry = {
            method: req.method ?? '',
            path: cut(path),
            ...(known ? {} : { unknown: true }),
            ...clientOf(req, trustedProxies ?? loopbackProxies),
            status: res.headersSent ? res.statusCode : 0,
            ms: performance.now() - started,
          };
          onApiRequest(feed === undefined ? entry : { ...entry, feed });
        });
    }
    await answered;
  };

  const admitForwarded =
    trustedProxies === undefined
      ? undefined
      : capForwardedClients(settings.maxConnectionsPerAddress, trustedProxies);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    // A body is not read beyond what the answer needs: the connection ends with the answer instead.
    if (hasBody(req)) res.setHeader('connection', 'close');
    const path = requestPath(req);
    // In its turn, so that a refusal too goes out in the order its connection asked.
    const turn = waitTurn(req, res).then((ours) => {
      if (!ours || admitForwarded === undefined || admitForwarded(req, res)) return ours;
      sendPlain(res, 503, 'Server busy', { 'retry-after': '5', 'cache-control': 'no-store' });
      return false;
    });
    if (path.startsWith('/api/')) return handleApi(req, res, path, turn);
    if (!(await turn)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendPlain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    }
    // The operator's endpoints, for probes and supervisors.
    const health = healthAnswer(path, ready);
    if (health !== undefined) return sendPlain(res, ...health, { 'cache-control': 'no-store' });
    if (answerOperator(req, res, path, metrics)) return;
    serveStatic(path, req, res);
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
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
            minVersion: 'TLSv1.2',
            ciphers: tlsCiphers,
            handshakeTimeout: settings.tlsHandshakeTimeoutMs,
          },
          listener,
        );
  const waitTurn = paceAnswers(server, settings);
  // Over TLS the cap's refusal is not readable, but the connection is still turned away at once.
  const connections = limitConnections(server, settings, trustedProxies);
  metrics?.watch({
    openConnections: () => connections.open,
    refusedConnections: () => ({
      connections: connections.refusedAllBusy,
      per_address: connections.refusedPerAddress,
    }),
    reclaimedConnections: () => connections.reclaimed,
    heldFeedBytes: () => heldBytes.held(),
  });
  return Object.assign(server, { heldFeedBytes: heldBytes.held, connectionCounts: connections });
}
