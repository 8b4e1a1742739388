/**
 * A feed that says when the local feed server made it, and reading that back from what the relay gave
 * a user: how the deployment tests and benchmarks tell a copy's age and which copy a user got.
 */

/** A feed body whose `<fetched>` element is the time now, in ms since the epoch. */
export const stampedFeed = () => `<solar><fetched>${Date.now()}</fetched><solardata/></solar>`;

/** What a feed relay's JSON gave: a stamped report's time, else the relay's failure, its outcome or the reply it passed on. */
export type Relayed = { readonly fetched: number } | string;

/** Throws on a body that is no JSON, as nginx's or the tier's own answers are. */
export function relayedOf(body: string): Relayed {
  const relay = JSON.parse(body);
  if (relay.failure !== undefined) return relay.failure.message;
  if (relay.reply === undefined) return String(relay.outcome);
  const text = Buffer.from(relay.reply.body, 'base64').toString();
  const fetched = /<fetched>(\d+)<\/fetched>/.exec(text)?.[1];
  if (fetched !== undefined) return { fetched: Number(fetched) };
  return `reply ${relay.reply.statusCode}${text === '' ? '' : `: ${text}`}`;
}
