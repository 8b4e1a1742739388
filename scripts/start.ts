/** `npm start`: builds the app if its sources changed, then serves it with the live feed. */
import { buildAppIfNeeded } from './app_build.ts';

await buildAppIfNeeded();
// The server reads its own command line (--host, --port) and prints its address.
await import('../server/main.ts');
