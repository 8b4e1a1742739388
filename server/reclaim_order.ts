/**
 * Under this age a connection still in its handshake or head may be a real client on a slow link;
 * one older than this that has not sent a whole head is more likely holding its place on purpose.
 */
export const youngMs = 2_000;

/**
 * The connections that a newcomer to a full server may take the place of, and which one goes first.
 * It comes from the client (an address key) holding the most places, so that one client with many
 * connections gives them up before a client with a few gives any; and a connection idle between
 * requests, or waiting for its head for `youngMs` or more, goes before one younger in its handshake
 * or head, wherever that one is.
 */
export interface ReclaimOrder<T> {
  /** `item` opened by `holder` at `now`: in its handshake or head until `busy`. */
  opened(item: T, holder: string, now: number): void;
  /** A request of `item` is in hand: it is not to be taken until it is idle again. */
  busy(item: T): void;
  /** Every answer of `item` is sent: idle from now, behind those idle longer. */
  idle(item: T): void;
  closed(item: T): void;
  /** The connection to give up at `now`, taken out; undefined when every one has a request in hand. */
  take(now: number): T | undefined;
}

interface Holder<T> {
  /** Places it holds, whatever their connections are doing. */
  slots: number;
  /** The bucket it is filed under: its slots while it has a connection to give up, else none. */
  filed: number;
  /** In the order they opened. */
  readonly awaitingHead: Map<T, number>;
  /** In the order they became idle. */
  readonly idle: Set<T>;
}

export function createReclaimOrder<T>(): ReclaimOrder<T> {
  const holders = new Map<string, Holder<T>>();
  const holderOf = new Map<T, [key: string, holder: Holder<T>]>();
  // Holders with a connection to give up, by the places they hold; `most` is the highest in use.
  const buckets = new Map<number, Set<Holder<T>>>();
  let most = 0;

  const file = (holder: Holder<T>) => {
    const bucket = holder.awaitingHead.size + holder.idle.size > 0 ? holder.slots : 0;
    if (bucket === holder.filed) return;
    const old = buckets.get(holder.filed);
    old?.delete(holder);
    if (old?.size === 0) buckets.delete(holder.filed);
    holder.filed = bucket;
    if (bucket === 0) return;
    const now = buckets.get(bucket);
    if (now === undefined) buckets.set(bucket, new Set([holder]));
    else now.add(holder);
    most = Math.max(most, bucket);
  };

  const unhold = (item: T) => {
    const [, holder] = holderOf.get(item) ?? [];
    if (holder === undefined) return undefined;
    holder.awaitingHead.delete(item);
    holder.idle.delete(item);
    return holder;
  };

  const close = (item: T) => {
    const known = holderOf.get(item);
    if (known === undefined) return;
    const [key, holder] = known;
    unhold(item);
    holderOf.delete(item);
    holder.slots--;
    file(holder);
    if (holder.slots === 0) holders.delete(key);
  };

  /** An old connection of `holder` to give up, if it has one: the longest waiting for a head, else the longest idle. */
  const oldOf = (holder: Holder<T>, now: number): T | undefined => {
    const [first] = holder.awaitingHead;
    if (first !== undefined && now - first[1] >= youngMs) return first[0];
    return holder.idle.values().next().value;
  };

  return {
    opened(item, key, now) {
      let holder = holders.get(key);
      if (holder === undefined) {
        holder = { slots: 0, filed: 0, awaitingHead: new Map(), idle: new Set() };
        holders.set(key, holder);
      }
      holder.slots++;
      holder.awaitingHead.set(item, now);
      holderOf.set(item, [key, holder]);
      file(holder);
    },
    busy(item) {
      const holder = unhold(item);
      if (holder !== undefined) file(holder);
    },
    idle(item) {
      const holder = unhold(item);
      if (holder === undefined) return;
      holder.idle.add(item);
      file(holder);
    },
    closed: close,
    take(now) {
      let young: Holder<T> | undefined;
      while (most > 0 && !buckets.has(most)) most--;
      for (let count = most; count > 0; count--) {
        for (const holder of buckets.get(count) ?? []) {
          const victim = oldOf(holder, now);
          if (victim !== undefined) {
            close(victim);
            return victim;
          }
          young ??= holder;
        }
      }
      const [first] = young?.awaitingHead ?? [];
      if (first !== undefined) close(first[0]);
      return first?.[0];
    },
  };
}
