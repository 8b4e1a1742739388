import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EndpointDetail } from './api_endpoints.ts';
import { forwardedClient, type TrustedProxies } from './trusted_proxies.ts';

/** What the log entry of every /api/* request, and of a page carrying the first answers, holds. */
export interface ApiRequestLine {
  /** X-Request-ID as a trusted proxy sent it, or made here; the answer carries it back. */
  requestId: string;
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
}

/**
 * One /api/* request, for a request log: reported when its answer is sent or its client has gone,
 * with what its endpoint adds, if anything.
 */
export type ApiRequestEntry = ApiRequestLine & Partial<EndpointDetail>;

// A line of the request log stays short whatever a client sends.
const loggedLength = 200;
const cut = (text: string) => (text.length > loggedLength ? `${text.slice(0, loggedLength)}…` : text);

const nextTurn = () => new Promise<undefined>((resolve) => setImmediate(() => resolve(undefined)));

/** Who asked: the peer, and behind a trusted proxy the client it names. */
function clientOf(
  req: IncomingMessage,
  trusted: TrustedProxies,
): Pick<ApiRequestLine, 'client' | 'forwardedFor'> {
  const client = req.socket.remoteAddress ?? '';
  const forwarded = forwardedClient(req);
  if (forwarded === undefined || !trusted(client)) return { client };
  return { client, forwardedFor: cut(forwarded) };
}

export interface ApiRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly path: string;
  readonly requestId: string;
  /** Whether an endpoint has the path. */
  readonly known: boolean;
  /** When the request arrived (`performance.now()`). */
  readonly started: number;
  readonly gone: AbortSignal;
  readonly ended: Promise<void>;
  /** Settles once the endpoint is done, with what it adds to the entry. */
  readonly detail: Promise<EndpointDetail | undefined>;
  readonly trusted: TrustedProxies;
}

/**
 * Gives `report` the request's entry once it is over. A client cut off, as at a stop's deadline, gets
 * its entry at once: with the endpoint's detail when the endpoint lets go of the request within one
 * turn of the event loop, without it otherwise.
 */
export function reportApiRequest(
  { req, res, path, requestId, known, started, gone, ended, detail, trusted }: ApiRequest,
  report: (entry: ApiRequestEntry) => void,
): void {
  const settled = detail.catch(() => undefined);
  void ended
    .then(() => (gone.aborted ? Promise.race([settled, nextTurn()]) : settled))
    .then((added) => {
      const entry: ApiRequestEntry = {
        requestId,
        method: req.method ?? '',
        path: cut(path),
        ...(known ? {} : { unknown: true }),
        ...clientOf(req, trusted),
        status: res.headersSent ? res.statusCode : 0,
        ms: performance.now() - started,
      };
      report(added === undefined ? entry : { ...entry, ...added });
    });
}
