import type { LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import type { SecureContext } from 'node:tls';
import { buildConnector } from 'undici';
import type { Lookup } from './lookup.ts';
import { RefusedTargetError } from './refusal_errors.ts';

// Addresses that lead inside a network or nowhere: a feed host that redirects or resolves to one of
// them would make the relay reach services that the internet cannot.
const ranges: readonly (readonly [kind: string, network: string, prefix: number])[] = [
  ['unspecified', '0.0.0.0', 8],
  ['private', '10.0.0.0', 8],
  ['private', '100.64.0.0', 10],
  ['loopback', '127.0.0.0', 8],
  ['link-local', '169.254.0.0', 16],
  ['private', '172.16.0.0', 12],
  ['reserved', '192.0.0.0', 24],
  ['reserved', '192.0.2.0', 24],
  ['reserved', '192.88.99.0', 24],
  ['private', '192.168.0.0', 16],
  ['reserved', '198.18.0.0', 15],
  ['reserved', '198.51.100.0', 24],
  ['reserved', '203.0.113.0', 24],
  ['multicast', '224.0.0.0', 4],
  ['reserved', '240.0.0.0', 4],
  ['unspecified', '::', 128],
  ['loopback', '::1', 128],
  ['reserved', '::', 96],
  ['reserved', '::ffff:0:0:0', 96],
  ['reserved', '64:ff9b::', 96],
  ['reserved', '64:ff9b:1::', 48],
  ['reserved', '100::', 64],
  ['reserved', '2001::', 32],
  ['reserved', '2001:2::', 48],
  ['reserved', '2001:db8::', 32],
  ['reserved', '2002::', 16],
  ['reserved', '3fff::', 20],
  ['unique-local', 'fc00::', 7],
  ['link-local', 'fe80::', 10],
  ['private', 'fec0::', 10],
  ['multicast', 'ff00::', 8],
];

const lists = new Map<string, BlockList>();
for (const [kind, network, prefix] of ranges) {
  let list = lists.get(kind);
  if (list === undefined) {
    list = new BlockList();
    lists.set(kind, list);
  }
  list.addSubnet(network, prefix, isIP(network) === 4 ? 'ipv4' : 'ipv6');
}

/**
 * What kind of internal address `address` is (IPv4-mapped IPv6 counted as its IPv4 address), or
 * undefined for a public one. Anything that is not an IP address counts as reserved.
 */
export function internalKind(address: string): string | undefined {
  const family = isIP(address);
  if (family === 0) return 'reserved';
  for (const [kind, list] of lists) {
    if (list.check(address, family === 4 ? 'ipv4' : 'ipv6')) return kind;
  }
  return undefined;
}

const bare = (hostname: string) => (hostname.startsWith('[') ? hostname.slice(1, -1) : hostname);

/** Whether a URL's host (as URL parses it, IPv6 in brackets) is internal: then so may be its redirects. */
export function isInternalHost(hostname: string): boolean {
  const host = bare(hostname);
  return host === 'localhost' || (isIP(host) !== 0 && internalKind(host) !== undefined);
}

/** Fails for an internal address unless internal ones are allowed. */
function checkAddress(host: string, address: string, allowInternal: boolean): void {
  const kind = internalKind(address);
  if (kind !== undefined && !allowInternal) {
    throw new RefusedTargetError(`Refused to connect to ${host}: ${address} is a ${kind} address`);
  }
}

type LookupCallback = (error: Error | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the sockets of a GET: resolves through `resolve` and keeps only the addresses that
 * the rules allow, so the socket connects to nothing else whatever a name server answers the second
 * time round.
 */
export function guardedLookup(resolve: Lookup, allowInternal: boolean) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    resolve(hostname).then(
      (found) => {
        const allowed = found.filter(({ address }) => allowInternal || internalKind(address) === undefined);
        const first = allowed[0];
        if (first === undefined) {
          const shown = found.map(({ address }) => `${address} (${internalKind(address)})`).join(', ');
          const reason = found.length === 0 ? 'no address' : 'only internal addresses';
          const refusal = `Refused to connect to ${hostname}: it has ${reason}`;
          callback(new RefusedTargetError(refusal, found.length === 0 ? undefined : shown), []);
        } else if (options.all) {
          callback(
            null,
            allowed.map(({ address, family }) => ({ address, family })),
          );
        } else {
          callback(null, first.address, first.family);
        }
      },
      (error: Error) => callback(error, []),
    );
  };
}

/**
 * Undici's connector with the rules applied to the address each socket connects to: a host given as
 * an address is checked as it is (the platform looks nothing up for it), a name through
 * `guardedLookup`. `signal` destroys the sockets, those still connecting or in their handshake too.
 */
export function guardedConnector(
  resolve: Lookup,
  allowInternal: boolean,
  secureContext: SecureContext | undefined,
  signal?: AbortSignal,
): buildConnector.connector {
  const connect = buildConnector({
    lookup: guardedLookup(resolve, allowInternal),
    ...(secureContext === undefined ? {} : { secureContext }),
    ...(signal === undefined ? {} : { signal }),
  });
  return (options, callback) => {
    const host = bare(options.hostname);
    if (isIP(host) !== 0) {
      try {
        checkAddress(host, host, allowInternal);
      } catch (error) {
        callback(error as Error, null);
        return;
      }
    }
    connect(options, callback);
  };
}
