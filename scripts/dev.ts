/** `npm run dev`: the app's server for /api/* and Vite's dev server, which proxies /api/* to it. */
import { createServer } from 'vite';
import { createAppServer } from '../server/app_server.ts';
import { feedUrl, probeHost } from '../src/feed/settings.ts';
import { devApiOrigin } from '../vite.config.ts';

const api = new URL(devApiOrigin);
const server = createAppServer({ feedUrl, probeHost });
await new Promise<void>((resolve) => server.listen(Number(api.port), api.hostname, resolve));

const vite = await createServer();
await vite.listen();
vite.printUrls();
