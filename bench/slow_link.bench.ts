/**
 * First visits of the demo (the built app on the bundled sample feed, from loopback) on a slow phone link,
 * Chromium's network emulation at 400 kbit/s each way and a 400 ms round trip: how long after the
 * navigation the app bar and the report are drawn, the median of `--runs` visits (5 by default), and what the
 * first visit fetched, each request's start and end. Run with `npm run bench:slow-link`.
 */

import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { startDemoServers } from '../scripts/demo_servers.ts';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of at least 1');

const slowLink = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

/** Marks, in ms after the navigation's start: the app bar in the page, the report in it, the report drawn. */
interface Marks {
  appBar?: number;
  report?: number;
  reportDrawn?: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const demo = await startDemoServers(0);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  const visits: Marks[] = [];
  for (let run = 0; run < runs; run += 1) {
    const context = await browser.newContext({
      viewport: { width: 393, height: 851 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2.75,
    });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const marks: Marks = {};
      Object.assign(window, { marks });
      new MutationObserver(() => {
        if (marks.appBar === undefined && document.querySelector('.app-bar') !== null)
          marks.appBar = performance.now();
        if (marks.report === undefined && document.body?.textContent?.includes('GMT')) {
          marks.report = performance.now();
          // Drawn once the frame after the report's has begun.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => Object.assign(marks, { reportDrawn: performance.now() })),
          );
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowLink);
    const started = new Map<string, { path: string; at: number }>();
    const fetched: string[] = [];
    let navigationStart: number | undefined;
    cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) => {
      navigationStart ??= timestamp;
      started.set(requestId, { path: new URL(request.url).pathname, at: timestamp });
    });
    cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
      const request = started.get(requestId);
      if (request === undefined || navigationStart === undefined) return;
      const ms = (at: number) => Math.round((at - (navigationStart as number)) * 1000);
      fetched.push(`${request.path} ${ms(request.at)} → ${ms(timestamp)} ms (${encodedDataLength} B)`);
    });
    await page.goto(demo.url);
    await page.waitForFunction(
      () => (window as unknown as { marks: Marks }).marks.reportDrawn !== undefined,
      null,
      {
        timeout: 30_000,
      },
    );
    const marks = await page.evaluate(() => (window as unknown as { marks: Marks }).marks);
    visits.push(marks);
    const shown = (value?: number) => `${Math.round(value ?? Number.NaN)} ms`;
    console.log(
      `  visit ${run + 1}: app bar ${shown(marks.appBar)}, report drawn ${shown(marks.reportDrawn)}`,
    );
    if (run === 0) for (const line of fetched) console.log(`      ${line}`);
    await context.close();
  }
  const of = (key: keyof Marks) => Math.round(median(visits.map((marks) => marks[key] ?? Number.NaN)));
  console.log(
    `Median of ${runs}: app bar ${of('appBar')} ms, report drawn ${of('reportDrawn')} ms after the navigation`,
  );
} finally {
  await browser.close();
  demo.app.closeAllConnections();
  await new Promise((resolve) => demo.app.close(resolve));
  await demo.feed.close();
}
