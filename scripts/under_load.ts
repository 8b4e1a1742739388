/**
 * `npm run test:under-load -- [runs]`: the browser suite `runs` times in a row (3 by default) with every
 * core kept busy by a spinning process, as on a shared or throttled CI machine. A test that passes only
 * when the machine is idle fails here. The spinners are stopped after the last run, and each stops by
 * itself after two hours should this script be killed first. Exits non-zero if any run failed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const runs = Number(process.argv[2] ?? 3);
if (!Number.isInteger(runs) || runs < 1)
  throw new Error(`runs must be a whole number above 0, not ${process.argv[2]}`);

const spinFor = 2 * 60 * 60 * 1000;
const spinners: ChildProcess[] = Array.from({ length: availableParallelism() }, () =>
  spawn(process.execPath, ['-e', `const end = Date.now() + ${spinFor}; while (Date.now() < end);`], {
    stdio: 'ignore',
  }),
);
const stopSpinners = () => {
  for (const spinner of spinners) spinner.kill('SIGKILL');
};
process.once('SIGINT', () => {
  stopSpinners();
  process.exit(130);
});

/** One run of the browser suite; whether it passed. */
const runSuite = () =>
  new Promise<boolean>((resolve) => {
    const suite = spawn('npx', ['playwright', 'test', '--reporter=dot'], { stdio: 'inherit' });
    suite.once('exit', (code) => resolve(code === 0));
  });

const outcomes: string[] = [];
let failed = 0;
try {
  for (let run = 1; run <= runs; run++) {
    const started = Date.now();
    const passed = await runSuite();
    if (!passed) failed++;
    outcomes.push(
      `run ${run}: ${passed ? 'passed' : 'FAILED'} in ${Math.round((Date.now() - started) / 1000)} s`,
    );
    console.log(`\n${outcomes.at(-1)}, with ${spinners.length} cores kept busy`);
  }
} finally {
  stopSpinners();
}
console.log(`\nThe browser suite under load, ${spinners.length} spinning processes:\n${outcomes.join('\n')}`);
process.exitCode = failed === 0 ? 0 : 1;
