/**
 * The loopback HTTPS feed host of the soak: each request for the feed is answered in one of several
 * ways, good and bad, picked at random by weight; redirects lead to paths that go on redirecting, or
 * to places the relay must never reach: a plain-HTTP service inside the host (by address, and by the
 * same address written as one decimal number) and the relay's own feed endpoint.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type LocalFeedServer, startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { listenOnLoopback } from '../dev_servers/loopback.ts';

const behaviours = {
  good: 55,
  /** The head at once, the body in pieces over about a second. */
  slow: 15,
  /** The connection dropped before any reply. */
  'reset before the head': 5,
  /** The connection dropped halfway through a body of announced length. */
  'reset within the body': 5,
  /** A body past the app server's 8 MiB bound. */
  oversized: 4,
  /** A redirect to itself. */
  'redirect loop': 8,
  /** Redirects to ever new addresses. */
  'endless redirects': 8,
  /** A redirect to a plain-HTTP service on the loopback address, as a cloud metadata service sits. */
  'redirect inside': 3,
  /** The same, with the address written as one decimal number. */
  'redirect inside, decimal host': 3,
  /** A redirect to the relay's own /api/feed, which would go on for ever if followed. */
  'redirect to the relay': 3,
} as const;
export type Behaviour = keyof typeof behaviours;

const feed = readFileSync(new URL('../fixtures/solar-feed-sample.xml', import.meta.url));
const oversizedBytes = 9 * 1024 * 1024;
const chunk = Buffer.alloc(64 * 1024, 'x');

const total = Object.values(behaviours).reduce((sum, weight) => sum + weight, 0);

function pickBehaviour(): Behaviour {
  let n = Math.random() * total;
  for (const [behaviour, weight] of Object.entries(behaviours) as [Behaviour, number][]) {
    n -= weight;
    if (n < 0) return behaviour;
  }
  return 'good';
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function slowly(res: ServerResponse): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8', 'content-length': feed.length });
  const pieces = 4;
  const size = Math.ceil(feed.length / pieces);
  for (let i = 0; i < pieces && !res.destroyed; i++) {
    await sleep(100 + Math.random() * 200);
    res.write(feed.subarray(i * size, (i + 1) * size));
  }
  res.end();
}

// Writes with back pressure and stops as soon as the app server gives up on the body.
async function oversized(res: ServerResponse): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
  for (let sent = 0; sent < oversizedBytes && !res.destroyed; sent += chunk.length) {
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const resume = () => {
          res.off('drain', resume);
          res.off('close', resume);
          resolve();
        };
        res.on('drain', resume);
        res.on('close', resume);
      });
    }
  }
  res.end();
}

interface Targets {
  readonly insidePort: number;
  relayOrigin: string;
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { location });
  res.end();
}

function answer(behaviour: Behaviour, res: ServerResponse, targets: Targets): void | Promise<void> {
  switch (behaviour) {
    case 'good':
      res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8', 'content-length': feed.length });
      res.end(feed);
      return;
    case 'slow':
      return slowly(res);
    case 'reset before the head':
      res.socket?.destroy();
      return;
    case 'reset within the body':
      res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8', 'content-length': feed.length });
      res.write(feed.subarray(0, feed.length >> 1), () => res.socket?.destroy());
      return;
    case 'oversized':
      return oversized(res);
    case 'redirect loop':
      return redirect(res, '/loop');
    case 'endless redirects':
      return redirect(res, '/hop/1');
    case 'redirect inside':
      return redirect(res, `http://127.0.0.1:${targets.insidePort}/latest/meta-data/`);
    case 'redirect inside, decimal host':
      return redirect(res, `http://2130706433:${targets.insidePort}/latest/meta-data/`);
    case 'redirect to the relay':
      return redirect(res, `${targets.relayOrigin}/api/feed`);
  }
}

export interface FixtureFeed extends LocalFeedServer {
  /** How often each behaviour was picked for a feed request. */
  picked(): Readonly<Record<Behaviour, number>>;
  /** Where the redirects to the relay lead. */
  setRelay(origin: string): void;
  /** Requests that reached the service inside: any at all means a redirect was followed inside. */
  insideHits(): number;
}

export async function startFixtureFeed(): Promise<FixtureFeed> {
  let insideHits = 0;
  const inside = createServer((_req, res) => {
    insideHits++;
    res.end('{"secret":"inside"}');
  });
  const targets: Targets = { insidePort: await listenOnLoopback(inside), relayOrigin: '' };
  const picked = Object.fromEntries(Object.keys(behaviours).map((b) => [b, 0])) as Record<Behaviour, number>;
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    // A dropped connection shows up here as an error of the reply; it is what the soak asks for.
    res.on('error', () => {});
    const path = req.url ?? '';
    if (path === '/loop') return redirect(res, '/loop');
    const hop = /^\/hop\/(\d+)$/.exec(path);
    if (hop !== null) return redirect(res, `/hop/${Number(hop[1]) + 1}`);
    const behaviour = pickBehaviour();
    picked[behaviour]++;
    void answer(behaviour, res, targets);
  };
  const server = await startLocalFeedServer(handler);
  return {
    ...server,
    picked: () => ({ ...picked }),
    setRelay: (origin) => {
      targets.relayOrigin = origin;
    },
    insideHits: () => insideHits,
    close: async () => {
      inside.closeAllConnections();
      await Promise.all([server.close(), new Promise((resolve) => inside.close(resolve))]);
    },
  };
}
