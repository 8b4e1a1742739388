/**
 * Machines behind the shared tier as the deployment test and benchmark run them: each the shipped nginx
 * in front of two replicas of one local feed server, all on loopback.
 */
import { type FeedReplicas, startFeedReplicas } from './feed_replicas.ts';
import type { LocalFeedServer } from './local_feed_server.ts';
import { type NginxFront, startNginxFront } from './nginx_front.ts';
import { type SharedTier, startSharedTier } from './shared_tier.ts';

export interface TierFleet {
  readonly tier: SharedTier;
  /** Each machine's nginx, in the order of `replicas`. */
  readonly fronts: readonly NginxFront[];
  /** Each machine's two replicas. */
  readonly replicas: readonly FeedReplicas[];
  /** Stops the tier, then every nginx, then every replica. */
  stop(): Promise<void>;
}

export async function startTierFleet(
  feed: Pick<LocalFeedServer, 'url' | 'ca'>,
  machines: number,
  feedMaxAgeMs: number,
): Promise<TierFleet> {
  const replicas: FeedReplicas[] = [];
  const fronts: NginxFront[] = [];
  for (let machine = 0; machine < machines; machine++) {
    const pair = await startFeedReplicas(feed, 2, { feedMaxAgeMs });
    replicas.push(pair);
    fronts.push(await startNginxFront(pair.ports, { tierAddress: '127.0.0.1' }));
  }
  const tier = await startSharedTier(fronts.map((front) => front.tierPort));
  return {
    tier,
    fronts,
    replicas,
    async stop() {
      await tier.stop();
      for (const front of fronts) await front.stop();
      for (const pair of replicas) pair.close();
    },
  };
}
