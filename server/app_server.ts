import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { fileURLToPath } from 'node:url';
import type { FeedRelay, ProbeRelay } from '../src/feed/relay_format.ts';
import { relayVersion } from '../src/feed/relay_format.ts';
import { describeFailure } from './failure_kind.ts';
import { get } from './get.ts';
import { type Lookup, osLookup, probe } from './probe.ts';
import { serveStatic } from './static_files.ts';

export interface AppServerOptions {
  /** The only URL the server ever GETs. */
  readonly feedUrl: string;
  /** The only host the server ever looks up. */
  readonly probeHost: string;
  readonly lookup?: Lookup;
  /** A certificate (PEM) trusted besides the platform's roots. */
  readonly ca?: string;
  /** The built app; `dist/` by default. */
  readonly staticDir?: string;
  /** The operator's certificate and key (PEM): the server then speaks HTTPS only. */
  readonly tls?: { readonly cert: Buffer | string; readonly key: Buffer | string };
  /** Told of every `/api/*` request once its response is done. */
  readonly onApiRequest?: (entry: ApiRequestEntry) => void;
}

export interface ApiRequestEntry {
  method: string;
  path: string;
  status: number;
  ms: number;
  feed?: { served: 'fresh' | 'shared' | 'cached'; upstream: string };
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

const securityHeaders = {
  'content-security-policy': contentSecurityPolicy,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

const strictTransportSecurity = { 'strict-transport-security': 'max-age=31536000' };

function sendPlain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(`${text}\n`);
}

function sendJson(res: ServerResponse, value: ProbeRelay | FeedRelay): void {
  const text = JSON.stringify(value);
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * The app's own server: the built app as static files, and the two endpoints through which the
 * browser gets a name lookup and the feed. Neither endpoint takes a parameter: the targets are fixed
 * here, so the server can be neither an open proxy nor a DNS oracle. Returned not yet listening.
 */
export function createAppServer({
  feedUrl,
  probeHost,
  lookup = osLookup,
  ca,
  staticDir = defaultStaticDir,
  onApiRequest,
  tls,
}: AppServerOptions): Server {
  // Browsers heed it over TLS only; behind a proxy that ends TLS, the proxy sends its own.
  const headers = tls === undefined ? securityHeaders : { ...securityHeaders, ...strictTransportSecurity };
  const endpoints: Readonly<Record<string, () => Promise<ProbeRelay | FeedRelay>>> = {
    '/api/probe': async () => {
      try {
        return { v: relayVersion, outcome: await probe(probeHost, lookup) };
      } catch (error) {
        return { v: relayVersion, failure: { kind: 'other', message: describeFailure(error).message } };
      }
    },
    '/api/feed': async () => {
      try {
        const reply = await get(feedUrl, { ca });
        const body = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
        return {
          v: relayVersion,
          reply: {
            statusCode: reply.statusCode,
            reasonPhrase: reply.reasonPhrase,
            headers: [...reply.headers],
            body: body.toString('base64'),
          },
        };
      } catch (error) {
        return { v: relayVersion, failure: describeFailure(error) };
      }
    },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const path = (req.url ?? '').split('?', 1)[0] ?? '';

    if (path === '/healthz') return sendPlain(res, 200, 'ok', { 'cache-control': 'no-store' });
    if (path.startsWith('/api/')) {
      if (onApiRequest !== undefined) {
        const started = performance.now();
        res.once('close', () => {
          const ms = Math.round((performance.now() - started) * 10) / 10;
          onApiRequest({ method: req.method ?? '', path, status: res.statusCode, ms });
        });
      }
      res.setHeader('cache-control', 'no-store');
      const endpoint = Object.hasOwn(endpoints, path) ? endpoints[path] : undefined;
      if (endpoint === undefined) return sendPlain(res, 404, 'Not found');
      if (req.method !== 'GET') return sendPlain(res, 405, 'Method not allowed', { allow: 'GET' });
      return sendJson(res, await endpoint());
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return sendPlain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    }
    await serveStatic(staticDir, path, req, res);
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendPlain(res, 500, 'Internal server error');
      else res.destroy();
    });
  };
  const maxHeaderSize = 8 * 1024;
  return tls === undefined
    ? createServer({ maxHeaderSize }, listener)
    : createSecureServer({ ...tls, minVersion: 'TLSv1.2', maxHeaderSize }, listener);
}
