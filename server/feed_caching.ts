/**
 * The caching headers of a feed answer. A shared cache in front of the replicas (nginx) may keep a
 * stored 200 for what is left of its max age, so that the replicas together make one GET per max age;
 * any other answer, a relay reply reporting a failure in its 200 among them, must never be kept.
 */
export function feedCaching(
  arrived: number | undefined,
  maxAgeMs: number,
  now: number,
): Readonly<Record<string, string>> {
  const age = arrived === undefined ? 0 : now - arrived;
  const left = maxAgeMs - age;
  if (arrived === undefined || left <= 0) return { 'cache-control': 'no-store' };
  // Rounded up: a cache that expires it on the second's boundary then never asks before this copy
  // has expired too, so the next request it sends makes a GET rather than being served this copy again.
  return {
    'cache-control': `public, max-age=${Math.ceil(left / 1000)}`,
    age: String(Math.floor(age / 1000)),
  };
}
