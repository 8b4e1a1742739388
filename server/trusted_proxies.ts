import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Whether a peer is a proxy whose X-Forwarded-For is believed. */
export type TrustedProxies = (peer: string) => boolean;

/** A range as `address/prefix`, or one address alone; undefined for anything else. */
export function parseCidr(
  range: string,
): { readonly network: string; readonly prefix: number; readonly family: 'ipv4' | 'ipv6' } | undefined {
  const [network = '', prefixText, extra] = range.split('/');
  const version = isIP(network);
  if (version === 0 || extra !== undefined) return undefined;
  const bits = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? bits : /^[0-9]{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
  if (prefix < 0 || prefix > bits) return undefined;
  return { network, prefix, family: version === 4 ? 'ipv4' : 'ipv6' };
}

/** The rule for `ranges` (checked beforehand with `parseCidr`); an IPv4-mapped IPv6 peer counts as its IPv4 address. */
export function trustedProxies(ranges: readonly string[]): TrustedProxies {
  const list = new BlockList();
  for (const range of ranges) {
    const cidr = parseCidr(range);
    if (cidr === undefined) throw new Error(`Not a CIDR range: ${range}`);
    list.addSubnet(cidr.network, cidr.prefix, cidr.family);
  }
  return (peer) => {
    const mapped = peer.startsWith('::ffff:') && isIP(peer.slice(7)) === 4 ? peer.slice(7) : peer;
    const version = isIP(mapped);
    return version !== 0 && list.check(mapped, version === 4 ? 'ipv4' : 'ipv6');
  };
}

/** The default ranges of trusted proxies: this machine's own, where nginx runs. */
export const loopbackRanges: readonly string[] = ['127.0.0.0/8', '::1/128'];

/** Today's rule and the default: a proxy on this machine. */
export const loopbackProxies: TrustedProxies = trustedProxies(loopbackRanges);

/** The client a proxy names: the last address of X-Forwarded-For, the one the proxy next to us added. */
export function forwardedClient(req: IncomingMessage): string | undefined {
  const header = req.headers['x-forwarded-for'];
  const forwarded = Array.isArray(header) ? header.at(-1) : header;
  return forwarded?.slice(forwarded.lastIndexOf(',') + 1).trim();
}
