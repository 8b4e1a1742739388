/** `npm run demo`: the app on the bundled sample feed, with no internet. */
import { parseArgs } from 'node:util';
import { startDemoServers } from './demo_servers.ts';

const { values } = parseArgs({ options: { port: { type: 'string', default: '8080' } } });
const { feed, url } = await startDemoServers(Number(values.port));
console.log(`Sample feed at ${feed.url}`);
console.log(`Kelvoro demo listening on ${url}`);
