import { request, type Server, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, test } from 'vitest';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import type { ApiRequestEntry } from './api_request_entry.ts';
import { type AppServerOptions, createAppServer } from './app_server.ts';
import { loopbackProxies, parseCidr, trustedProxies } from './trusted_proxies.ts';

test.each([
  ['10.0.0.0/8', '10.200.1.2', true],
  ['10.0.0.0/8', '11.0.0.1', false],
  ['10.0.0.0/8', '::ffff:10.1.1.1', true],
  ['192.0.2.7', '192.0.2.7', true],
  ['192.0.2.7', '192.0.2.8', false],
  ['2001:db8::/32', '2001:db8:ffff::1', true],
  ['2001:db8::/32', '2001:db9::1', false],
  ['0.0.0.0/0', '198.51.100.1', true],
])('%s trusts %s: %s', (range, peer, trusted) => {
  expect(trustedProxies([range])(peer)).toBe(trusted);
});

test('the default trusts this machine only', () => {
  expect(['127.0.0.1', '127.9.9.9', '::1', '::ffff:127.0.0.1'].map(loopbackProxies)).toEqual([
    true,
    true,
    true,
    true,
  ]);
  // A name such as localhost is never resolved: isIP gives 0 for it, and the rule answers false.
  expect(['10.0.0.1', '::2', '', 'localhost'].map(loopbackProxies)).toEqual([false, false, false, false]);
});

// The cases fail at different checks: /8/8 has a third part, 10.0.0 is no address, 129 exceeds the
// 128 bits of IPv6, and -1 fails the digits-only pattern.
test.each(['10.0.0.0/', '10.0.0.0/8/8', '10.0.0/8', 'fd00::/129', 'nginx', '', '10.0.0.0/-1'])(
  '%j is no range',
  (range) => {
    expect(parseCidr(range)).toBeUndefined();
  },
);

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // again.
  for (const server of servers.splice(0)) {
    // close() waits for open connections to end, so they are cut first; an idle socket could
    // otherwise hold up the hook.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function startApp(options: Partial<AppServerOptions>) {
  const app = createAppServer({
    feedUrl: 'https://127.0.0.1:9/solarxml.php',
    probeHost: 'probe.kelvoro.test',
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    staticDir: '/nonexistent',
    ...options,
  });
  servers.push(app);
  return listenOnLoopback(app);
}

/** A GET from `localAddress` that names `client` in X-Forwarded-For. */
function getFrom(port: number, localAddress: string, path = '/api/probe', client = '198.51.100.7') {
  return new Promise<number>((resolve, reject) => {
    const headers = { 'x-forwarded-for': `10.9.9.9, ${client}` };
    const req = request({ host: '127.0.0.1', port, path, localAddress, headers }, (res) => {
      // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a trusted proxy', () => {
  it('is the only peer whose X-Forwarded-For the request log believes', async () => {
    const entries: ApiRequestEntry[] = [];
    const port = await startApp({
      trustedProxies: trustedProxies(['127.0.0.2']),
      onApiRequest: (entry) => entries.push(entry),
    });
    await getFrom(port, '127.0.0.1');
    await getFrom(port, '127.0.0.2');
    // The log entry may come after the client has its reply, so the count is polled.
    await expect.poll(() => entries.length).toBe(2);
    expect(entries.map(({ client, forwardedFor }) => ({ client, forwardedFor }))).toEqual([
      { client: '127.0.0.1', forwardedFor: undefined },
      { client: '127.0.0.2', forwardedFor: '198.51.100.7' },
    ]);
  });

  it('counts against no per-address cap, as it carries many clients; any other peer does', async () => {
    const port = await startApp({
      limits: { maxConnectionsPerAddress: 1 },
      trustedProxies: trustedProxies(['127.0.0.2']),
    });
    const refusedAfterOne = async (localAddress: string) => {
      const first = connect({ port, host: '127.0.0.1', localAddress });
      // The first connection must be established before the second opens, so that the second is
      // the one over the cap of 1.
      await new Promise((resolve) => first.once('connect', resolve));
      const second = connect({ port, host: '127.0.0.1', localAddress });
      // A refused socket may also be reset, and an 'error' event without a listener would throw.
      second.on('error', () => {});
      let received = '';
      second.on('data', (chunk) => {
        received += chunk;
      });
      second.write('GET /healthz HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n');
      await expect.poll(() => received).toMatch(/^HTTP\/1\.1 (200|503) /);
      first.destroy();
      second.destroy();
      return received.startsWith('HTTP/1.1 503');
    };
    expect(await refusedAfterOne('127.0.0.1')).toBe(true);
    expect(await refusedAfterOne('127.0.0.2')).toBe(false);
  });

  it('caps the clients it names by their requests in progress, each as its own address', async () => {
    const held: ServerResponse[] = [];
    // Replies are kept unanswered, which holds their requests in progress for as long as the test
    // needs.
    const feed = await startLocalFeedServer((_req, res) => held.push(res));
    const port = await startApp({
      feedUrl: feed.url,
      ca: feed.ca,
      limits: { maxConnectionsPerAddress: 1 },
      trustedProxies: trustedProxies(['127.0.0.2']),
    });
    try {
      const first = getFrom(port, '127.0.0.2', '/api/feed', '198.51.100.7');
      // Once the feed host holds the first request, it is certain to be in progress when the same
      // client asks again.
      await expect.poll(() => held.length).toBe(1);
      expect(await getFrom(port, '127.0.0.2', '/api/feed', '198.51.100.7')).toBe(503);
      const other = getFrom(port, '127.0.0.2', '/api/feed', '198.51.100.8');
      await expect.poll(() => held.length).toBe(2);
      for (const res of held) res.end('<solar/>');
      expect([await first, await other]).toEqual([200, 200]);
      // Its answer sent, the client may ask again.
      const again = getFrom(port, '127.0.0.2', '/api/feed', '198.51.100.7');
      await expect.poll(() => held.length).toBe(3);
      held[2]?.end('<solar/>');
      expect(await again).toBe(200);
    } finally {
      // The feed host is not in the shared list, so it is closed here even when an expectation
      // fails.
      await feed.close();
    }
  });
});
