/*
 * Checks which addresses count as internal, and that neither a resolved name nor a literal address
 * lets a GET's socket reach one. The classifier tests are plain tables, while the lookup tests run
 * `guardedLookup` on canned answers, so no name server is asked. Literal addresses skip the
 * lookup, so the connector has its own tests.
 */
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { guardedConnector, guardedLookup, internalKind, isInternalHost } from './address_rules.ts';
import type { Lookup } from './lookup.ts';

describe('internalKind', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.0.1', 'private'],
    ['100.64.0.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['fd00:ec2::254', 'unique-local'],
    ['0.0.0.0', 'unspecified'],
    ['::', 'unspecified'],
    ['224.0.0.251', 'multicast'],
    ['ff02::1', 'multicast'],
    ['255.255.255.255', 'reserved'],
    ['64:ff9b::7f00:1', 'reserved'],
    ['64:ff9b:1::a9fe:a9fe', 'reserved'],
    ['::ffff:0:a9fe:a9fe', 'reserved'],
    ['192.0.2.1', 'reserved'],
    ['198.51.100.7', 'reserved'],
    ['203.0.113.255', 'reserved'],
    ['192.88.99.1', 'reserved'],
    ['2001:db8::1', 'reserved'],
    ['2001:2::1', 'reserved'],
    ['2001:2:0:ffff::1', 'reserved'],
    ['3fff::1', 'reserved'],
    ['3fff:fff:ffff::1', 'reserved'],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'reserved'],
    ['::7f00:1', 'reserved'],
    ['::a9fe:a9fe', 'reserved'],
    ['not an address', 'reserved'],
    ['93.184.216.34', undefined],
    ['172.32.0.1', undefined],
    ['192.0.3.1', undefined],
    ['203.0.114.1', undefined],
    ['2001:db9::1', undefined],
    ['2001:2:1::1', undefined],
    ['2001:3::1', undefined],
    ['3fff:1000::1', undefined],
    ['3ffe:ffff::1', undefined],
    ['2001:4860::8888', undefined],
    ['::1:0:0:1', undefined],
    ['2606:4700::6810:84e5', undefined],
    ['::ffff:93.184.216.34', undefined],
  ])('%s is %s', (address, kind) => {
    expect(internalKind(address)).toBe(kind);
  });

  // No name is resolved here: `localhost` counts by its spelling, and any other name is external
  // whatever it may resolve to.
  it.each([
    ['127.0.0.1', true],
    ['[::1]', true],
    ['localhost', true],
    ['10.0.0.1', true],
    ['feed.example', false],
    ['93.184.216.34', false],
  ])('a feed URL host %s allows internal addresses: %s', (host, allowed) => {
    expect(isInternalHost(host)).toBe(allowed);
  });
});

/**
 * Ignores the name asked for and keeps the given order; called with no addresses, it answers with
 * an empty list.
 */
const resolving =
  (...addresses: string[]): Lookup =>
  async () =>
    addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));

/**
 * Resolves even when the lookup fails, so a test can inspect the error beside the address. `all`
 * decides the shape: a list, or one address with its family.
 */
function lookUp(resolve: Lookup, allowInternal: boolean, all: boolean) {
  return new Promise<{ error: Error | null; address: string | LookupAddress[]; family?: number }>((done) =>
    guardedLookup(resolve, allowInternal)('feed.example', { all }, (error, address, family) =>
      done({ error, address, family }),
    ),
  );
}

describe('the lookup behind every socket of a GET', () => {
  it('hands the socket only the public addresses of a name, whatever order they come in', async () => {
    // An internal address comes first, so taking the first answer unfiltered would fail both
    // checks below.
    const resolve = resolving('10.0.0.7', '93.184.216.34', '::1', '2606:4700::1');
    expect(await lookUp(resolve, false, true)).toEqual({
      error: null,
      address: [
        { address: '93.184.216.34', family: 4 },
        { address: '2606:4700::1', family: 6 },
      ],
      family: undefined,
    });
    expect(await lookUp(resolve, false, false)).toEqual({
      error: null,
      address: '93.184.216.34',
      family: 4,
    });
  });

  it('fails a name with only internal addresses, naming them for the log only, unless internal ones are allowed', async () => {
    const resolve = resolving('127.0.0.1', '169.254.169.254');
    const refused = await lookUp(resolve, false, true);
    // The message names only the host; the addresses and their kinds go in `detail`, in the
    // resolver's order.
    expect(refused.error).toMatchObject({
      name: 'RefusedTargetError',
      message: 'Refused to connect to feed.example: it has only internal addresses',
      detail: '127.0.0.1 (loopback), 169.254.169.254 (link-local)',
    });
    expect((await lookUp(resolve, true, false)).address).toBe('127.0.0.1');
  });
});

describe('the connector of a GET', () => {
  // Loopback addresses only: should the check fail, the test must still connect nowhere else.
  it.each(['127.0.0.2', '::ffff:127.0.0.1', '::1'])(
    'refuses the address %s given as a host before any socket is made',
    async (hostname) => {
      const connect = guardedConnector(resolving(), false, undefined);
      // The connector passes its refusal to the callback instead of throwing, so the promise
      // resolves with the error, or with null had a socket connected.
      const error = await new Promise((done) =>
        connect({ hostname, host: hostname, protocol: 'https:', port: '443', servername: '' }, (...args) =>
          done(args[0]),
        ),
      );
      expect(error).toMatchObject({ name: 'RefusedTargetError', message: expect.stringContaining(hostname) });
    },
  );
});
