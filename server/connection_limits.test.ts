import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LocalFeedServer, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { openDescriptors } from '../dev_servers/process_figures.ts';
import { type AppServerOptions, createAppServer } from './app_server.ts';
import { addressKey } from './connection_limits.ts';

let root: string;
const servers: Server[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelvoro-limits-'));
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Kelvoro</title>');
  // Large enough that a client that reads nothing fills the socket's buffers after a few answers.
  await writeFile(join(root, 'assets', 'index-9a8b7c.js'), 'x'.repeat(256 * 1024));
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
afterAll(() => rm(root, { recursive: true }));

async function startApp(limits: AppServerOptions['limits'] = {}, feed?: LocalFeedServer) {
  const app = createAppServer({
    feedUrl: feed?.url ?? 'https://127.0.0.1:9/solarxml.php',
    ca: feed?.ca,
    probeHost: 'probe.kelvoro.test',
    lookup: async () => [],
    staticDir: root,
    limits,
  });
  servers.push(app);
  return listenOnLoopback(app);
}

/** The connections the last server started has open. */
function openConnections(): Promise<number> {
  const app = servers.at(-1);
  return new Promise((resolve, reject) =>
    app?.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

/** A raw connection that collects what the server sends and tells when it has closed. */
async function rawConnection(port: number, localAddress = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let received = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, received: () => received, closed };
}

/** Whether `event` happens within `ms`: well inside it for the server under test, never for the one before. */
const within = (event: Promise<unknown>, ms: number) =>
  Promise.race([event.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, ms, false))]);

const bigAsset = 'GET /assets/index-9a8b7c.js HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n';
const get = (port: number, path = '/') => fetch(`http://127.0.0.1:${port}${path}`).then((res) => res.status);
const openFds = () => openDescriptors().fds;

describe('greedy and slow clients', () => {
  it('leaves no descriptor behind a client that pipelines 2,000 requests, reads nothing and goes', async () => {
    const port = await startApp();
    expect(await get(port, '/assets/index-9a8b7c.js')).toBe(200);
    const before = openFds();
    const client = await rawConnection(port);
    client.socket.pause();
    client.socket.write('GET /assets/index-9a8b7c.js HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n'.repeat(2000));
    await new Promise((resolve) => setTimeout(resolve, 300));
    client.socket.destroy();
    await expect.poll(openFds).toBeLessThanOrEqual(before);
  });

  it('answers a connection over the cap with 503 and closes it; a freed place serves again', async () => {
    const port = await startApp({ maxConnections: 3 });
    const held = await Promise.all([1, 2, 3].map(() => rawConnection(port)));
    const refused = await rawConnection(port);
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    held[0]?.socket.destroy();
    await held[0]?.closed;
    await expect.poll(() => get(port)).toBe(200);
  });

  it('cuts a connection whose request head is still coming after the head timeout', async () => {
    const port = await startApp({ headersTimeoutMs: 300, checkIntervalMs: 50 });
    const slow = await rawConnection(port);
    slow.socket.write('GET / HTTP/1.1\r\nhost: kelvoro.test\r\n');
    const trickle = setInterval(() => slow.socket.write('x-slow: 1\r\n'), 50);
    await slow.closed;
    clearInterval(trickle);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(await get(port)).toBe(200);
  });
});

describe('one client among many', () => {
  it('refuses one address more connections than its share; another address is served', async () => {
    const port = await startApp({ maxConnectionsPerAddress: 2 });
    await Promise.all([1, 2].map(() => rawConnection(port)));
    const refused = await rawConnection(port);
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    const other = await rawConnection(port, '127.0.0.2');
    other.socket.write('GET /healthz HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n');
    await expect.poll(other.received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s against %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('answers at most four pipelined requests at once; the rest follow in order', async () => {
    const held: (() => void)[] = [];
    const feed = await startLocalFeedServer((_req, res) => {
      held.push(() => res.end('<solar/>'));
    });
    try {
      const port = await startApp({}, feed);
      const client = await rawConnection(port);
      client.socket.write('GET /api/feed HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n'.repeat(10));
      await expect.poll(() => held.length).toBe(4);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(held.length).toBe(4);
      for (let answered = 0; answered < 10; answered++) {
        await expect.poll(() => held.length).toBeGreaterThan(answered);
        held[answered]?.();
      }
      await expect.poll(() => client.received().match(/HTTP\/1\.1 200 OK/g)?.length).toBe(10);
      expect(feed.requests()).toBe(10);
    } finally {
      await feed.close();
    }
  });

  it('closes a connection whose answer does not go out within the drain bound, however it is read', async () => {
    const port = await startApp({ drainTimeoutMs: 300, idleTimeoutMs: 60_000 });
    const client = await rawConnection(port);
    client.socket.pause();
    client.socket.write(bigAsset.repeat(20));
    // A kilobyte now and then: the connection never stands still, yet the answers cannot drain.
    const trickle = setInterval(() => client.socket.read(1024), 50);
    try {
      await expect.poll(openConnections, { timeout: 10_000 }).toBe(0);
    } finally {
      clearInterval(trickle);
    }
  });

  it('lets a connection go as soon as its client half-closes it, answers still unsent', async () => {
    const port = await startApp({ drainTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    const client = await rawConnection(port);
    client.socket.pause();
    client.socket.write(bigAsset.repeat(16));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await openConnections()).toBe(1);
    client.socket.end();
    await expect.poll(openConnections, { timeout: 3_000 }).toBe(0);
  });

  it('keeps a connection past the idle timeout while its answer is being made', async () => {
    const feed = await startLocalFeedServer((_req, res) => {
      setTimeout(() => res.end('<solar/>'), 600);
    });
    try {
      const port = await startApp({ idleTimeoutMs: 200, keepAliveTimeoutMs: 200 }, feed);
      const client = await rawConnection(port);
      client.socket.write('GET /api/feed HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n');
      await expect.poll(client.received, { timeout: 5_000 }).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      // Then, answered and idle, it goes.
      await client.closed;
    } finally {
      await feed.close();
    }
  });

  it.each(['/api/feed', '/'])(
    'answers a body sent to %s, which takes none, and closes the connection instead of reading it',
    async (path) => {
      const port = await startApp({ requestTimeoutMs: 60_000 });
      const client = await rawConnection(port);
      client.socket.write(
        `POST ${path} HTTP/1.1\r\nhost: kelvoro.test\r\ncontent-length: 1000000000000\r\n\r\n${'x'.repeat(4096)}`,
      );
      const more = setInterval(() => client.socket.write('x'.repeat(4096)), 20);
      try {
        expect(await within(client.closed, 5_000)).toBe(true);
      } finally {
        clearInterval(more);
      }
      expect(client.received()).toMatch(/^HTTP\/1\.1 405 Method Not Allowed\r\n/);
      expect(client.received().toLowerCase()).toContain('\r\nconnection: close\r\n');
    },
  );
});
