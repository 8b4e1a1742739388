/**
 * The app server under a long mixed load: `npm run soak -- [--seconds S] [--concurrency N]`
 * (60 s and 200 loads at once by default). Prints throughput, latency, answers by kind, and the
 * server's descriptors, sockets and heap before and after.
 */
import { parseArgs } from 'node:util';
import { feedMaxAgeMs, runSoak } from './soak.ts';

/**
 * parseArgs yields strings, so the defaults are strings too; an option not listed here makes it
 * throw.
 */
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    concurrency: { type: 'string', default: '200' },
  },
});

/**
 * Takes what Number reads as a safe whole number: 1e3 passes as 1000, while 1.5 and 0 end the
 * process. Exit code 2 marks a bad argument, apart from the 1 of a failed soak.
 */
function positive(name: string, text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) {
    console.error(`Invalid --${name} ${text}: expected a whole number from 1 up`);
    process.exit(2);
  }
  return n;
}

const seconds = positive('seconds', values.seconds);
const concurrency = positive('concurrency', values.concurrency);
console.log(`soak: ${concurrency} loads at once for ${seconds} s against a mixed loopback feed host`);
/**
 * By the time this resolves, the app server and the feed host have been stopped, so all that
 * follows only prints and judges the report.
 */
const report = await runSoak({ seconds, concurrency });

const fixed = (n: number) => n.toFixed(1);
console.log(
  `${report.loads} loads (${2 * report.loads} requests) in ${fixed(report.seconds)} s: ${fixed(report.requestsPerSecond)} requests/s`,
);
console.log(`load latency (probe + feed): p50 ${fixed(report.p50Ms)} ms, p99 ${fixed(report.p99Ms)} ms`);
console.log('feed host answers chosen:');
console.table(
  Object.fromEntries(Object.entries(report.picked).map(([behaviour, n]) => [behaviour, { requests: n }])),
);
console.log('answers by kind:');
console.table(Object.fromEntries(Object.entries(report.kinds).map(([kind, n]) => [kind, { loads: n }])));
// The most frequent answers come first.
console.table(
  Object.fromEntries(
    [...report.answers].sort(([, a], [, b]) => b - a).map(([label, n]) => [label, { loads: n }]),
  ),
);
console.log(
  `feed requests: ${report.feedRequests.sent} sent, ${report.feedRequests.received} reached the relay, ` +
    `${report.upstreamGets} upstream GETs started (reply reused for ${feedMaxAgeMs} ms)`,
);
console.log(`requests that reached the service inside through a redirect: ${report.insideHits}`);
console.log('app server process (heap after a forced collection):');
console.table({
  'open fds': { start: report.start.fds, end: report.end.fds },
  sockets: { start: report.start.sockets, end: report.end.sockets },
  'heap MiB': { start: fixed(report.start.heapMiB), end: fixed(report.end.heapMiB) },
});
// Relayed failures such as socket or tls do not fail the run, since the feed host misbehaves on
// purpose. Setting exitCode instead of exiting lets the next check report as well.
if (report.kinds.unknown > 0) {
  console.error(`${report.kinds.unknown} loads got no answer of a known kind`);
  process.exitCode = 1;
}
// A relay that followed a redirect to its own feed endpoint would count extra requests: 1000 sent
// and 1003 received fails the run.
if (report.insideHits > 0 || report.feedRequests.received !== report.feedRequests.sent) {
  console.error('a redirect reached inside the host or back into the relay');
  process.exitCode = 1;
}
