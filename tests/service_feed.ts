/**
 * A loopback feed host for the server command a test runs, answering an empty report, and the environment
 * that points the command at it: its address, its certificate in a file, internal addresses allowed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalFeedServer } from '../dev_servers/local_feed_server.ts';

export async function startServiceFeed() {
  const feed = await startLocalFeedServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end('<solar/>');
  });
  const dir = mkdtempSync(join(tmpdir(), 'kelvoro-feed-ca-'));
  const ca = join(dir, 'ca.pem');
  writeFileSync(ca, feed.ca);
  return {
    url: feed.url,
    env: { KELVORO_FEED_URL: feed.url, KELVORO_FEED_CA: ca, KELVORO_ALLOW_INTERNAL_FEED: '1' },
    async close() {
      await feed.close();
      rmSync(dir, { recursive: true });
    },
  };
}
