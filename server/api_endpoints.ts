import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ProbeRelay } from '../src/feed/relay_format.ts';
import { relayVersion, relayVersionHeader } from '../src/feed/relay_format.ts';
import { describeFailure } from './failure_kind.ts';
import { feedCaching } from './feed_caching.ts';
import type { FeedOutcomeKind } from './feed_outcome_kind.ts';
import { relayReason } from './feed_reasons.ts';
import type { ServerMetrics } from './metrics.ts';
import { sendPlain } from './plain_reply.ts';
import { type ProbeLookup, probeOutcome } from './probe.ts';
import { inRelayVersion, requestedRelayVersion, unknownRelayVersion } from './relay_versions.ts';
import type { Served, SharedFeed } from './shared_feed.ts';

/**
 * Answers one request to its path, in relay version `version`; what it returns, if anything, is added
 * to the request's log entry. `gone` fires when the client goes away before the answer is sent, `ended`
 * settles when the answer is sent or the client has gone.
 */
type Endpoint<Detail = never> = (
  res: ServerResponse,
  version: number,
  gone: AbortSignal,
  ended: Promise<void>,
) => Promise<Detail | undefined>;

/**
 * What the feed endpoint adds to its log entry: how the request was served, what the GET behind it met
 * (in words and as a stable kind) and why the relay answered so.
 */
export interface FeedDetail {
  readonly feed: {
    readonly served: Served;
    readonly upstream: string;
    readonly kind: FeedOutcomeKind | 'client_gone';
    readonly why: string;
  };
}

/** What the probe adds to its log entry: whether its lookup was made for it or for another probe. */
export interface ProbeDetail {
  readonly probe: { readonly served: 'fresh' | 'shared' };
}

/** What any endpoint adds to its log entry: its own of these. */
export type EndpointDetail = Partial<FeedDetail & ProbeDetail>;

export interface EndpointNeeds {
  /** The only host the probe looks up. */
  readonly probeHost: string;
  readonly probeLookup: (host: string) => ProbeLookup;
  readonly feed: SharedFeed;
  readonly feedMaxAgeMs: number;
  readonly metrics?: ServerMetrics;
}

/** The probe's reply and the feed's that follows it, if any, as the endpoints would send them. */
export interface FirstAnswers {
  readonly probe: string;
  readonly feed?: string | undefined;
  readonly detail: EndpointDetail;
}

export interface ApiEndpoints {
  /** Whether an endpoint has `path`. */
  has(path: string): boolean;
  /**
   * The answers a first load asks for, in this server's relay version, for a page that carries them:
   * the probe's, and the feed's unless the probe's holds a failure or the client has gone.
   */
  firstAnswers(gone: AbortSignal, ended: Promise<void>): Promise<FirstAnswers>;
  /** Answers a request to /api/*: by its endpoint, or with the refusal the guard gives. */
  answer(
    req: IncomingMessage,
    res: ServerResponse,
    gone: AbortSignal,
    ended: Promise<void>,
    path: string,
  ): Promise<EndpointDetail | undefined>;
}

function sendJson(res: ServerResponse, body: Buffer | string, headers: Record<string, string> = {}): void {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

const servedSites: ReadonlySet<string | undefined> = new Set([undefined, 'same-origin', 'none']);

/**
 * The endpoints through which the browser gets a name lookup and the feed. None takes a parameter:
 * the targets are fixed here, so the server can be neither an open proxy nor a DNS oracle.
 */
export function createEndpoints({
  probeHost,
  probeLookup,
  feed,
  feedMaxAgeMs,
  metrics,
}: EndpointNeeds): ApiEndpoints {
  const probeReply = async (): Promise<{ relay: ProbeRelay; detail: ProbeDetail }> => {
    const { found, shared } = probeLookup(probeHost);
    const detail: ProbeDetail = { probe: { served: shared ? 'shared' : 'fresh' } };
    try {
      return { relay: { v: relayVersion, outcome: await probeOutcome(found) }, detail };
    } catch (error) {
      return {
        relay: { v: relayVersion, failure: { kind: 'other', message: describeFailure(error).message } },
        detail,
      };
    }
  };

  /** The feed's relay answer in `version`, with its caching headers; no body when the client has gone. */
  const feedReply = async (
    version: number,
    gone: AbortSignal,
    ended: Promise<void>,
  ): Promise<{ reply?: { body: Buffer | string; headers: Record<string, string> }; detail: FeedDetail }> => {
    const answer = await feed.request(gone, ended);
    const { outcome, served, arrived } = answer;
    const now = performance.now();
    // The reason's words are made only when read: the log reads them at debug level alone.
    const detail = (upstream: string, kind: FeedDetail['feed']['kind']): FeedDetail => ({
      feed: {
        served,
        upstream,
        kind,
        get why() {
          return relayReason(answer, feedMaxAgeMs, now);
        },
      },
    });
    // A client gone: without reuse its own GET was aborted; with reuse the GET runs on for those after.
    if (outcome === undefined) {
      metrics?.feedAnswer(served, 'client_gone');
      return { detail: detail(feedMaxAgeMs > 0 ? 'client gone, GET runs on' : 'aborted', 'client_gone') };
    }
    const copyAge = outcome.kind === 'ok' ? (arrived === undefined ? 0 : (now - arrived) / 1000) : undefined;
    metrics?.feedAnswer(served, outcome.kind, copyAge);
    return {
      // Written in the relay version the page reads, so a shared cache keeps one answer per version.
      reply: {
        body: inRelayVersion(outcome.body, version),
        headers: feedCaching(arrived, feedMaxAgeMs, now),
      },
      detail: detail(outcome.upstream, outcome.kind),
    };
  };

  const probeEndpoint: Endpoint<ProbeDetail> = async (res, version) => {
    const { relay, detail } = await probeReply();
    if (!res.destroyed) sendJson(res, inRelayVersion(JSON.stringify(relay), version));
    return detail;
  };

  const feedEndpoint: Endpoint<FeedDetail> = async (res, version, gone, ended) => {
    const { reply, detail } = await feedReply(version, gone, ended);
    if (reply !== undefined) sendJson(res, reply.body, { ...reply.headers, vary: relayVersionHeader });
    return detail;
  };

  const endpoints: Readonly<Record<string, Endpoint<EndpointDetail>>> = {
    '/api/probe': probeEndpoint,
    '/api/feed': feedEndpoint,
  };

  return {
    has: (path) => Object.hasOwn(endpoints, path),
    async firstAnswers(gone, ended) {
      const probe = await probeReply();
      const answers = { probe: JSON.stringify(probe.relay), detail: probe.detail };
      // As the page's own early requests do: the GET follows every probe reply but one with a failure.
      if (!('outcome' in probe.relay)) return answers;
      const feed = await feedReply(relayVersion, gone, ended);
      return { ...answers, feed: feed.reply?.body.toString(), detail: { ...probe.detail, ...feed.detail } };
    },
    async answer(req, res, gone, ended, path) {
      res.setHeader('cache-control', 'no-store');
      const endpoint = Object.hasOwn(endpoints, path) ? endpoints[path] : undefined;
      let refusal: [number, string, Record<string, string>?] | undefined;
      if (endpoint === undefined) refusal = [404, 'Not found'];
      // Another site's page, a sibling site's among them, could otherwise make its visitors' browsers
      // drive the relay: only our own pages, the user's own navigation and clients that send no such
      // header are served.
      else if (!servedSites.has(req.headers['sec-fetch-site'])) refusal = [403, 'Cross-site request refused'];
      else if (req.method !== 'GET') refusal = [405, 'Method not allowed', { allow: 'GET' }];
      if (refusal === undefined) {
        // Before any lookup or GET: nothing is fetched or kept for a format this server does not write.
        const version = requestedRelayVersion(req);
        if (version !== undefined) return endpoint?.(res, version, gone, ended);
        refusal = [400, unknownRelayVersion];
      }
      sendPlain(res, ...refusal);
      return undefined;
    },
  };
}
