import { isIPv4, isIPv6 } from 'node:net';
import type { ProbeOutcome } from '../src/feed/relay_format.ts';
import { socketCodes } from './failure_kind.ts';
import type { Lookup } from './lookup.ts';

function rawLength(address: string): number {
  if (isIPv4(address)) return 4;
  if (isIPv6(address)) return 16;
  return 0;
}

/** Looks `host` up; only a socket-level failure becomes an outcome, any other failure passes on. */
export async function probe(host: string, lookup: Lookup): Promise<ProbeOutcome> {
  let addresses: readonly { address: string }[];
  try {
    addresses = await lookup(host);
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && socketCodes.has(code)) return 'notConnected';
    throw error;
  }
  const first = addresses[0];
  return first !== undefined && rawLength(first.address) > 0 ? 'connected' : 'noAddress';
}

/**
 * `lookup` with the lookups that overlap in time made once: every caller that asks for a host while
 * its lookup runs gets that lookup's answer or failure. Nothing is kept once it has settled.
 */
export function sharedLookup(lookup: Lookup): Lookup {
  const running = new Map<string, ReturnType<Lookup>>();
  return (host) => {
    let answer = running.get(host);
    if (answer === undefined) {
      answer = lookup(host);
      running.set(host, answer);
      const forget = () => running.delete(host);
      answer.then(forget, forget);
    }
    return answer;
  };
}
