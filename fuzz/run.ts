/**
 * Hostile feeds through the whole load cycle: `npm run fuzz -- [--runs N] [--seconds S] [--seed X]`.
 * Stops after N generated replies or S seconds, whichever comes first; exits with 1 when a load broke
 * a rule, with the shrunk reply's description and where its body was saved.
 */
import { parseArgs } from 'node:util';
import { outcomes } from './expected_load.ts';
import { defaultBoundMs } from './load_check.ts';
import { runSupervised } from './supervised.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '10000' },
    seconds: { type: 'string', default: '600' },
    seed: { type: 'string', default: String(Math.floor(Math.random() * 2 ** 31)) },
  },
});

function whole(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 0) {
    console.error(`Invalid --${name} ${text}: expected a whole number`);
    process.exit(2);
  }
  return n;
}

const options = {
  runs: whole('runs', values.runs),
  seconds: whole('seconds', values.seconds),
  seed: whole('seed', values.seed),
};
console.log(
  `fuzzing the load cycle: up to ${options.runs} replies or ${options.seconds} s, seed ${options.seed}`,
);

const started = performance.now();
const report = await runSupervised(options, {
  hangMs: 3 * defaultBoundMs,
  onCase: (index) => {
    if (index % 1000 === 0)
      console.log(`  ${index} loads, ${((performance.now() - started) / 1000).toFixed(0)} s`);
  },
}).catch((error: unknown) => {
  // A hang or a crash of the fuzzing process itself: there are no counts to print.
  console.error(`BROKEN RULE: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

console.log(
  `${report.loads} loads in ${((performance.now() - started) / 1000).toFixed(1)} s${report.interrupted ? ' (stopped by the time limit)' : ''}`,
);
console.table(Object.fromEntries(outcomes.map((outcome) => [outcome, { loads: report.counts[outcome] }])));
if (report.slowest !== undefined) {
  console.log(`slowest load: ${report.slowest.ms.toFixed(0)} ms (${report.slowest.kind})`);
}
if (report.failure !== undefined) {
  console.error(`BROKEN RULE: ${report.failure}`);
  process.exit(1);
}
console.log('every load left exactly what it should');
