/*
 * Checks how long one lookup's answer or failure is served to later callers. `scripted` gives the
 * test both sides of it: `pending` settles a lookup by hand and `at` sets the clock, so the
 * timings are exact and nothing waits. The clock has to be set before a lookup is settled, because
 * the sharing time is counted from the moment of settling.
 */
import { describe, expect, it } from 'vitest';
import type { Lookup } from './lookup.ts';
import { probeOutcome, probeSharingMs, sharedLookup } from './probe.ts';

/** A lookup whose answers the test gives, one by one, and a clock the test sets. */
function scripted() {
  const pending: { answer: (found: Awaited<ReturnType<Lookup>>) => void; fail: (error: unknown) => void }[] =
    [];
  let clock = 0;
  const lookup: Lookup = () =>
    new Promise((answer, fail) => {
      pending.push({ answer, fail });
    });
  const share = sharedLookup(lookup, probeSharingMs, () => clock);
  return {
    share,
    pending,
    at: (ms: number) => {
      clock = ms;
    },
  };
}

/**
 * An immediate runs after the waiting promise callbacks, so the lookup's end time has been set
 * when this resolves.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('sharing the probe host lookup', () => {
  it.each([
    [
      'an answer',
      (p: ReturnType<typeof scripted>) => p.pending[0]?.answer([{ address: '::1', family: 6 }]),
      'connected',
    ],
    [
      'a failure',
      (p: ReturnType<typeof scripted>) =>
        p.pending[0]?.fail(Object.assign(new Error('down'), { code: 'ENETUNREACH' })),
      'notConnected',
    ],
  ])('serves %s to the probes of the next moment, then looks up again', async (_, settle, outcome) => {
    const probes = scripted();
    const first = probes.share('probe.test');
    const during = probes.share('probe.test');
    probes.at(1000);
    settle(probes);
    await settled();
    const after = probes.share('probe.test');
    // Settled at 1000 and shared for 1,500 ms: a call at 2499 still shares, the one at 2500 below
    // looks up again.
    probes.at(1000 + probeSharingMs - 1);
    const last = probes.share('probe.test');
    expect([first.shared, during.shared, after.shared, last.shared]).toEqual([false, true, true, true]);
    expect(await Promise.all([first, during, after, last].map(({ found }) => probeOutcome(found)))).toEqual(
      Array(4).fill(outcome),
    );
    expect(probes.pending).toHaveLength(1);
    probes.at(1000 + probeSharingMs);
    expect(probes.share('probe.test').shared).toBe(false);
    expect(probes.pending).toHaveLength(2);
  });

  it('keeps sharing a lookup that runs long, however long', async () => {
    const probes = scripted();
    probes.share('probe.test');
    // Nothing has settled the lookup, so its end is still infinite and no clock value reaches it.
    probes.at(60_000);
    expect(probes.share('probe.test').shared).toBe(true);
    expect(probes.pending).toHaveLength(1);
  });
});
