/**
 * `npm run demo`: the app on the bundled sample feed, with no internet. A loopback HTTPS server with a
 * certificate made at start stands in for the feed host, and the name lookup always finds an address;
 * the rest is the production code path.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { createAppServer } from '../server/app_server.ts';
import { startLocalFeedServer } from '../server/local_feed_server.ts';
import { probeHost } from '../src/feed/settings.ts';
import { buildAppIfNeeded } from './app_build.ts';

const { values } = parseArgs({ options: { port: { type: 'string', default: '8080' } } });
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
app.listen(Number(values.port), '127.0.0.1', () => {
  const { port } = app.address() as AddressInfo;
  console.log(`Sample feed at ${feed.url}`);
  console.log(`Kelvoro demo listening on http://127.0.0.1:${port}/`);
});
