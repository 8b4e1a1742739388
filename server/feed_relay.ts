import type { FeedRelay, RelayFailure } from '../src/feed/relay_format.ts';
import { relayVersion } from '../src/feed/relay_format.ts';
import { describeFailure } from './failure_kind.ts';
import { isFeedDocument } from './feed_document.ts';
import { get, heldBytesRefusal } from './feed_get.ts';
import type { FeedOutcomeKind } from './feed_outcome_kind.ts';
import type { ByteBudget } from './held_bytes.ts';
import type { ServerMetrics } from './metrics.ts';
import { RefusedTargetError } from './refusal_errors.ts';
import { retryAfterOf } from './retry_after.ts';
import {
  createSharedFeed,
  type FeedOutcome,
  type Reuse,
  type RunGet,
  type SharedFeed,
} from './shared_feed.ts';

export interface FeedRelayOptions {
  readonly feedUrl: string;
  readonly ca?: string;
  readonly allowInternalFeed?: boolean;
  readonly maxAgeMs: number;
  readonly maxFeedGets: number;
  /**
   * Bodies are held from their first byte, and the relay built from one until the last client it goes
   * to has been written to or has gone, so that GETs at once and answers their clients do not read
   * cannot together fill the memory however big each one's body may be.
   */
  readonly heldBytes: ByteBudget;
  readonly metrics?: ServerMetrics;
}

/** `logDetail` goes to the request log only, after the message the page gets. */
function failureOutcome(
  failure: RelayFailure,
  kind: FeedOutcomeKind,
  reuse: Reuse,
  logDetail?: string,
): FeedOutcome {
  return {
    body: Buffer.from(JSON.stringify({ v: relayVersion, failure } satisfies FeedRelay)),
    upstream: `${failure.kind}: ${failure.message}${logDetail === undefined ? '' : ` (${logDetail})`}`,
    kind,
    reuse,
  };
}

/** The feed as the relay hands it on: each GET's reply or failure in the relay format, shared as it may be. */
export function createFeedRelay({
  feedUrl,
  ca,
  allowInternalFeed,
  maxAgeMs,
  maxFeedGets,
  heldBytes,
  metrics,
}: FeedRelayOptions): SharedFeed {
  const runGet: RunGet = async (signal) => {
    const held = heldBytes.holder();
    metrics?.feedGetStarted();
    try {
      const reply = await get(feedUrl, { ca, signal, held, allowInternal: allowInternalFeed });
      const ok = reply.statusCode === 200;
      metrics?.feedGet(ok ? 'ok' : 'status');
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
      // An unframed body may have been cut with its connection: it goes to this GET's requests only. A
      // 200 that is not the feed (a front's error page) is passed on, but kept no longer than a failure.
      let reuse: Reuse = ok && !reply.framed ? 'none' : 'failure';
      if (ok && reply.framed && isFeedDocument(body)) reuse = 'reply';
      return {
        body: answer,
        upstream: `reply ${reply.statusCode}${ok && reuse === 'failure' ? ', not the feed' : ''}`,
        kind: ok ? 'ok' : 'status',
        reuse,
        retryAfterMs: retryAfterOf(reply.statusCode, reply.headers.get('retry-after')),
        release: held.release,
      };
    } catch (error) {
      held.release();
      if (signal.aborted) {
        metrics?.feedGet('aborted');
        return failureOutcome({ kind: 'other', message: 'aborted' }, 'other', 'none');
      }
      const failure = describeFailure(error);
      // Our own bound on held bytes says nothing of the feed host.
      const ours = failure.message === heldBytesRefusal;
      const kind = ours ? 'too_many_bytes' : failure.kind;
      metrics?.feedGet(kind);
      const detail = error instanceof RefusedTargetError ? error.detail : undefined;
      return failureOutcome(failure, kind, ours ? 'none' : 'failure', detail);
    }
  };
  return createSharedFeed(runGet, {
    maxAgeMs,
    maxRunning: maxFeedGets,
    busy: failureOutcome(
      { kind: 'transport', message: 'Too many feed requests at once' },
      'too_many_gets',
      'none',
    ),
    atBound: heldBytes.atBound,
    full: failureOutcome({ kind: 'transport', message: heldBytesRefusal }, 'too_many_bytes', 'none'),
  });
}
