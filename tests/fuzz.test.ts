/*
 * Runs the feed fuzzer with a fixed seed and checks both that no load failed and that the run
 * reached every outcome.
 */
import { describe, expect, it } from 'vitest';
import { outcomes } from '../fuzz/expected_load.ts';
import { defaultBoundMs } from '../fuzz/load_check.ts';
import { runSupervised } from '../fuzz/supervised.ts';

describe('hostile feeds through the load cycle', () => {
  it('a fixed-seed run: every load leaves exactly what its outcome calls for, and every outcome occurs', async () => {
    // The 240 seconds given to the run stay below the test's own timeout of 300.
    const report = await runSupervised(
      { runs: 400, seconds: 240, seed: 20_261_219 },
      { hangMs: 3 * defaultBoundMs },
    );
    expect(report.failure).toBeUndefined();
    for (const outcome of outcomes) expect(report.counts[outcome], outcome).toBeGreaterThan(0);
  }, 300_000);
});
