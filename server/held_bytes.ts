/** Bytes that many holders keep in memory at once, against one bound for all of them. */
export interface ByteBudget {
  /** A new holder's share, empty at first. */
  holder(): HeldBytes;
  /** Bytes held now, over all holders. */
  held(): number;
}

export interface HeldBytes {
  /** Takes `bytes` more; false, taking nothing, when that would pass the bound. */
  take(bytes: number): boolean;
  /** Gives back all this holder has taken. */
  release(): void;
}

export function createByteBudget(limit: number): ByteBudget {
  let held = 0;
  return {
    holder() {
      let mine = 0;
      return {
        take(bytes) {
          if (held + bytes > limit) return false;
          held += bytes;
          mine += bytes;
          return true;
        },
        release() {
          held -= mine;
          mine = 0;
        },
      };
    },
    held: () => held,
  };
}
