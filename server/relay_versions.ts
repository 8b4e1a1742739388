import type { IncomingMessage } from 'node:http';
import { relayVersion, relayVersionHeader } from '../src/feed/relay_format.ts';

/** The versions this server writes: its own and the one before, for a page that an installed worker still runs from before a deploy. */
const answered: readonly number[] = relayVersion > 1 ? [relayVersion - 1, relayVersion] : [relayVersion];

/** What a request gets that names a version this server does not write. */
export const unknownRelayVersion = 'Unknown relay version';

/**
 * The relay version to answer a request in, one value however it was written, so that a cache keyed on
 * it keeps one entry per version: none named (or an empty header) is a page of version 1, which sent
 * none; a header sent twice counts when both say the same. Undefined for any other value, which gets a
 * clear error rather than another version's format.
 */
export function requestedRelayVersion(req: IncomingMessage): number | undefined {
  // Node joins a header sent more than once with ", ".
  const header = req.headers[relayVersionHeader];
  const joined = Array.isArray(header) ? header.join(',') : (header ?? '');
  const named = new Set(joined.split(',').map((value) => value.trim()));
  if (named.size !== 1) return undefined;
  const [value = ''] = named;
  return answered.find((version) => String(version) === (value === '' ? '1' : value));
}

/**
 * A relay reply written in the server's version, as a page of `version` reads it. The formats of this
 * version and the one before differ only in their version number.
 */
export function inRelayVersion(body: Buffer | string, version: number): Buffer | string {
  if (version === relayVersion) return body;
  return JSON.stringify({ ...JSON.parse(body.toString()), v: version });
}
