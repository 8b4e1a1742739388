/*
 * Exercises the connection limits against real listeners on loopback, using raw sockets that can
 * stall, pipeline, half-close or connect from several 127.x addresses. A test that needs a server
 * gets it from startApp, which records it in a shared array; afterEach empties that array and the
 * one of sockets, so servers[0] is the app of the running test. Local feed servers park their
 * answers as callbacks in a `held` list, which keeps requests in progress until the test ends
 * them. The rules that are plain calculations are called directly with tables of inputs and
 * results.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type LocalCertificate,
  type LocalFeedServer,
  makeLocalCertificate,
  startLocalFeedServer,
} from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { openDescriptors } from '../dev_servers/process_figures.ts';
import { type AppServer, type AppServerOptions, createAppServer } from './app_server.ts';
import {
  addressKey,
  addressShares,
  connectionSlots,
  keepAliveTimeoutMs,
  openFilesLimit,
} from './connection_limits.ts';

/**
 * Made once and shared, since the tests only read the static files and the certificate; servers
 * and sockets belong to a single test.
 */
let root: string;
let certificate: LocalCertificate;
const servers: AppServer[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kelvoro-limits-'));
  certificate = await makeLocalCertificate();
  await mkdir(join(root, 'assets'));
  await writeFile(join(root, 'index.html'), '<!doctype html><title>Kelvoro</title>');
  // Large enough that a client that reads nothing fills the socket's buffers after a few answers.
  await writeFile(join(root, 'assets', 'index-9a8b7c.js'), 'x'.repeat(256 * 1024));
});
afterEach(async () => {
  // splice(0) hands over the elements and empties the array, so the next test starts with none.
  // Connections are destroyed before the wait, because a server's close calls back only after its
  // last connection has ended.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});
afterAll(() => rm(root, { recursive: true }));

async function startApp(
  limits: AppServerOptions['limits'] = {},
  feed?: LocalFeedServer,
  tls?: AppServerOptions['tls'],
) {
  const app = createAppServer({
    feedUrl: feed?.url ?? 'https://127.0.0.1:9/solarxml.php',
    ca: feed?.ca,
    probeHost: 'probe.kelvoro.test',
    // Answers a lookup with no addresses, so that no test depends on a real resolver through it.
    lookup: async () => [],
    staticDir: root,
    limits,
    tls,
  });
  // Recorded before it listens, so afterEach also disposes of an app whose listen failed.
  servers.push(app);
  return listenOnLoopback(app);
}

/** The connections the last server started has open. */
function openConnections(): Promise<number> {
  // Without a server the optional call does nothing and the promise never settles, so startApp has
  // to come first. The count is the server's own and lags behind what clients do, hence the
  // polling in most tests.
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
  // Latin-1 gives one character per byte, so no character can be split between two chunks.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    received += chunk;
  });
  // The server may reset these connections on purpose, and a socket's 'error' event without a
  // listener would be thrown as an uncaught exception.
  socket.on('error', () => {});
  // Registered before the connect is awaited, because a refused connection may close before the
  // test gets round to waiting for it.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // The system can complete a connect before the server has accepted it, so a connected client is
  // not necessarily a counted one yet.
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, received: () => received, closed };
}

/** Whether `event` happens within `ms`: well inside it for the server under test, never for the one before. */
const within = (event: Promise<unknown>, ms: number) =>
  Promise.race([event.then(() => true), new Promise<boolean>((resolve) => setTimeout(resolve, ms, false))]);

const bigAsset = 'GET /assets/index-9a8b7c.js HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n';
const healthz = 'GET /healthz HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n';
const feedRequest = 'GET /api/feed HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n';
const get = (port: number, path = '/') => fetch(`http://127.0.0.1:${port}${path}`).then((res) => res.status);
const openFds = () => openDescriptors().fds;

describe('greedy and slow clients', () => {
  it('leaves no descriptor behind a client that pipelines 2,000 requests, reads nothing and goes', async () => {
    const port = await startApp();
    // One ordinary request goes first, so that whatever it leaves open is part of the count the
    // test compares with.
    expect(await get(port, '/assets/index-9a8b7c.js')).toBe(200);
    const before = openFds();
    const client = await rawConnection(port);
    // With the client not reading, the answers back up: 2,000 of 256 KiB are 500 MiB, far more
    // than the socket buffers take.
    client.socket.pause();
    client.socket.write('GET /assets/index-9a8b7c.js HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n'.repeat(2000));
    // Gives the server time to start on the requests, so that the client leaves in the middle of
    // its answers.
    await new Promise((resolve) => setTimeout(resolve, 300));
    client.socket.destroy();
    await expect.poll(openFds).toBeLessThanOrEqual(before);
  });

  it('answers a connection over the cap with 503 and closes it when every place has a request in hand; a freed place serves again', async () => {
    // Each entry ends one feed answer; until it is called, the request behind it stays in hand.
    const held: (() => void)[] = [];
    const feed = await startLocalFeedServer((_req, res) => {
      held.push(() => res.end('<solar/>'));
    });
    try {
      const port = await startApp({ maxConnections: 3 }, feed);
      const busy = await Promise.all([1, 2, 3].map(() => rawConnection(port)));
      for (const { socket } of busy) socket.write(feedRequest);
      // All three requests must have reached the feed first. A connection still without a request
      // could be made to give up its place, and the newcomer would then not be refused.
      await expect.poll(() => held.length).toBe(3);
      const refused = await rawConnection(port);
      await refused.closed;
      expect(refused.received()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
      busy[0]?.socket.destroy();
      await busy[0]?.closed;
      await expect.poll(() => get(port)).toBe(200);
      expect(servers[0]?.connectionCounts).toMatchObject({ refusedAllBusy: 1, reclaimed: 0 });
    } finally {
      // Ends the parked answers before the feed closes, also after a failed assertion, so that no
      // request stays open.
      for (const answer of held) answer();
      await feed.close();
    }
  });

  it('gives a newcomer to full places the place of a connection of the address holding the most, though another waited longer for its head', async () => {
    const port = await startApp({ maxConnections: 3 });
    const answered = async () => {
      const client = await rawConnection(port);
      client.socket.write(healthz);
      // Waiting for each answer makes the connection idle, and makes the first of the two idle
      // before the second.
      await expect.poll(client.received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      return client;
    };
    const silent = await rawConnection(port, '127.0.0.2');
    const idleLonger = await answered();
    const idle = await answered();
    const newcomer = await rawConnection(port, '127.0.0.3');
    await idleLonger.closed;
    newcomer.socket.write(healthz);
    await expect.poll(newcomer.received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect([silent, idle].map(({ socket }) => socket.destroyed)).toEqual([false, false]);
    // Silent, idle and newcomer make the three open ones; the connection idle longer is the one
    // reclaimed.
    expect(servers[0]?.connectionCounts).toMatchObject({ open: 3, reclaimed: 1, refusedAllBusy: 0 });
  });

  it('destroys a refused connection once its refusal is written, though its client never closes its side', async () => {
    const port = await startApp({ maxConnectionsPerAddress: 1 });
    // Takes the single place of this address, so that the twenty connections after it are all over
    // the share.
    await rawConnection(port);
    const refused = await Promise.all(
      Array.from({ length: 20 }, async () => {
        // allowHalfOpen stops Node from ending the client's side when the server ends its own,
        // which would otherwise close the connection without the server having to destroy it.
        const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
        sockets.push(socket);
        socket.on('error', () => {});
        let received = '';
        socket.setEncoding('latin1').on('data', (chunk: string) => {
          received += chunk;
        });
        // Waits for 'end', the end of what the server sends; 'close' would not follow while this
        // side is still open.
        await new Promise((resolve) => socket.once('end', resolve));
        return received;
      }),
    );
    for (const text of refused) expect(text).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    // Well inside the time the refusal used to linger.
    await expect.poll(openConnections, { timeout: 500, interval: 20 }).toBe(1);
    expect(servers[0]?.connectionCounts).toMatchObject({ open: 1, refusedPerAddress: 20 });
  });

  it('cuts a connection whose request head is still coming after the head timeout', async () => {
    const port = await startApp({ headersTimeoutMs: 300, checkIntervalMs: 50 });
    const slow = await rawConnection(port);
    slow.socket.write('GET / HTTP/1.1\r\nhost: kelvoro.test\r\n');
    // A header line every 50 ms keeps bytes arriving and no blank line ends the head, so a bound
    // on silence alone would not fire. The 408 has to come from the bound on the head as a whole.
    const trickle = setInterval(() => slow.socket.write('x-slow: 1\r\n'), 50);
    await slow.closed;
    clearInterval(trickle);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(await get(port)).toBe(200);
  });
});

describe('a connection that goes idle', () => {
  // The threshold is three quarters of the places: 5 of 8 keeps the configured 5000 ms, while 6 of
  // 8 cuts it to 1000 ms. A configured 300 ms stays as it is at 7 of 8, because the cut only ever
  // shortens.
  it.each([
    [0, 5000, 5000],
    [5, 5000, 5000],
    [6, 5000, 1000],
    [8, 5000, 1000],
    [7, 300, 300],
  ])('with %i of 8 places taken and a keep-alive time of %i ms, is kept %i ms', (open, configured, kept) => {
    expect(keepAliveTimeoutMs(open, { maxConnections: 8, keepAliveTimeoutMs: configured })).toBe(kept);
  });

  it('is told the shorter time while three quarters of the places are taken, and the whole time once they are free', async () => {
    const port = await startApp({ maxConnections: 8, keepAliveTimeoutMs: 5000 });
    // Asks over a fresh connection and closes it again, so that one measurement takes no place
    // during the next.
    const keepAliveOf = async () => {
      const client = await rawConnection(port);
      client.socket.write('GET / HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n');
      await expect.poll(() => client.received()).toMatch(/\r\n\r\n<!doctype html>/);
      client.socket.destroy();
      await client.closed;
      // With the m flag the anchors work line by line; the carriage return is matched outside the
      // captured part.
      return /^keep-alive: (.*)\r$/im.exec(client.received())?.[1];
    };
    const silent = await Promise.all([1, 2, 3, 4, 5].map(() => rawConnection(port)));
    // The one asking is the sixth of eight.
    expect(await keepAliveOf()).toMatch(/^timeout=1\b/);
    for (const { socket } of silent) socket.destroy();
    // The server notices the closed sockets a little later, and the second measurement would
    // otherwise still count their places as taken.
    await expect.poll(() => servers[0]?.connectionCounts.open).toBe(0);
    expect(await keepAliveOf()).toMatch(/^timeout=5\b/);
  });
});

describe('one client among many', () => {
  it('refuses one address more connections than its share; another address is served', async () => {
    const port = await startApp({ maxConnectionsPerAddress: 2 });
    await Promise.all([1, 2].map(() => rawConnection(port)));
    const refused = await rawConnection(port);
    await refused.closed;
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    // Same machine and same server, but another source address, so the share just used up does not
    // apply.
    const other = await rawConnection(port, '127.0.0.2');
    other.socket.write('GET /healthz HTTP/1.1\r\nhost: kelvoro.test\r\n\r\n');
    await expect.poll(other.received).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
  });

  // An IPv4-mapped address counts as the IPv4 address in it. IPv6 is cut to its first four groups
  // without leading zeros, so two hosts of one /64 share a key, 2001:0db8::1 becomes
  // 2001:db8:0:0::/64, and a zone such as %eth0 is dropped.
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
      // The wait tells a limit from mere slowness: a fifth request would have had time to reach
      // the feed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(held.length).toBe(4);
      for (let answered = 0; answered < 10; answered++) {
        // Entries 4 to 9 do not exist yet when the loop starts. Each finished answer lets another
        // request through, so the loop waits for the entry it is about to call.
        await expect.poll(() => held.length).toBeGreaterThan(answered);
        held[answered]?.();
      }
      await expect.poll(() => client.received().match(/HTTP\/1\.1 200 OK/g)?.length).toBe(10);
      expect(feed.requests()).toBe(10);
    } finally {
      await feed.close();
    }
  });

  it('closes a connection whose pipelined requests would hold more than half the held-bytes bound; what they held is given back', async () => {
    const held: (() => void)[] = [];
    const feed = await startLocalFeedServer((_req, res) => {
      held.push(() => res.end('<solar/>'));
    });
    try {
      // Half of it, 128 KiB, is room for one connection's pipeline: the 19 requests it may have
      // behind its first, 6 KiB each, taken at its first pipelined one.
      const pipeline = 19 * 6144;
      const port = await startApp({ maxHeldFeedBytes: 256 * 1024 }, feed);
      const app = servers[0];
      // Inside this test the name hides the file's `within` helper.
      const within = await rawConnection(port);
      within.socket.write(feedRequest.repeat(4));
      await expect.poll(() => held.length).toBe(4);
      // 19 × 6144 is 116,736 bytes, charged in full although only three requests wait behind the
      // first, and it fits within the 131,072 of half the bound.
      expect(app?.heldFeedBytes()).toBe(pipeline);
      const greedy = await rawConnection(port, '127.0.0.2');
      // A second pipeline would bring the total to 233,472 bytes, past that half, so this
      // connection is closed although its address is a different one.
      greedy.socket.write(feedRequest.repeat(2));
      await greedy.closed;
      await expect.poll(() => app?.heldFeedBytes()).toBe(pipeline);
      // splice(0) empties the list, so the finally block does not end the same answers again.
      for (const answer of held.splice(0)) answer();
      await expect.poll(() => within.received().match(/HTTP\/1\.1 200 OK/g)?.length).toBe(4);
      await expect.poll(() => app?.heldFeedBytes()).toBe(0);
    } finally {
      for (const answer of held) answer();
      await feed.close();
    }
  });

  // Each a request the feed holds unanswered, then a pipeline behind it: read with it, or later.
  it.each([
    ['in the read of its first head', false, false, 0],
    ['in the read of its first head, over TLS', true, false, 0],
    ['after its first request', false, true, 1],
    ['after its first request, over TLS', true, true, 1],
  ])(
    'closes a connection that pipelines without room %s, making no request of anything it sent after that head',
    async (_when, secure, later, made) => {
      const held: (() => void)[] = [];
      const feed = await startLocalFeedServer((_req, res) => {
        held.push(() => res.end('<solar/>'));
      });
      try {
        // No room for any pipeline: the first head with another behind it closes the connection.
        const port = await startApp({ maxHeldFeedBytes: 64 * 1024 }, feed, secure ? certificate : undefined);
        let requests = 0;
        // Counts the requests Node hands to the app, which shows what the server acted on even
        // where the client got no answer.
        servers[0]?.on('request', () => requests++);
        const tcp = connect({ port, host: '127.0.0.1' });
        // Watched on the TCP socket, which the plain and the TLS case have in common; in the
        // latter `socket` is a layer over it.
        const closed = new Promise((resolve) => tcp.once('close', resolve));
        const socket = secure ? connectTls({ socket: tcp, ca: certificate.cert }) : tcp;
        sockets.push(tcp, socket);
        socket.on('error', () => {});
        await new Promise((resolve) => socket.once(secure ? 'secureConnect' : 'connect', resolve));
        if (later) {
          socket.write(feedRequest);
          // The pipeline is written only once the feed holds the first request, so the server
          // reads it separately from that first head.
          await expect.poll(() => held.length).toBe(1);
        }
        socket.write((later ? '' : feedRequest) + healthz.repeat(2000));
        await closed;
        // None when the pipeline came along with the first head, as the connection goes before
        // even that request is made; one when the first request was already with the feed.
        expect(requests).toBe(made);
      } finally {
        for (const answer of held) answer();
        await feed.close();
      }
    },
  );

  it('closes a connection whose answer does not go out within the drain bound, however it is read', async () => {
    // The idle timeout is a minute and the poll below gives up after 10 s, so a pass is owed to
    // the drain bound.
    const port = await startApp({ drainTimeoutMs: 300, idleTimeoutMs: 60_000 });
    const client = await rawConnection(port);
    client.socket.pause();
    // Twenty answers of 256 KiB are 5 MiB. At 1 KiB every 50 ms, reading them would take over four
    // minutes against a bound of 300 ms.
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
    // Both timeouts are a minute, so a close within 3 s can only be the response to the
    // half-close.
    const port = await startApp({ drainTimeoutMs: 60_000, idleTimeoutMs: 60_000 });
    const client = await rawConnection(port);
    client.socket.pause();
    client.socket.write(bigAsset.repeat(16));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Shows that the connection was still there with its answers backed up, so the later zero is
    // down to end().
    expect(await openConnections()).toBe(1);
    client.socket.end();
    await expect.poll(openConnections, { timeout: 3_000 }).toBe(0);
  });

  it('keeps a connection past the idle timeout while its answer is being made', async () => {
    const feed = await startLocalFeedServer((_req, res) => {
      // The answer takes 600 ms, three times the idle and keep-alive times set below, so a timer
      // that ignored the request in progress would cut the connection first.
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
      // The request timeout is set far beyond the 5 s the test waits, so it cannot be what closes
      // the connection.
      const port = await startApp({ requestTimeoutMs: 60_000 });
      const client = await rawConnection(port);
      // The announced length of 10^12 bytes is never reached, so a server that read the body to
      // its end before closing would not finish.
      client.socket.write(
        `POST ${path} HTTP/1.1\r\nhost: kelvoro.test\r\ncontent-length: 1000000000000\r\n\r\n${'x'.repeat(4096)}`,
      );
      // Keeps the body coming, so that silence cannot explain the close. Writes after the close
      // raise errors, which rawConnection's listener absorbs.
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

describe('many client addresses at once', () => {
  /** A connection from `address` that sends nothing, or over TLS its handshake and nothing more, or a request head it never finishes. */
  async function attacker(port: number, address: string, secure: boolean, slowHead: boolean) {
    const tcp = connect({ port, host: '127.0.0.1', localAddress: address });
    // For a TLS server without a slow head the socket stays plain TCP and sends nothing, so the
    // server is left waiting for the handshake to begin.
    const socket = secure && slowHead ? connectTls({ socket: tcp, ca: certificate.cert }) : tcp;
    sockets.push(tcp);
    sockets.push(socket);
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once(secure && slowHead ? 'secureConnect' : 'connect', resolve));
    // No blank line follows, so the head stays unfinished.
    if (slowHead) socket.write('GET / HTTP/1.1\r\nhost: kelvoro.test\r\nx-slow: 1\r\n');
  }

  function userGet(port: number, secure: boolean): Promise<number | undefined> {
    // `agent: false` opens a new connection for each call, so each has to obtain a place anew. The
    // source address lies outside the 127.0.1.x block that fills the server.
    const options = { port, host: '127.0.0.1', path: '/healthz', agent: false, localAddress: '127.0.2.1' };
    return new Promise((resolve, reject) => {
      const answer = (res: { statusCode?: number; resume(): void }) => {
        // Discards the body; an unread response would hold its connection open.
        res.resume();
        resolve(res.statusCode);
      };
      (secure ? httpsGet({ ...options, ca: certificate.cert }, answer) : httpGet(options, answer)).on(
        'error',
        reject,
      );
    });
  }

  it.each([
    ['plain', 'send nothing', false, false],
    ['plain', 'send a request head they never finish', false, true],
    ['TLS', 'stay in their handshake', true, false],
    ['TLS', 'send a request head they never finish', true, true],
  ])(
    'serves a user over %s while 12 addresses × 8 connections that %s hold every place',
    async (_, __, secure, slowHead) => {
      const port = await startApp(
        { maxConnections: 64, maxConnectionsPerAddress: 8 },
        undefined,
        secure ? certificate : undefined,
      );
      for (let a = 1; a <= 12; a++) {
        // Each address opens exactly its cap of 8, so the per-address limit refuses none of them
        // and the 64 places alone are contested.
        await Promise.all(Array.from({ length: 8 }, () => attacker(port, `127.0.1.${a}`, secure, slowHead)));
      }
      await expect.poll(openConnections).toBe(64);
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push(await userGet(port, secure));
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
      // 12 × 8 is 96 connections for 64 places, so 32 are displaced while they arrive, and the
      // user's first request displaces at least one more. Later requests may reuse the place that
      // one left.
      expect(servers[0]?.connectionCounts.reclaimed).toBeGreaterThanOrEqual(32 + 1);
    },
  );

  // IPv4 counts against one share, IPv6 against two: its /64 with the cap itself and its /56 with
  // four times that, 1024 for 256. The /56 keeps the upper eight bits of the fourth group, so 2ab
  // and 2ff both fall under 200, while 300 begins the next block.
  it.each([
    ['203.0.113.7', [['203.0.113.7', 256]]],
    ['::ffff:203.0.113.7', [['203.0.113.7', 256]]],
    [
      '2001:db8:1:2ab::1',
      [
        ['2001:db8:1:2ab::/64', 256],
        ['2001:db8:1:200::/56', 1024],
      ],
    ],
    [
      '2001:db8:1:2ff:aaaa::9',
      [
        ['2001:db8:1:2ff::/64', 256],
        ['2001:db8:1:200::/56', 1024],
      ],
    ],
    [
      '2001:db8:1:300::1',
      [
        ['2001:db8:1:300::/64', 256],
        ['2001:db8:1:300::/56', 1024],
      ],
    ],
  ])('counts %s against %j', (address, shares) => {
    expect(addressShares(address, 256)).toEqual(shares);
  });
});

describe('the number of connections', () => {
  // Mimics the table Linux shows in /proc/self/limits. Padding keeps the hard limit in its column,
  // and its value differs from the soft limits tried, so reading the wrong column would fail.
  const limits = (soft: string) =>
    [
      'Limit                     Soft Limit           Hard Limit           Units     ',
      'Max processes             63432                63432                processes ',
      `Max open files            ${soft.padEnd(21)}524288               files     `,
      'Max locked memory         8388608              8388608              bytes     ',
    ].join('\n');

  // The word `unlimited` reads as Infinity, whereas a text without the line for open files gives
  // undefined, which connectionSlots takes as a limit it does not know.
  it.each([
    [limits('20000'), 20_000],
    [limits('1024'), 1024],
    [limits('unlimited'), Number.POSITIVE_INFINITY],
    ['Max processes 63432 63432 processes', undefined],
  ])('reads the soft limit on open files', (text, limit) => {
    expect(openFilesLimit(text)).toBe(limit);
  });

  // At 16 KiB of heap for each connection, 4 GiB would allow 262,144, so in those rows the heap
  // never decides; 152 MiB allows 9728.
  const unbounded = 4 * 2 ** 30;
  const shippedHeap = 152 * 2 ** 20;
  // 20,000 less 768 is 19,232. For 1024 the remainder of 256 is under half the limit, so half
  // applies, 512. Large and unlimited values stop at 32,768, and an unknown limit gives 8192
  // unless the heap allows fewer, as 64 MiB does with 4096.
  it.each([
    [20_000, unbounded, 19_232],
    [4096, unbounded, 3328],
    [1024, unbounded, 512],
    [524_288, unbounded, 32_768],
    [Number.POSITIVE_INFINITY, unbounded, 32_768],
    [undefined, unbounded, 8192],
    [20_000, shippedHeap, 9728],
    [1024, shippedHeap, 512],
    [undefined, 64 * 2 ** 20, 4096],
  ])('takes, with %s descriptors and a heap of %s bytes, %s connections', (limit, heap, slots) => {
    expect(connectionSlots(limit, heap)).toBe(slots);
  });
});
