/*
 * Puts into words, for the debug log, how a feed request was answered. The way it was served picks
 * the sentence, and only the request that started the GET is also told whether the outcome is
 * kept.
 */
import { type FeedAnswer, failureKeepMs } from './shared_feed.ts';

/**
 * Rounds to tenths of a second: 1250 ms reads "1.3 s", and anything under 50 ms "0 s".
 */
const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** What became of a GET's outcome once it arrived: kept to be served again, or not, and why. */
function keeping(answer: FeedAnswer, maxAgeMs: number): string {
  const outcome = answer.outcome;
  if (outcome === undefined) return '';
  // Comes before the reuse checks, since with a max age of 0 even a reusable 200 is not kept.
  if (maxAgeMs <= 0) return '; nothing is kept (max age 0)';
  if (outcome.reuse === 'reply') return `; its 200 is kept for the max age, ${seconds(maxAgeMs)}`;
  if (outcome.reuse === 'failure') {
    const asked =
      outcome.retryAfterMs === undefined ? '' : `, its Retry-After asked ${seconds(outcome.retryAfterMs)}`;
    // The max age caps the time told for a failure too; Retry-After is quoted beside it and does
    // not enter the minimum.
    return `; the feed host's failure is kept briefly (${seconds(Math.min(failureKeepMs, maxAgeMs))}${asked}) to spare it`;
  }
  // Only outcomes that may not be reused get this far, and a 200 is one of them when its body was
  // unframed.
  if (outcome.kind === 'ok')
    return '; not kept: its body had neither a length nor chunked encoding, it may have been cut';
  return "; not kept: a refusal of this server's own says nothing of the feed host";
}

/** Why the relay answered a request as it did, for the debug log. */
export function relayReason(answer: FeedAnswer, maxAgeMs: number, now: number): string {
  const { served, outcome, arrived } = answer;
  if (outcome === undefined)
    return `${served === 'fresh' ? 'fetched' : 'shared'}: the client went before the answer`;
  switch (served) {
    case 'fresh':
      return `fetched: no copy stored and no GET running, so this request's GET (${outcome.upstream})${keeping(answer, maxAgeMs)}`;
    case 'shared':
      return `shared: joined the GET another request had started (${outcome.upstream})`;
    case 'cached':
      // Without an arrival time the age falls back to 0 s instead of becoming NaN.
      return `reused: the stored 200 is ${seconds(now - (arrived ?? now))} old, within the max age of ${seconds(maxAgeMs)}`;
    case 'kept':
      return `kept: the feed host's recent failure (${outcome.upstream}) is served again rather than asked again`;
    case 'refused':
      return outcome.kind === 'too_many_gets'
        ? 'refused: as many feed GETs run as --max-feed-gets allows'
        : 'refused: the feed bytes held have reached their bound';
  }
}
