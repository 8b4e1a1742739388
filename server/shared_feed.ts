/**
 * How a feed request was answered: it started the GET, joined a running one, got a stored reply, or
 * was turned away with no GET because too many ran at once.
 */
export type Served = 'fresh' | 'shared' | 'cached' | 'refused';

export interface FeedOutcome {
  /** The answer as sent to the browser. */
  readonly body: Buffer;
  /** What the GET gave, for the request log: "reply 200", "transport: max redirects" and the like. */
  readonly upstream: string;
  /** Whether it may be served again to later requests. */
  readonly storable: boolean;
}

/** One GET of the feed; it must settle with an outcome for every failure of its own. */
export type RunGet = (signal: AbortSignal) => Promise<FeedOutcome>;

export interface SharedFeed {
  /**
   * The outcome for one request, none when `left` fires first: the client has gone. A GET that no
   * one waits for any more is aborted when it was the request's own; one that later requests may
   * share runs on, and its outcome is kept as if someone had waited.
   */
  request(left: AbortSignal): Promise<FeedAnswer>;
}

export interface FeedAnswer {
  readonly outcome?: FeedOutcome;
  readonly served: Served;
  /** When the outcome arrived (`performance.now()`), for one that is served again until its max age. */
  readonly arrived?: number;
}

interface Flight {
  readonly outcome: Promise<FeedOutcome>;
  readonly abort: AbortController;
  waiting: number;
  settled: boolean;
}

export interface SharedFeedSettings {
  readonly maxAgeMs: number;
  /**
   * GETs running at once; a request past it gets `busy` at once. Bounds what a feed host that
   * redirects back into the relay can make of one request while every request has a GET of its own.
   */
  readonly maxRunning: number;
  readonly busy: FeedOutcome;
}

/**
 * Feed requests served from as few GETs as possible: with `maxAgeMs` above 0, requests that arrive
 * while a GET runs share it, and a storable outcome is served again until `maxAgeMs` after it
 * arrived; other outcomes go only to the requests that shared their GET. A shared GET runs to its
 * own end even when every client has gone, so clients that hang up cannot make it start again and
 * again. With 0 every request runs its own GET, aborted when its client goes.
 */
export function createSharedFeed(
  run: RunGet,
  { maxAgeMs, maxRunning, busy }: SharedFeedSettings,
): SharedFeed {
  let running: Flight | undefined;
  let stored: { outcome: FeedOutcome; arrived: number } | undefined;
  let runs = 0;

  const start = (): Flight => {
    const abort = new AbortController();
    runs++;
    const flight: Flight = { outcome: run(abort.signal), abort, waiting: 0, settled: false };
    const settle = () => {
      runs--;
      flight.settled = true;
      if (running === flight) running = undefined;
    };
    void flight.outcome.then((outcome) => {
      settle();
      if (outcome.storable && maxAgeMs > 0) stored = { outcome, arrived: performance.now() };
    }, settle);
    return flight;
  };

  return {
    async request(left) {
      if (stored !== undefined && performance.now() - stored.arrived < maxAgeMs) {
        return { outcome: stored.outcome, served: 'cached', arrived: stored.arrived };
      }
      let served: Served = 'shared';
      let flight = maxAgeMs > 0 ? running : undefined;
      if (flight === undefined && runs >= maxRunning) return { outcome: busy, served: 'refused' };
      if (flight === undefined) {
        flight = start();
        if (maxAgeMs > 0) running = flight;
        served = 'fresh';
      }
      const joined = flight;
      joined.waiting++;
      let onLeave: (() => void) | undefined;
      const gone = new Promise<undefined>((resolve) => {
        onLeave = () => resolve(undefined);
        if (left.aborted) onLeave();
        else left.addEventListener('abort', onLeave, { once: true });
      });
      try {
        const outcome = await Promise.race([joined.outcome, gone]);
        if (outcome === undefined) return { served };
        // The flight stored its outcome before those waiting for it go on.
        return stored?.outcome === outcome
          ? { outcome, served, arrived: stored.arrived }
          : { outcome, served };
      } finally {
        if (onLeave !== undefined) left.removeEventListener('abort', onLeave);
        if (--joined.waiting === 0 && !joined.settled && maxAgeMs === 0)
          joined.abort.abort(new Error('aborted'));
      }
    },
  };
}
