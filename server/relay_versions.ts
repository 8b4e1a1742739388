import type { IncomingMessage } from 'node:http';
import { relayVersion, relayVersionHeader } from '../src/feed/relay_format.ts';

/**
 * The relay version to answer a request in: the page's own while this server still writes it, which is
 * its own version and the one before (a page that an installed worker still runs from before a deploy
 * gets its own format until it has updated), else the server's own, which such a page takes for a newer
 * app than itself.
 */
export function requestedRelayVersion(req: IncomingMessage): number {
  const asked = req.headers[relayVersionHeader];
  const version = asked === undefined ? 1 : Number(asked);
  return version === relayVersion || (version === relayVersion - 1 && version >= 1) ? version : relayVersion;
}

/**
 * A relay reply written in the server's version, as a page of `version` reads it. The formats of this
 * version and the one before differ only in their version number.
 */
export function inRelayVersion(body: Buffer | string, version: number): Buffer | string {
  if (version === relayVersion) return body;
  return JSON.stringify({ ...JSON.parse(body.toString()), v: version });
}
