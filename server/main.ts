/**
 * Starts the app's server with the app's own feed and probe host:
 * `tsx server/main.ts [--host H] [--port N] [--feed-max-age SECONDS]` (600 by default, 0 turns the
 * reuse of a feed reply off).
 */
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { feedUrl, probeHost } from '../src/feed/settings.ts';
import { createAppServer, defaultStaticDir } from './app_server.ts';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
    'feed-max-age': { type: 'string', default: '600' },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port ${values.port}: expected a number from 0 to 65535`);
  process.exit(2);
}
const feedMaxAge = Number(values['feed-max-age']);
if (!Number.isSafeInteger(feedMaxAge) || feedMaxAge < 0) {
  console.error(`Invalid --feed-max-age ${values['feed-max-age']}: expected a whole number of seconds`);
  process.exit(2);
}
if (!existsSync(defaultStaticDir)) {
  console.error(`No built app in ${defaultStaticDir}: run the build first. Only /api/* will answer.`);
}

const server = createAppServer({ feedUrl, probeHost, feedMaxAgeMs: feedMaxAge * 1000 });
server.on('error', (error) => {
  console.error(`Cannot listen on ${values.host}:${port}: ${error.message}`);
  process.exit(1);
});
server.listen(port, values.host, () => {
  const { address, family, port: bound } = server.address() as AddressInfo;
  const host = family === 'IPv6' ? `[${address}]` : address;
  console.log(`Kelvoro listening on http://${host}:${bound}/`);
});
