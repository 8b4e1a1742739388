// The one date form senders must use (IMF-fixdate): "Sun, 06 Nov 1994 08:49:37 GMT".
const imfFixdate =
  /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} (?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * How long a reply asks not to be asked again, in ms: the Retry-After of a 429 or 503, as seconds or
 * as a date (read against `now`); none for other statuses, a date past, or a value of neither form.
 */
export function retryAfterOf(
  status: number,
  value: string | undefined,
  now = Date.now(),
): number | undefined {
  if ((status !== 429 && status !== 503) || value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (!imfFixdate.test(text)) return undefined;
  const delay = Date.parse(text) - now;
  return Number.isFinite(delay) && delay > 0 ? delay : undefined;
}
