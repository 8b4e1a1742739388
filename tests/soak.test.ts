import { describe, expect, it } from 'vitest';
import { runSoak } from '../soak/soak.ts';

describe('the app server under a short mixed soak', () => {
  it('answers every load with a relayed reply or a failure of a known kind, and gives back its descriptors', async () => {
    const report = await runSoak({ seconds: 4, concurrency: 20 });
    expect(report.loads).toBeGreaterThan(0);
    expect(
      [...report.answers].filter(([label]) => label.startsWith('unknown') || label.startsWith('no answer')),
    ).toEqual([]);
    // The feed host's bad answers all come back as failures of the HTTP level.
    expect(report.kinds.reply).toBeGreaterThan(0);
    expect(report.kinds.transport).toBeGreaterThan(0);
    // No redirect reaches inside the host or back into the relay, and overlapping loads share GETs.
    expect(report.insideHits).toBe(0);
    expect(report.feedRequests.received).toBe(report.feedRequests.sent);
    expect(report.upstreamGets).toBeLessThan(report.feedRequests.sent);
    // Slack for descriptors that the runtime may open lazily during the run.
    expect(report.end.fds).toBeLessThanOrEqual(report.start.fds + 3);
    expect(report.end.sockets).toBeLessThanOrEqual(report.start.sockets + 1);
  }, 60_000);
});
