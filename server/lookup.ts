import { lookup as dnsLookup } from 'node:dns/promises';

/** A name lookup: every address of a host, the probe's and each socket's of a GET alike. */
export type Lookup = (host: string) => Promise<readonly { address: string; family: number }[]>;

/** The operating system's lookup, for any address family. */
export const osLookup: Lookup = (host) => dnsLookup(host, { all: true });
