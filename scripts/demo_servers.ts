import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';
import { createAppServer } from '../server/app_server.ts';
import { probeHost } from '../src/feed/settings.ts';
import { buildAppIfNeeded } from './app_build.ts';

export interface DemoServers {
  /** The loopback HTTPS feed host. */
  readonly feed: Awaited<ReturnType<typeof startLocalFeedServer>>;
  readonly app: Server;
  /** The address to open. */
  readonly url: string;
}

/**
 * The built app on the bundled sample feed, with no internet: a loopback HTTPS server with a
 * certificate made at start stands in for the feed host, and the name lookup always finds an
 * address; the rest is the production code path.
 */
export async function startDemoServers(port: number): Promise<DemoServers> {
  const sampleFeed = readFileSync(new URL('../fixtures/solar-feed-sample.xml', import.meta.url));
  await buildAppIfNeeded();
  const feed = await startLocalFeedServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end(sampleFeed);
  });
  const app = createAppServer({
    feedUrl: feed.url,
    probeHost,
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    ca: feed.ca,
  });
  await new Promise<void>((resolve) => app.listen(port, '127.0.0.1', resolve));
  return { feed, app, url: `http://127.0.0.1:${(app.address() as AddressInfo).port}/` };
}
