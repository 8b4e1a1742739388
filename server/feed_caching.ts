/**
 * The caching headers of a feed answer. A cache in front (nginx, a shared tier, a CDN, the browser) may
 * keep a stored 200 until it is the max age old, so that the replicas together make one GET per max age;
 * any other answer, a relay reply reporting a failure in its 200 among them, must never be kept.
 *
 * The copy's age is told twice, in ways RFC 9111 takes the larger of rather than adding: `Age`, and a
 * `Date` of when the copy was fetched, which a cache that passes on the `Age` it stored (nginx) keeps
 * true. The freshness lifetime is the whole max age: with `Age` beside it, what is left of it would count
 * the age twice.
 */
export function feedCaching(
  arrived: number | undefined,
  maxAgeMs: number,
  now: number,
  wallNow = Date.now(),
): Readonly<Record<string, string>> {
  const age = arrived === undefined ? 0 : now - arrived;
  if (arrived === undefined || age >= maxAgeMs) return { 'cache-control': 'no-store' };
  return {
    'cache-control': `public, max-age=${Math.floor(maxAgeMs / 1000)}`,
    // Rounded up, as is the date down: a cache never takes the copy for younger than it is.
    age: String(Math.ceil(age / 1000)),
    date: new Date(wallNow - age).toUTCString(),
  };
}
