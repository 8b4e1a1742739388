/**
 * App servers relaying a local feed server as the deployment tests and benchmarks run them behind nginx:
 * on loopback, the probe's host found there too, no app files to serve.
 */
import { type AppServer, type AppServerOptions, createAppServer } from '../server/app_server.ts';
import type { LocalFeedServer } from './local_feed_server.ts';
import { listenOnLoopback } from './loopback.ts';

export interface FeedReplicaOptions {
  readonly feedMaxAgeMs: number;
  /** The probe's lookup; by default every name is 127.0.0.1. */
  readonly lookup?: AppServerOptions['lookup'];
}

const loopbackLookup: NonNullable<AppServerOptions['lookup']> = async () => [
  { address: '127.0.0.1', family: 4 },
];

export interface FeedReplicas {
  readonly servers: readonly AppServer[];
  /** Each server's port, in the order of `servers`. */
  readonly ports: readonly number[];
  /** Closes every server and the connections it holds. */
  close(): void;
}

/** `count` replicas of `feed`, each listening on a loopback port of its own. */
export async function startFeedReplicas(
  feed: Pick<LocalFeedServer, 'url' | 'ca'>,
  count: number,
  { feedMaxAgeMs, lookup = loopbackLookup }: FeedReplicaOptions,
): Promise<FeedReplicas> {
  const servers = Array.from({ length: count }, () =>
    createAppServer({
      feedUrl: feed.url,
      probeHost: 'probe.kelvoro.test',
      ca: feed.ca,
      feedMaxAgeMs,
      staticDir: '/nonexistent',
      lookup,
    }),
  );
  const ports = await Promise.all(servers.map((server) => listenOnLoopback(server)));
  return {
    servers,
    ports,
    close() {
      for (const server of servers) {
        server.closeAllConnections();
        server.close();
      }
    },
  };
}
