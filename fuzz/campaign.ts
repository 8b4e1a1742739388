/**
 * A bounded fuzzing run of the load cycle: the large and deep bodies once each, then generated
 * replies until either the count or the time is used up. The first broken rule ends the run, after
 * fast-check has shrunk the reply; the body is saved to a file so that it can become a fixture.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { type Outcome, outcomes } from './expected_load.ts';
import { type HostileReply, heavyReplies, hostileReply } from './hostile_replies.ts';
import { checkLoad, defaultBoundMs } from './load_check.ts';

export interface CampaignOptions {
  readonly runs: number;
  readonly seconds: number;
  readonly seed: number;
  readonly boundMs?: number;
}

export interface CampaignReport {
  readonly seed: number;
  readonly loads: number;
  /** Whether the time limit ended the run before the count was reached. */
  readonly interrupted: boolean;
  readonly counts: Readonly<Record<Outcome, number>>;
  readonly slowest: { readonly kind: string; readonly ms: number } | undefined;
  /** What broke, on which reply; undefined when every load kept to the rules. */
  readonly failure: string | undefined;
}

function saveBody(hostile: HostileReply, name: string): string {
  const path = join(tmpdir(), `kelvoro-hostile-${name}.bin`);
  writeFileSync(path, 'reply' in hostile.get ? hostile.get.reply.body : new Uint8Array());
  return path;
}

function describeFailure(hostile: HostileReply, error: unknown, name: string): string {
  const message = error instanceof Error ? error.message : String(error);
  if ('failure' in hostile.get) {
    return `${hostile.kind} (${hostile.get.failure.name} "${hostile.get.failure.message}"): ${message}`;
  }
  const { statusCode, reasonPhrase, headers, body } = hostile.get.reply;
  const head = JSON.stringify({ probe: hostile.probe, statusCode, reasonPhrase, headers: [...headers] });
  return `${hostile.kind}, ${body.length} body bytes saved to ${saveBody(hostile, name)}, head ${head}: ${message}`;
}

export async function runCampaign(
  { runs, seconds, seed, boundMs = defaultBoundMs }: CampaignOptions,
  onCase: (kind: string) => void = () => {},
): Promise<CampaignReport> {
  const deadline = performance.now() + seconds * 1000;
  const counts = Object.fromEntries(outcomes.map((outcome) => [outcome, 0])) as Record<Outcome, number>;
  let loads = 0;
  let slowest: CampaignReport['slowest'];
  const report = (failure: string | undefined, interrupted: boolean): CampaignReport => ({
    seed,
    loads,
    interrupted,
    counts,
    slowest,
    failure,
  });
  const record = (kind: string, outcome: Outcome, ms: number) => {
    loads++;
    counts[outcome]++;
    if (slowest === undefined || ms > slowest.ms) slowest = { kind, ms };
  };

  for (const hostile of heavyReplies()) {
    onCase(hostile.kind);
    try {
      const { outcome, ms } = await checkLoad(hostile, boundMs);
      record(hostile.kind, outcome, ms);
    } catch (error) {
      return report(describeFailure(hostile, error, `${seed}-heavy`), false);
    }
  }

  // Shrinking runs the property again on smaller replies; only the runs before it are counted.
  let failed = false;
  const details = await fc.check(
    fc.asyncProperty(hostileReply, async (hostile) => {
      onCase(hostile.kind);
      try {
        const { outcome, ms } = await checkLoad(hostile, boundMs);
        if (!failed) record(hostile.kind, outcome, ms);
      } catch (error) {
        failed = true;
        throw error;
      }
    }),
    {
      numRuns: runs,
      seed,
      interruptAfterTimeLimit: Math.max(0, deadline - performance.now()),
      markInterruptAsFailure: false,
    },
  );
  if (!details.failed) return report(undefined, details.interrupted);
  const [hostile] = details.counterexample ?? [];
  const cause = details.errorInstance;
  const where = `seed ${seed}, path ${details.counterexamplePath}`;
  return report(
    hostile === undefined
      ? `${where}: ${String(cause)}`
      : `${where}: ${describeFailure(hostile, cause, `${seed}`)}`,
    details.interrupted,
  );
}
