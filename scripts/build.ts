/** `npm run build`: the app into dist/ and the server into dist-server/. */
import { buildApp } from './app_build.ts';

await buildApp();
