/**
 * The browser side of the feed transport. A browser can neither look up a host name nor fetch the
 * feed across origins, so the app's own server does both and relays the results over two same-origin
 * endpoints; this module turns those relays back into outcomes, replies and failures.
 */
import { decoderFor } from './charsets.ts';
import { parseMediaType } from './media_type.ts';
import type { FailureKind, FeedRelay, ProbeOutcome, ProbeRelay, RelayFailure } from './relay_format.ts';
import { relayVersion, relayVersionHeader } from './relay_format.ts';
import { feedUrl } from './settings.ts';

export type { ProbeOutcome } from './relay_format.ts';

export interface HttpReply {
  statusCode: number;
  reasonPhrase: string;
  /** Lower-case header names; repeated headers joined with ",". */
  headers: Map<string, string>;
  body: Uint8Array;
}

/** A socket-level failure: no route, refused or reset connection, unknown host. */
export class SocketError extends Error {
  override readonly name = 'SocketError';
  override toString(): string {
    return this.message;
  }
}

/** A failure at the HTTP level: a reply that cannot be parsed or breaks off, too many redirects. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  override toString(): string {
    return this.message;
  }
}

/** A TLS handshake or certificate failure. */
export class TlsError extends Error {
  override readonly name = 'TlsError';
}

/** The part of `fetch` that the relay needs, so tests can point it at a server of their own. */
type RelayFetch = (
  url: string,
  init: { readonly headers: Readonly<Record<string, string>> },
) => Promise<{
  readonly status: number;
  readonly statusText: string;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

export interface FeedTransport {
  /** Looks up the probe host: `connected`, `noAddress`, or `notConnected` on a socket-level failure. */
  probeConnectivity(): Promise<ProbeOutcome>;
  /** GETs the feed in full; any status from 100 up is a reply. */
  httpGet(url: string): Promise<HttpReply>;
}

const failureTypes: Record<FailureKind, new (message: string) => Error> = {
  socket: SocketError,
  tls: TlsError,
  transport: TransportError,
  other: Error,
};

function rethrow(failure: RelayFailure): never {
  throw new failureTypes[failure.kind](failure.message);
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** An answer to an endpoint that is not the app server's relay reply: some other server's page. */
class ForeignReply extends Error {}

function isRelay(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && (value as { v?: unknown }).v === relayVersion;
}

const outcomes: readonly unknown[] = ['connected', 'noAddress', 'notConnected'] satisfies ProbeOutcome[];

function isProbeRelay(value: Record<string, unknown>): value is ProbeRelay {
  if ('outcome' in value) return outcomes.includes(value.outcome);
  const failure = value.failure as Partial<RelayFailure> | undefined;
  return typeof failure?.message === 'string' && Object.hasOwn(failureTypes, failure.kind ?? '');
}

/** What the relay's `fetch` answers. */
type RelayAnswer = Awaited<ReturnType<RelayFetch>>;

export function createFeedTransport({
  fetch,
  origin,
  firstProbeAnswer,
  firstFeedAnswer,
}: {
  fetch: RelayFetch;
  origin: string;
  /** The answer to a /api/probe request that the page started early, taken by the first probe instead of its own. */
  firstProbeAnswer?: Promise<RelayAnswer> | undefined;
  /**
   * The answer to the /api/feed request that the page started once that probe had answered, or nothing when
   * it left the GET to the load: taken by the GET that follows that probe.
   */
  firstFeedAnswer?: Promise<RelayAnswer | undefined> | undefined;
}): FeedTransport {
  let earlyProbeAnswer = firstProbeAnswer;
  // Set only once the early probe has been read, so that a load whose own probe answered sooner sends its own GET.
  let earlyFeedAnswer: Promise<RelayAnswer | undefined> | undefined;

  /** The endpoint's JSON; failing to reach the server at all is a socket-level failure. */
  const relay = async (
    path: string,
    answer?: Promise<RelayAnswer | undefined>,
  ): Promise<Record<string, unknown>> => {
    let response: RelayAnswer;
    let text: string;
    try {
      const early = answer && (await answer);
      response =
        early ??
        (await fetch(new URL(path, origin).href, {
          headers: { [relayVersionHeader]: String(relayVersion) },
        }));
      text = await response.text();
    } catch (error) {
      throw new SocketError(error instanceof Error ? error.message : String(error));
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    // Something between the page and the app server (a proxy, a captive portal) answered in its place.
    if (response.status !== 200 || !isRelay(value)) {
      const status = [response.status, response.statusText].filter((part) => part !== '').join(' ');
      const type = response.headers.get('content-type') ?? 'no content type';
      throw new ForeignReply(`${path} answered HTTP ${status} (${type}), not the app server's relay reply`);
    }
    return value;
  };

  const probe = async (answer: Promise<RelayAnswer> | undefined): Promise<ProbeOutcome> => {
    let result: Record<string, unknown>;
    try {
      result = await relay('/api/probe', answer);
    } catch (error) {
      // Unreachable, or answered by another server (a proxy's 429 or 502, a captive portal): either way
      // the device has no way through to the probing service.
      if (error instanceof SocketError || error instanceof ForeignReply) return 'notConnected';
      throw error;
    }
    if (!isProbeRelay(result)) return 'notConnected';
    // Only the relay's own word that the lookup broke down in an unexpected way fails the probe.
    if ('failure' in result) rethrow(result.failure);
    return result.outcome;
  };

  return {
    async probeConnectivity() {
      const answer = earlyProbeAnswer;
      earlyProbeAnswer = undefined;
      const outcome = await probe(answer);
      if (answer !== undefined) earlyFeedAnswer = firstFeedAnswer;
      return outcome;
    },

    async httpGet(url) {
      const target = new URL(url);
      // The server fetches nothing but its own feed; asking for anything else is a caller's mistake.
      if (target.href !== feedUrl) {
        throw new Error(`Only the feed ${feedUrl} can be fetched, not ${target.href}`);
      }
      const answer = earlyFeedAnswer;
      earlyFeedAnswer = undefined;
      const result = (await relay('/api/feed', answer)) as unknown as FeedRelay;
      if ('failure' in result) rethrow(result.failure);
      const { statusCode, reasonPhrase, headers, body } = result.reply;
      return { statusCode, reasonPhrase, headers: new Map(headers), body: decodeBase64(body) };
    },
  };
}

/** The body as text, by the Content-Type's charset (ISO-8859-1 when there is none), decoded strictly. */
export function decodeBody(reply: HttpReply): string {
  const contentType = reply.headers.get('content-type');
  const charset =
    contentType === undefined
      ? undefined
      : parseMediaType(contentType).parameters.findLast(([name]) => name.toLowerCase() === 'charset')?.[1];
  return decoderFor(charset)(reply.body);
}
