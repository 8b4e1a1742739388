/**
 * The deployment of deploy/nginx.conf, run for real on loopback: nginx with a certificate made here, in
 * front of two app-server replicas, and the app loaded through it in chromium.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { expect, test } from '@playwright/test';
import {
  type LocalFeedServer,
  makeLocalCertificate,
  startLocalFeedServer,
} from '../dev_servers/local_feed_server.ts';
import { freeLoopbackPort, listenOnLoopback } from '../dev_servers/loopback.ts';
import { createAppServer } from '../server/app_server.ts';
import { sampleFeed } from './harness.ts';
import { screen } from './screen.ts';

interface Replica {
  readonly server: Server;
  readonly port: number;
  /** The headers of every request it answered. */
  readonly requests: { url: string; headers: IncomingHttpHeaders }[];
}

async function startReplica(feed: LocalFeedServer): Promise<Replica> {
  const requests: Replica['requests'] = [];
  const server = createAppServer({
    feedUrl: feed.url,
    probeHost: 'probe.kelvoro.test',
    ca: feed.ca,
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
  });
  server.on('request', (req) => requests.push({ url: req.url ?? '', headers: req.headers }));
  return { server, port: await listenOnLoopback(server), requests };
}

/** Replaces `from` in the site file, which must hold it: a changed file breaks the test, not skips a part. */
function substitute(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`deploy/nginx.conf no longer holds ${JSON.stringify(from)}`);
  return text.replaceAll(from, to);
}

async function listening(port: number, nginx: ChildProcess, errorLog: string): Promise<void> {
  for (;;) {
    if (nginx.exitCode !== null) throw new Error(`nginx exited: ${readFileSync(errorLog, 'utf8')}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function answerOf(url: string, ca: string): Promise<{ status: number; cacheControl?: string }> {
  return new Promise((resolve, reject) => {
    request(url, { ca, agent: false }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, cacheControl: res.headers['cache-control'] });
    })
      .on('error', reject)
      .end();
  });
}

test('behind nginx: HTTP/2 over TLS, the report and an installed worker, both replicas serving', async ({
  playwright,
}) => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoro-nginx-'));
  // nginx's workers drop root and must still reach their temporary and cache folders in here.
  chmodSync(dir, 0o755);
  const certificate = await makeLocalCertificate();
  writeFileSync(join(dir, 'cert.pem'), certificate.cert);
  writeFileSync(join(dir, 'key.pem'), certificate.key);
  const feed = await startLocalFeedServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end(sampleFeed);
  });
  const replicas = [await startReplica(feed), await startReplica(feed)];
  const [httpsPort, httpPort] = [await freeLoopbackPort(), await freeLoopbackPort()];

  let site = readFileSync(new URL('../deploy/nginx.conf', import.meta.url), 'utf8');
  site = substitute(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`);
  site = substitute(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = substitute(site, '/etc/ssl/kelvoro/fullchain.pem', join(dir, 'cert.pem'));
  site = substitute(site, '/etc/ssl/kelvoro/privkey.pem', join(dir, 'key.pem'));
  site = substitute(site, '/var/cache/nginx/kelvoro', join(dir, 'cache'));
  site = substitute(site, '127.0.0.1:8081', `127.0.0.1:${replicas[0]?.port}`);
  site = substitute(site, '127.0.0.1:8082', `127.0.0.1:${replicas[1]?.port}`);
  writeFileSync(join(dir, 'kelvoro.conf'), site);
  const errorLog = join(dir, 'error.log');
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${errorLog} warn;`,
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${join(dir, kind)};`,
      ),
      `  include ${join(dir, 'kelvoro.conf')};`,
      '}',
    ].join('\n'),
  );
  const nginx = spawn('/usr/sbin/nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
  const spawnError = once(nginx, 'error').then(([error]) => {
    throw error;
  });

  let closeBrowser = async () => {};
  try {
    await Promise.race([listening(httpsPort, nginx, errorLog), spawnError]);
    const origin = `https://127.0.0.1:${httpsPort}`;

    // The browser trusts this certificate as it would an operator's: with a certificate error it would
    // show the page but register no service worker.
    const spki = createHash('sha256')
      .update(createPublicKey(certificate.cert).export({ type: 'spki', format: 'der' }))
      .digest('base64');
    const browser = await playwright.chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [`--ignore-certificate-errors-spki-list=${spki}`],
    });
    closeBrowser = () => browser.close();
    const { viewport, hasTouch, isMobile, deviceScaleFactor } = test.info().project.use;
    const context = await browser.newContext({ viewport, hasTouch, isMobile, deviceScaleFactor });
    const page = await context.newPage();
    const assetCaching: string[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/assets/')) {
        assetCaching.push(response.headers()['cache-control'] ?? '');
      }
    });
    const document = await page.goto(`${origin}/`);
    expect(document?.headers()['strict-transport-security']).toBe('max-age=31536000');
    await expect(screen(page).report).toBeVisible();
    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return { secure: isSecureContext, scope: registration.scope, protocol: navigation.nextHopProtocol };
    });
    expect(worker).toEqual({ secure: true, scope: `${origin}/`, protocol: 'h2' });
    expect(assetCaching.length).toBeGreaterThan(0);
    for (const caching of assetCaching) expect(caching).toBe('public, max-age=31536000, immutable');

    // Round robin: each replica answered some of the page's requests, the browser's fetch metadata intact.
    for (const replica of replicas) expect(replica.requests.length).toBeGreaterThan(0);
    const apiRequests = replicas
      .flatMap((replica) => replica.requests)
      .filter(({ url }) => url.startsWith('/api/'));
    expect(apiRequests.map(({ url }) => url).sort()).toEqual(['/api/feed', '/api/probe']);
    for (const { headers } of apiRequests) {
      expect(headers).toMatchObject({ 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' });
    }

    await context.close();

    // A second visitor, and a replica gone: nginx takes the other one, and has kept the built assets.
    const [gone, staying] = replicas as [Replica, Replica];
    gone.server.closeAllConnections();
    await new Promise((resolve) => gone.server.close(resolve));
    const answeredBefore = staying.requests.length;
    const second = await browser.newContext({ viewport, hasTouch, isMobile, deviceScaleFactor });
    const secondPage = await second.newPage();
    await secondPage.goto(`${origin}/`);
    await expect(screen(secondPage).report).toBeVisible();
    const answeredSince = staying.requests.slice(answeredBefore).map(({ url }) => url);
    expect(answeredSince).toEqual(expect.arrayContaining(['/', '/api/probe', '/api/feed']));
    expect(answeredSince.filter((url) => url.startsWith('/assets/'))).toEqual([]);
    await second.close();
    // An asset missing mid-deploy is not kept: the next request asks a replica again, which may have it.
    for (let asked = 0; asked < 2; asked++) {
      expect(await answerOf(`${origin}/assets/missing-0000.js`, certificate.cert)).toEqual({
        status: 404,
        cacheControl: 'no-store',
      });
    }
    const missingAsked = staying.requests.filter(({ url }) => url === '/assets/missing-0000.js');
    expect(missingAsked).toHaveLength(2);

    // A burst at the feed relay beyond what a person makes is turned away.
    const burst = await Promise.all(
      Array.from({ length: 40 }, () => answerOf(`${origin}/api/probe`, certificate.cert)),
    );
    expect(new Set(burst.map(({ status }) => status))).toEqual(new Set([200, 429]));
    // One client holding requests open (bodies announced, never sent) gets no more than 64 at once.
    const holders: TLSSocket[] = [];
    try {
      for (let i = 0; i < 64; i++) {
        const socket = connectTls({ port: httpsPort, host: '127.0.0.1', ca: certificate.cert });
        socket.on('error', () => {});
        socket.write('POST / HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 1000\r\n\r\n');
        holders.push(socket);
      }
      await Promise.all(holders.map((socket) => once(socket, 'secureConnect')));
      await expect.poll(async () => (await answerOf(`${origin}/healthz`, certificate.cert)).status).toBe(503);
    } finally {
      for (const socket of holders) socket.destroy();
    }
    await expect.poll(async () => (await answerOf(`${origin}/healthz`, certificate.cert)).status).toBe(200);
    // Plain HTTP only sends the browser to HTTPS.
    const redirect = await fetch(`http://127.0.0.1:${httpPort}/`, { redirect: 'manual' });
    expect(redirect.status).toBe(301);
    expect(redirect.headers.get('location')).toBe(`https://127.0.0.1/`);
  } finally {
    await closeBrowser();
    nginx.kill('SIGQUIT');
    if (nginx.exitCode === null) await once(nginx, 'exit');
    for (const { server } of replicas) {
      server.closeAllConnections();
      server.close();
    }
    await feed.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
