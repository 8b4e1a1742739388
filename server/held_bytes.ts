/** Bytes that many holders keep in memory at once, against one bound for all of them. */
export interface ByteBudget {
  /** A new holder's share, empty at first. */
  holder(): HeldBytes;
  /** The bytes held now over all holders. */
  held(): number;
  /** Whether the bytes held have reached the bound: nothing more may be taken. */
  atBound(): boolean;
}

export interface HeldBytes {
  /**
   * Takes `bytes` more; false, taking nothing, when that would pass the bound, or leave less than
   * `leaving` of it free for others.
   */
  take(bytes: number, leaving?: number): boolean;
  /**
   * Counts `bytes` more that are in memory already, even past the bound: they are not refused, but
   * those who ask for more then find no room.
   */
  count(bytes: number): void;
  /** Gives back all this holder has taken. */
  release(): void;
}

export function createByteBudget(limit: number): ByteBudget {
  let held = 0;
  return {
    held: () => held,
    atBound: () => held >= limit,
    holder() {
      let mine = 0;
      const count = (bytes: number) => {
        held += bytes;
        mine += bytes;
      };
      return {
        take(bytes, leaving = 0) {
          if (held + bytes + leaving > limit) return false;
          count(bytes);
          return true;
        },
        count,
        release() {
          held -= mine;
          mine = 0;
        },
      };
    },
  };
}
