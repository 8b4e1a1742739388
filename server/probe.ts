import { isIPv4, isIPv6 } from 'node:net';
import type { ProbeOutcome } from '../src/feed/relay_format.ts';
import { socketCodes } from './failure_kind.ts';
import type { Lookup } from './lookup.ts';

function rawLength(address: string): number {
  if (isIPv4(address)) return 4;
  if (isIPv6(address)) return 16;
  return 0;
}

/** The outcome of a lookup's answer; only a socket-level failure becomes an outcome, any other failure passes on. */
export async function probeOutcome(found: ReturnType<Lookup>): Promise<ProbeOutcome> {
  let addresses: readonly { address: string }[];
  try {
    addresses = await found;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && socketCodes.has(code)) return 'notConnected';
    throw error;
  }
  const first = addresses[0];
  return first !== undefined && rawLength(first.address) > 0 ? 'connected' : 'noAddress';
}

/** A lookup's answer, and whether it was made for another caller: one running, or settled a moment ago. */
export interface ProbeLookup {
  readonly found: ReturnType<Lookup>;
  readonly shared: boolean;
}

// Every launch of the app probes and no cache in front can answer for the server, so a crowd's probes
// would each be a query to the resolver; an answer this fresh says as much about the connection.
export const probeSharingMs = 1_500;

/**
 * `lookup` made once for the callers that ask for a host while it runs and for `sharingMs` after it
 * has settled, its answer and its failure alike.
 */
export function sharedLookup(
  lookup: Lookup,
  sharingMs: number,
  now: () => number = () => performance.now(),
): (host: string) => ProbeLookup {
  const lookups = new Map<string, { found: ReturnType<Lookup>; until: number }>();
  return (host) => {
    const known = lookups.get(host);
    if (known !== undefined && now() < known.until) return { found: known.found, shared: true };
    const entry = { found: lookup(host), until: Number.POSITIVE_INFINITY };
    lookups.set(host, entry);
    const settle = () => {
      entry.until = now() + sharingMs;
    };
    entry.found.then(settle, settle);
    return { found: entry.found, shared: false };
  };
}
