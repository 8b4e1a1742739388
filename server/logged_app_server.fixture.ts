/**
 * The request-log tests' server: its feed host refuses, its probe's host is found on loopback, it has no
 * app files, and it keeps the entry of each API request it answers.
 */
import type { ApiRequestEntry } from './api_request_entry.ts';
import { type AppServer, type AppServerOptions, createAppServer } from './app_server.ts';

export function loggedAppServer(options: Pick<AppServerOptions, 'trustedProxies'> = {}): {
  readonly server: AppServer;
  readonly entries: ApiRequestEntry[];
} {
  const entries: ApiRequestEntry[] = [];
  const server = createAppServer({
    feedUrl: 'https://127.0.0.1:9/solarxml.php',
    probeHost: 'probe.kelvoro.test',
    lookup: async () => [{ address: '127.0.0.1', family: 4 }],
    staticDir: '/nonexistent',
    onApiRequest: (entry) => entries.push(entry),
    ...options,
  });
  return { server, entries };
}
