import type { FeedOutcomeKind } from './feed_outcome_kind.ts';

/**
 * How a feed request was answered: it started the GET, joined a running one, got a stored 200, got
 * the feed host's failure kept from an earlier GET, or was turned away with no GET because too many
 * ran at once or too many feed bytes were held.
 */
export type Served = 'fresh' | 'shared' | 'cached' | 'kept' | 'refused';

/**
 * Whether an outcome may be served again: a whole 200 of the feed document for the max age, the feed
 * host's failure (or a 200 that is not the feed) for a short while (or as long as its Retry-After
 * asked, within bounds), anything else (our own refusals, a body that may
 * have been cut) never.
 */
export type Reuse = 'reply' | 'failure' | 'none';

export interface FeedOutcome {
  /** The answer as sent to the browser. */
  readonly body: Buffer;
  /** What the GET gave, for the request log: "reply 200", "transport: max redirects" and the like. */
  readonly upstream: string;
  /** What the GET gave, as a stable word for metrics and the log. */
  readonly kind: FeedOutcomeKind;
  readonly reuse: Reuse;
  /** How long the feed host asked not to be asked again (a 429's or 503's Retry-After). */
  readonly retryAfterMs?: number | undefined;
  /** Gives back the memory the outcome was counted for; called once nothing uses it any more. */
  readonly release?: () => void;
}

/** One GET of the feed; it must settle with an outcome for every failure of its own. */
export type RunGet = (signal: AbortSignal) => Promise<FeedOutcome>;

export interface SharedFeed {
  /**
   * The outcome for one request, none when `left` fires first: the client has gone. A GET that no
   * one waits for any more is aborted when it was the request's own; one that later requests may
   * share runs on, and its outcome is kept as if someone had waited. The outcome is in use until
   * `over` settles: its answer sent or its client gone.
   */
  request(left: AbortSignal, over: Promise<void>): Promise<FeedAnswer>;
}

export interface FeedAnswer {
  readonly outcome?: FeedOutcome;
  readonly served: Served;
  /** When a whole 200 arrived (`performance.now()`), for one that is served again until its max age. */
  readonly arrived?: number;
}

interface Flight {
  readonly outcome: Promise<FeedOutcome>;
  readonly abort: AbortController;
  waiting: number;
  /** The requests and the store that use its outcome, or will once it arrives. */
  users: number;
  settled?: FeedOutcome;
}

export interface SharedFeedSettings {
  readonly maxAgeMs: number;
  /**
   * GETs running at once; a request past it gets `busy` at once. Bounds what a feed host that
   * redirects back into the relay can make of one request while every request has a GET of its own.
   */
  readonly maxRunning: number;
  readonly busy: FeedOutcome;
  /** Whether the memory counted for feed bytes is at its bound: a request that needs a GET then gets `full`. */
  readonly atBound: () => boolean;
  readonly full: FeedOutcome;
}

// Long enough that a brief outage of the feed host is not hammered by every user at once, short
// enough that its end is soon seen.
export const failureKeepMs = 5_000;
// Retry-After is advice on when to ask again, not a reason to go on answering users with the failure:
// a pause no longer than common clients allow, and never longer than a 200 would be kept.
export const maxRetryAfterMs = 300_000;

/**
 * Feed requests served from as few GETs as possible: with `maxAgeMs` above 0, requests that arrive
 * while a GET runs share it, a whole 200 is served again until `maxAgeMs` after it arrived, and a
 * failure of the feed host's for `failureKeepMs` or `maxAgeMs`, whichever is shorter (or its
 * Retry-After, up to `maxRetryAfterMs` and `maxAgeMs`; the next success ends it); other outcomes go only to the requests that shared their
 * GET. A shared GET runs to its own end even when every client has gone, so clients that hang up
 * cannot make it start again and again. With 0 every request runs its own GET, aborted when its
 * client goes.
 */
export function createSharedFeed(
  run: RunGet,
  { maxAgeMs, maxRunning, busy, atBound, full }: SharedFeedSettings,
): SharedFeed {
  let running: Flight | undefined;
  let stored:
    | { flight: Flight; outcome: FeedOutcome; arrived: number; until: number; served: Served }
    | undefined;
  let runs = 0;

  const letGo = (flight: Flight) => {
    if (--flight.users === 0) flight.settled?.release?.();
  };
  const keepFor = (outcome: FeedOutcome): number => {
    if (maxAgeMs <= 0) return 0;
    if (outcome.reuse === 'reply') return maxAgeMs;
    if (outcome.reuse === 'none') return 0;
    const brief = Math.min(failureKeepMs, maxAgeMs);
    return Math.max(brief, Math.min(outcome.retryAfterMs ?? 0, maxRetryAfterMs, maxAgeMs));
  };
  const store = (flight: Flight, outcome: FeedOutcome) => {
    const keepMs = keepFor(outcome);
    if (keepMs === 0) return;
    if (stored !== undefined) letGo(stored.flight);
    flight.users++;
    const served = outcome.reuse === 'reply' ? 'cached' : 'kept';
    const arrived = performance.now();
    stored = { flight, outcome, arrived, until: arrived + keepMs, served };
  };

  const start = (): Flight => {
    const abort = new AbortController();
    runs++;
    const flight: Flight = { outcome: run(abort.signal), abort, waiting: 0, users: 0 };
    const settle = () => {
      runs--;
      if (running === flight) running = undefined;
    };
    void flight.outcome.then((outcome) => {
      settle();
      flight.settled = outcome;
      store(flight, outcome);
      if (flight.users === 0) outcome.release?.();
    }, settle);
    return flight;
  };

  // Only a whole 200 says when it arrived: a kept failure is for this relay alone, never for a cache.
  const storedReply = (outcome: FeedOutcome) =>
    stored?.outcome === outcome && stored.served === 'cached' ? { arrived: stored.arrived } : {};

  const use = (flight: Flight, over: Promise<void>) => {
    flight.users++;
    void over.then(() => letGo(flight));
  };

  return {
    async request(left, over) {
      if (stored !== undefined && performance.now() >= stored.until) {
        letGo(stored.flight);
        stored = undefined;
      }
      if (stored !== undefined) {
        use(stored.flight, over);
        return { outcome: stored.outcome, served: stored.served, ...storedReply(stored.outcome) };
      }
      let served: Served = 'shared';
      let flight = maxAgeMs > 0 ? running : undefined;
      if (flight === undefined && runs >= maxRunning) return { outcome: busy, served: 'refused' };
      if (flight === undefined && atBound()) return { outcome: full, served: 'refused' };
      if (flight === undefined) {
        flight = start();
        if (maxAgeMs > 0) running = flight;
        served = 'fresh';
      }
      const joined = flight;
      joined.waiting++;
      use(joined, over);
      let onLeave: (() => void) | undefined;
      const gone = new Promise<undefined>((resolve) => {
        onLeave = () => resolve(undefined);
        if (left.aborted) onLeave();
        else left.addEventListener('abort', onLeave, { once: true });
      });
      try {
        const outcome = await Promise.race([joined.outcome, gone]);
        // The flight stored its outcome before those waiting for it go on.
        return outcome === undefined ? { served } : { outcome, served, ...storedReply(outcome) };
      } finally {
        if (onLeave !== undefined) left.removeEventListener('abort', onLeave);
        if (--joined.waiting === 0 && joined.settled === undefined && maxAgeMs === 0)
          joined.abort.abort(new Error('aborted'));
      }
    },
  };
}
