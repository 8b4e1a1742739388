import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { Agent, type buildConnector, type Dispatcher, interceptors } from 'undici';
import { guardedConnector, isInternalHost } from './address_rules.ts';
import type { HeldBytes } from './held_bytes.ts';
import { type InterimReplies, interimReplies } from './interim_replies.ts';
import { type Lookup, osLookup } from './lookup.ts';
import { BoundExceededError, RefusedTargetError } from './refusal_errors.ts';

export interface PlatformReply {
  readonly statusCode: number;
  readonly reasonPhrase: string;
  /** Lower-case names; the values of a repeated header joined with "," in the order received. */
  readonly headers: Map<string, string>;
  readonly body: Uint8Array;
  /**
   * Whether the body's end was marked by a Content-Length or chunked encoding. An unframed body ends
   * where the connection ends, so one cut short cannot be told from a whole one.
   */
  readonly framed: boolean;
}

export interface GetBounds {
  /** The whole call, redirects included. */
  readonly timeLimitMs: number;
  /** Body bytes over the whole redirect chain. */
  readonly bodyLimitBytes: number;
}

const defaultBounds: GetBounds = { timeLimitMs: 30_000, bodyLimitBytes: 8 * 1024 * 1024 };

const maxRedirections = 5;

// Parsing the platform's roots and `ca` costs more than a handshake, so it is done once per `ca`; the
// context holds only trust settings, no connection or session state.
const trustContexts = new Map<string, SecureContext>();

function trusting(ca: string): SecureContext {
  let context = trustContexts.get(ca);
  if (context === undefined) {
    context = createSecureContext({ ca: [...rootCertificates, ca] });
    trustContexts.set(ca, context);
  }
  return context;
}

// The statuses that undici's redirect handling follows when they carry a Location.
const redirectStatuses: ReadonlySet<number> = new Set([300, 301, 302, 303, 307, 308]);

/**
 * Watches every hop of one request: marks each reply's end for the interim replies, fails a status below 100 (undici itself would stumble over it),
 * a redirect to anything but https, a chain that would need more than `maxRedirections` redirects,
 * and bodies that together pass `bodyLimitBytes`. Undici's own `throwOnMaxRedirect` cannot serve for the count: it also fails a
 * chain of exactly the maximum whose last reply is not a redirect.
 */
function replyGuard(
  bodyLimitBytes: number,
  interim: InterimReplies,
): Dispatcher.DispatcherComposeInterceptor {
  let received = 0;
  let redirects = 0;
  return (dispatch) => (options, handler) =>
    dispatch(options, {
      onRequestStart: (controller, context) => handler.onRequestStart?.(controller, context),
      onRequestUpgrade: (controller, statusCode, headers, socket) =>
        handler.onRequestUpgrade?.(controller, statusCode, headers, socket),
      onResponseStart: (controller, statusCode, headers, statusMessage) => {
        if (statusCode < 100) {
          controller.abort(new Error(`Invalid status code ${statusCode}.`));
          return;
        }
        const location = redirectStatuses.has(statusCode) ? headers.location : undefined;
        if (location) {
          const refusal = redirectRefusal(String(location), `${options.origin}${options.path}`);
          if (refusal !== undefined) {
            controller.abort(refusal);
            return;
          }
          if (++redirects > maxRedirections) {
            controller.abort(new BoundExceededError('max redirects'));
            return;
          }
        }
        handler.onResponseStart?.(controller, statusCode, headers, statusMessage);
      },
      onResponseData: (controller, chunk) => {
        received += chunk.length;
        if (received > bodyLimitBytes) {
          controller.abort(
            new BoundExceededError(`The feed body exceeded the size limit of ${bodyLimitBytes} bytes`),
          );
          return;
        }
        handler.onResponseData?.(controller, chunk);
      },
      onResponseEnd: (controller, trailers) => {
        interim.nextReply();
        handler.onResponseEnd?.(controller, trailers);
      },
      onResponseError: (controller, error) => handler.onResponseError?.(controller, error),
    });
}

// A downgrade would give the feed host's network, or anyone on the path, a plain request to steer.
function redirectRefusal(location: string, from: string): RefusedTargetError | undefined {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    return undefined; // undici fails it in its own words
  }
  return target.protocol === 'https:'
    ? undefined
    : new RefusedTargetError(`Refused a redirect to ${target.protocol} (only https is followed)`);
}

function headerMap(headers: Record<string, string | string[] | undefined>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) map.set(name.toLowerCase(), Array.isArray(value) ? value.join(',') : value);
  }
  return map;
}

// A body is chunked only when chunked is the last coding; otherwise it runs to the connection's end.
const isFramed = (headers: Map<string, string>) =>
  headers.has('content-length') ||
  /(?:^|,)[ \t]*chunked[ \t]*$/i.test(headers.get('transfer-encoding') ?? '');

/** The failure of a GET whose body found no room among the feed bytes held. */
export const heldBytesRefusal = 'Too many feed bytes held at once';

export interface GetOptions {
  /** A certificate (PEM) trusted besides the platform's roots. */
  readonly ca?: string | undefined;
  readonly bounds?: GetBounds;
  /** The name resolution behind every socket of the call. */
  readonly resolve?: Lookup;
  /** Ends the call early, failing it with the signal's reason. */
  readonly signal?: AbortSignal | undefined;
  /** Where the body's bytes are taken from, shared with other calls: the call fails when it is full. */
  readonly held?: HeldBytes | undefined;
  /** Whether sockets may connect to internal addresses; by default only when `url`'s own host is one. */
  readonly allowInternal?: boolean | undefined;
}

/**
 * One HTTPS GET of `url` over a client of its own: redirects followed up to 5, https only, no headers
 * of ours, the whole body in memory. The client is destroyed when the call ends, so no connection is
 * reused. Sockets connect only to public addresses, unless internal ones are allowed.
 */
export async function get(
  url: string,
  { ca, bounds = defaultBounds, resolve = osLookup, signal, held, allowInternal }: GetOptions = {},
): Promise<PlatformReply> {
  const target = new URL(url);
  // Undici waits for a socket that is still connecting (up to its 10 s connect timeout) before it
  // heeds an abort, so the sockets get a signal of their own, aborted with the call. Not the call's
  // own signal: on Node 20 sockets that listened to a signal made by AbortSignal.any stayed in memory
  // after the call (30 KB a GET).
  const sockets = new AbortController();
  const guarded = guardedConnector(
    resolve,
    allowInternal ?? isInternalHost(target.hostname),
    ca === undefined ? undefined : trusting(ca),
    sockets.signal,
  );
  const interim = interimReplies();
  const connect: buildConnector.connector = (options, callback) =>
    guarded(options, (...result) => {
      if (result[0] === null) interim.watch(result[1]);
      callback(...result);
    });
  const agent = new Agent({ connect });
  const client = agent.compose(
    replyGuard(bounds.bodyLimitBytes, interim),
    interceptors.redirect({ maxRedirections }),
  );
  const timeout = new AbortController();
  const timer = setTimeout(
    () =>
      timeout.abort(
        new BoundExceededError(`The feed request exceeded the time limit of ${bounds.timeLimitMs} ms`),
      ),
    bounds.timeLimitMs,
  );
  const ended = signal === undefined ? timeout.signal : AbortSignal.any([timeout.signal, signal]);
  const abortSockets = () => sockets.abort(ended.reason);
  ended.addEventListener('abort', abortSockets, { once: true });
  try {
    const response = await client.request({
      origin: target.origin,
      path: `${target.pathname}${target.search}`,
      method: 'GET',
      body: null,
      reset: false, // ask for a persistent connection
      signal: ended,
    });
    const chunks: Buffer[] = [];
    for await (const chunk of response.body) {
      if (held !== undefined && !held.take(chunk.length)) {
        throw new BoundExceededError(heldBytesRefusal);
      }
      chunks.push(chunk);
    }
    const headers = headerMap(response.headers);
    return {
      statusCode: response.statusCode,
      reasonPhrase: response.statusText,
      headers,
      body: Buffer.concat(chunks),
      framed: isFramed(headers),
    };
  } catch (error) {
    // A socket destroyed by the abort fails in words of its own; the call fails with the abort's.
    throw ended.aborted ? ended.reason : error;
  } finally {
    ended.removeEventListener('abort', abortSockets);
    clearTimeout(timer);
    await agent.destroy();
  }
}
