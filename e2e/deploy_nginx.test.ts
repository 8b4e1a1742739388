/**
 * The deployment of deploy/nginx.conf, run for real on loopback: nginx with a certificate made here, in
 * front of two app-server replicas, and the app loaded through it in chromium.
 */
import { once } from 'node:events';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { request } from 'node:https';
import { connect as connectTls, type TLSSocket } from 'node:tls';
import { expect, test } from '@playwright/test';
import {
  chromiumTrusting,
  type LocalFeedServer,
  startLocalFeedServer,
} from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback, loopbackRequest } from '../dev_servers/loopback.ts';
import { startNginxFront } from '../dev_servers/nginx_front.ts';
import { createAppServer } from '../server/app_server.ts';
import { sampleFeed } from './harness.ts';
import { screen } from './screen.ts';

/**
 * Takes one nginx front through a page load, the loss of a replica, a missing asset, a burst,
 * held-open requests and plain HTTP, in that order and in a single test. Each replica appends what
 * it is asked to its own requests array, which the test reads to tell what nginx passed on from
 * what it answered by itself. The steps build on each other: the second visit relies on the assets
 * fetched by the first, and everything from then on runs on the one replica left.
 */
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
    // Resolves whatever name it is asked for to loopback, so the probe host needs no DNS.
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
  });
  // Added beside the server's own handling, so requests are noted without changing the answers.
  // The array is handed out live: a later read sees what has arrived since.
  server.on('request', (req) => requests.push({ url: req.url ?? '', headers: req.headers }));
  return { server, port: await listenOnLoopback(server), requests };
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
  const feed = await startLocalFeedServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end(sampleFeed);
  });
  const replicas = [await startReplica(feed), await startReplica(feed)];
  const front = await startNginxFront(replicas.map(({ port }) => port));
  const { certificate, httpsPort, httpPort, origin } = front;

  let closeBrowser = async () => {};
  try {
    const browser = await playwright.chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [chromiumTrusting(certificate)],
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

    // Round robin: each replica answered some of the page's requests, the browser's fetch metadata intact:
    // the navigation's page carried the first load's answers, and the load asked for none.
    for (const replica of replicas) expect(replica.requests.length).toBeGreaterThan(0);
    const requests = replicas.flatMap((replica) => replica.requests);
    const navigations = requests.filter(({ url }) => url === '/');
    expect(navigations).toHaveLength(1);
    expect(navigations[0]?.headers).toMatchObject({
      'sec-fetch-mode': 'navigate',
      'sec-fetch-dest': 'document',
    });
    expect(requests.filter(({ url }) => url.startsWith('/api/'))).toEqual([]);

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
    expect(answeredSince).toContain('/');
    expect(answeredSince.filter((url) => url.startsWith('/api/'))).toEqual([]);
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
    // Plain HTTP only sends the browser to HTTPS, on the site's own name whatever the request names.
    for (const host of [undefined, 'evil.example']) {
      const redirect = await loopbackRequest(httpPort, '/report?x=1', { headers: host ? { host } : {} })
        .answer;
      expect([redirect.status, redirect.headers.location]).toEqual([
        301,
        'https://kelvoro.example.org/report?x=1',
      ]);
    }
  } finally {
    await closeBrowser();
    await front.stop();
    for (const { server } of replicas) {
      server.closeAllConnections();
      server.close();
    }
    await feed.close();
  }
});
