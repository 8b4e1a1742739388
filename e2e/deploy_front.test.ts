/**
 * What the shipped nginx itself holds to in front of the replicas: the app server's own TLS suites, the
 * operator's endpoints kept from the public, and a client trickling the heads of many connections.
 */
import { once } from 'node:events';
import type { Server } from 'node:http';
import { Agent, request } from 'node:https';
import { connect } from 'node:net';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { expect, test } from '@playwright/test';
import { listenOnLoopback } from '../dev_servers/loopback.ts';
import { type NginxFront, startNginxFront } from '../dev_servers/nginx_front.ts';
import { createAppServer } from '../server/app_server.ts';

/**
 * Runs one app server on a loopback port with nginx before it, both started once and shared by the
 * tests in this file. Plain requests go through ask, which yields a status, and single TLS
 * handshakes through handshake, which yields whether a cipher was taken; both trust the front's
 * own certificate. The last test opens slow sockets from one loopback address while asking from
 * another, so nginx sees two clients.
 */
let replica: Server;
let front: NginxFront;
test.beforeAll(async () => {
  replica = createAppServer({ feedUrl: 'https://127.0.0.1:9/', probeHost: 'probe.kelvoro.test' });
  front = await startNginxFront([await listenOnLoopback(replica)]);
});
test.afterAll(async () => {
  // nginx goes first, as it may hold connections to the replica; those are then cut so that none
  // of them delays the close.
  await front.stop();
  replica.closeAllConnections();
  replica.close();
});

/** A GET through nginx from 127.0.0.`host`. */
function ask(path: string, host = 1, agent: Agent | false = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const options = { agent, ca: front.certificate.cert, localAddress: `127.0.0.${host}` };
    request(`${front.origin}${path}`, options, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The version is capped because TLS 1.3 negotiates its own suites, and a handshake there could
 * succeed whatever older cipher was named. Any error counts as refused, a failed connection or an
 * untrusted certificate too, so a refusal means something only beside suites that are accepted on
 * the same port.
 */
function handshake(port: number, cipher: string): Promise<'accepted' | 'refused'> {
  return new Promise((resolve) => {
    const socket = connectTls({
      port,
      host: '127.0.0.1',
      ca: front.certificate.cert,
      ciphers: cipher,
      maxVersion: 'TLSv1.2',
    });
    socket.on('secureConnect', () => {
      socket.destroy();
      resolve('accepted');
    });
    socket.on('error', () => resolve('refused'));
  });
}

test('TLS 1.2 takes the same suites as the app server: authenticated encryption only', async () => {
  const direct = createAppServer({
    feedUrl: 'https://127.0.0.1:9/',
    probeHost: 'probe.kelvoro.test',
    tls: front.certificate,
  });
  const directPort = await listenOnLoopback(direct);
  try {
    const suites = [
      ['ECDHE-ECDSA-AES128-SHA', 'refused'],
      ['ECDHE-ECDSA-AES128-SHA256', 'refused'],
      ['ECDHE-ECDSA-AES256-SHA384', 'refused'],
      ['ECDHE-ECDSA-AES128-GCM-SHA256', 'accepted'],
      ['ECDHE-ECDSA-AES256-GCM-SHA384', 'accepted'],
      ['ECDHE-ECDSA-CHACHA20-POLY1305', 'accepted'],
    ];
    const outcomes = [];
    for (const [cipher] of suites) {
      outcomes.push([
        cipher,
        await handshake(front.httpsPort, cipher as string),
        await handshake(directPort, cipher as string),
      ]);
    }
    // Each row holds the cipher, nginx's outcome and the app server's, so the first one must read
    // 'ECDHE-ECDSA-AES128-SHA', 'refused', 'refused'.
    expect(outcomes).toEqual(suites.map(([cipher, outcome]) => [cipher, outcome, outcome]));
  } finally {
    direct.closeAllConnections();
    direct.close();
  }
});

test('the metrics are not served to the public, however the path is written', async () => {
  for (const path of ['/metrics', '/metrics?x=1', '//metrics', '/%6Detrics'])
    expect(await ask(path)).toBe(404);
  // A front that answered 404 to everything would pass the loop above; this rules it out.
  expect(await ask('/healthz')).toBe(200);
});

test('connections that trickle their request heads are cut within the head timeout; others are served meanwhile', async () => {
  test.setTimeout(60_000);
  // From one address: a byte of the head a second, never its end.
  const head = `GET / HTTP/1.1\r\nhost: kelvoro.example.org\r\nx-padding: ${'a'.repeat(100)}`;
  const trickling: TLSSocket[] = [];
  const timers: NodeJS.Timeout[] = [];
  try {
    for (let i = 0; i < 40; i++) {
      const tcp = connect({ port: front.httpsPort, host: '127.0.0.1', localAddress: '127.0.0.2' });
      const socket = connectTls({ socket: tcp, ca: front.certificate.cert, servername: 'localhost' });
      socket.on('error', () => {});
      trickling.push(socket);
    }
    await Promise.all(trickling.map((socket) => once(socket, 'secureConnect')));
    const began = performance.now();
    const lasted = trickling.map((socket) => {
      let sent = 0;
      timers.push(
        setInterval(() => {
          // At a byte a second some 12 bytes have gone after 12 s, as far as 'GET / HTTP/1'. The
          // text has no blank line, so even wrapping round to its start would not complete the
          // head.
          if (!socket.destroyed) socket.write(head[sent++ % head.length] as string);
        }, 1000),
      );
      return once(socket, 'close').then(() => performance.now() - began);
    });
    const agent = new Agent({ keepAlive: true, ca: front.certificate.cert });
    const served: number[] = [];
    for (let i = 0; i < 5; i++) {
      served.push(await ask('/healthz', 3, agent));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    agent.destroy();
    expect(served).toEqual(Array(5).fill(200));
    // nginx's client_header_timeout, 10 s, and a second of its timer's granularity.
    const cut = await Promise.race([
      Promise.all(lasted),
      new Promise<undefined>((resolve) => setTimeout(resolve, 20_000)),
    ]);
    // Undefined means the 20 s timer won, with at least one of the 40 still open.
    expect(cut).toBeDefined();
    for (const ms of cut ?? []) expect(ms).toBeLessThan(12_000);
  } finally {
    for (const timer of timers) clearInterval(timer);
    for (const socket of trickling) socket.destroy();
  }
});
