/**
 * `npm run audit`: Lighthouse on the demo (the built app on the bundled sample feed, served from
 * loopback) in Debian's chromium, with its default mobile profile: a mid-range phone on a slow 4G
 * network. Prints the four category scores and the Web Vitals, and fails when one misses its goal.
 * With `--details` it also prints where the main thread's time went, what the page fetched, and when the
 * simulated phone fetches what its LCP waits for, to tell what to work on. With `--behind-nginx` the page
 * is served as in production, through the shipped nginx front (TLS and HTTP/2) before the demo's app server.
 */

import type { AddressInfo } from 'node:net';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type RunnerResult } from 'lighthouse';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { chromiumTrusting } from '../dev_servers/local_feed_server.ts';
import { startNginxFront } from '../dev_servers/nginx_front.ts';
import { startDemoServers } from '../scripts/demo_servers.ts';

const showDetails = process.argv.includes('--details');
const behindNginx = process.argv.includes('--behind-nginx');

const categoryGoal = 95;
const performanceGoal = 99;
// The first report one round trip after the page: the page carries the first load's answers and its head
// requests the entry script, the one request the report then waits for
// (docs/decisions/2027-01-03-first-answers-in-the-page.md).
const lcpGoal = 1000;
const tbtGoal = 50;
const vitals = [
  { id: 'largest-contentful-paint', name: 'LCP', unit: 'ms', goal: lcpGoal },
  { id: 'total-blocking-time', name: 'TBT', unit: 'ms', goal: tbtGoal },
  { id: 'cumulative-layout-shift', name: 'CLS', unit: '', goal: undefined },
  { id: 'first-contentful-paint', name: 'FCP', unit: 'ms', goal: undefined },
  { id: 'speed-index', name: 'SI', unit: 'ms', goal: undefined },
] as const;

// One run swings by several points on a shared machine, so the report is the median of a few runs.
const runsArgument = process.argv.indexOf('--runs');
const runs = runsArgument === -1 ? 3 : Number(process.argv[runsArgument + 1]);
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of at least 1');

/** The audits that say where load time goes: the long tasks, script cost, the LCP element and its phases. */
const detailAudits = [
  'long-tasks',
  'bootup-time',
  'mainthread-work-breakdown',
  'largest-contentful-paint-element',
  'network-requests',
] as const;

/** One table row of a details audit, as compact text. */
function detailRow(item: Record<string, unknown>): string {
  return Object.entries(item)
    .filter(([, value]) => typeof value === 'string' || typeof value === 'number')
    .map(([key, value]) => `${key}=${typeof value === 'number' ? Math.round(value) : value}`)
    .join(' ');
}

/**
 * The requests the simulated phone makes before its LCP, with their simulated start and end, as the LCP
 * estimate takes them in (its pessimistic graph): the one that ends last bounds the LCP, and those that
 * overlap share the network with it.
 */
async function simulatedLcpRequests({ artifacts, lhr }: RunnerResult, pageUrl: string): Promise<string[]> {
  const metric = await LanternLargestContentfulPaint.request(
    {
      trace: artifacts.Trace,
      devtoolsLog: artifacts.DevtoolsLog,
      gatherContext: artifacts.GatherContext,
      settings: lhr.configSettings,
      URL: artifacts.URL,
    },
    { computedCache: new Map() },
  );
  const { optimisticEstimate, pessimisticEstimate } = metric;
  const timings = [...pessimisticEstimate.nodeTimings].sort(([, a], [, b]) => a.startTime - b.startTime);
  const span = ({ startTime, endTime }: { startTime: number; endTime: number }) =>
    `${Math.round(startTime)} → ${Math.round(endTime)} ms`.padStart(18);
  const requests = timings.flatMap(([node, timing]) => {
    if (node.type !== 'network') return [];
    const { url, transferSize } = (node as { request: { url: string; transferSize: number } }).request;
    return [`${span(timing)}  ${url.replace(pageUrl, '/')} (${transferSize} B)`];
  });
  const tasks = timings.filter(([node]) => node.type === 'cpu').map(([, timing]) => timing);
  const taskTime = tasks.reduce((sum, { startTime, endTime }) => sum + endTime - startTime, 0);
  const lastTask = tasks.reduce((last, { endTime }) => Math.max(last, endTime), 0);
  return [
    `LCP estimates: optimistic ${Math.round(optimisticEstimate.timeInMs)} ms, pessimistic ${Math.round(pessimisticEstimate.timeInMs)} ms`,
    ...requests,
    `main-thread tasks: ${tasks.length}, ${Math.round(taskTime)} ms in all, the last ending at ${Math.round(lastTask)} ms`,
  ];
}

const demo = await startDemoServers(0);
const { feed, app } = demo;
const front = behindNginx ? await startNginxFront([(app.address() as AddressInfo).port]) : undefined;
const url = front === undefined ? demo.url : `${front.origin}/`;
// The browser trusts the front's certificate as it would an operator's, so the page is a secure one.
const trustFront = front === undefined ? [] : [chromiumTrusting(front.certificate)];

const chrome = await chromeLauncher.launch({
  chromePath: '/usr/bin/chromium',
  chromeFlags: [
    ...trustFront,
    '--headless=new',
    // Chromium's sandbox cannot start as root, as in a CI container.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ],
});

const missed: string[] = [];
try {
  const results = [];
  const runResults = new Map<unknown, RunnerResult>();
  for (let run = 0; run < runs; run += 1) {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    const { performance } = result.lhr.categories;
    const lcp = result.lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
    console.log(
      `  run ${run + 1}: Performance ${Math.round((performance?.score ?? 0) * 100)}, LCP ${Math.round(lcp)} ms`,
    );
    results.push(result.lhr);
    runResults.set(result.lhr, result);
  }
  const lhr: (typeof results)[number] = computeMedianRun(results);
  const { categories, audits, runWarnings } = lhr;
  console.log(`Lighthouse ${lhr.lighthouseVersion} on ${url} (mobile), the median of ${runs} runs`);
  for (const warning of runWarnings) console.log(`  warning: ${warning}`);

  for (const category of Object.values(categories)) {
    const score = Math.round((category.score ?? 0) * 100);
    console.log(`  ${category.title.padEnd(16)} ${String(score).padStart(3)}`);
    const goal = category.id === 'performance' ? performanceGoal : categoryGoal;
    if (score < goal) missed.push(`${category.title} ${score} < ${goal}`);
  }
  for (const { id, name, unit, goal } of vitals) {
    const value = audits[id]?.numericValue ?? Number.NaN;
    const shown = unit === 'ms' ? `${Math.round(value)} ms` : value.toFixed(3);
    console.log(`  ${name.padEnd(16)} ${shown}`);
    if (goal !== undefined && !(value <= goal)) missed.push(`${name} ${shown} > ${goal} ${unit}`);
  }

  // What holds a category back: every scored audit that did not pass.
  const failing = Object.values(categories).flatMap((category) =>
    category.auditRefs
      .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 0.9)
      .map((ref) => `${category.title}: ${audits[ref.id]?.title} (${audits[ref.id]?.displayValue ?? ''})`),
  );
  for (const line of failing) console.log(`  to improve: ${line}`);

  if (showDetails) {
    // What the unthrottled run itself saw; the simulated phone's figures above are estimated from it.
    const metrics = audits.metrics?.details as { items?: Record<string, unknown>[] } | undefined;
    const observed = Object.entries(metrics?.items?.[0] ?? {}).filter(([key]) =>
      /^observed(First|Largest|DomContent|Load)/.test(key),
    );
    console.log(`  observed: ${detailRow(Object.fromEntries(observed))}`);
    for (const id of detailAudits) {
      const details = audits[id]?.details as { items?: Record<string, unknown>[] } | undefined;
      console.log(`  ${id}:`);
      for (const item of details?.items ?? []) {
        // The LCP element's table nests its rows (the element, then its phases) one level down.
        const nested = (item as { items?: Record<string, unknown>[] }).items;
        for (const row of nested ?? [item]) console.log(`    ${detailRow(row)}`);
      }
    }
    const median = runResults.get(lhr);
    if (median !== undefined) {
      console.log('  simulated requests up to the LCP:');
      for (const line of await simulatedLcpRequests(median, url)) console.log(`    ${line}`);
    }
  }
} finally {
  chrome.kill();
  await front?.stop();
  app.closeAllConnections();
  await new Promise((resolve) => app.close(resolve));
  await feed.close();
}

if (missed.length > 0) {
  console.log(`Goals missed: ${missed.join('; ')}`);
  process.exitCode = 1;
} else {
  console.log(
    `All goals met: Performance ≥ ${performanceGoal}, each other category ≥ ${categoryGoal}, LCP ≤ ${lcpGoal} ms, TBT ≤ ${tbtGoal} ms`,
  );
}
