import type { CDPSession, Page } from '@playwright/test';
import { traceOf } from './expected_trace.ts';
import { expect, sampleFeed, test } from './harness.ts';
import { screen } from './screen.ts';

const trace = traceOf(sampleFeed);

test.use({
  launchOptions: {
    executablePath: '/usr/bin/chromium',
    // V8 keeps compiling the hot functions into faster code for many loads, which grows the heap by about
    // a megabyte; without its optimising tiers the heap figure counts only what the app keeps.
    args: ['--js-flags=--no-opt --no-maglev --no-sparkplug --no-flush-bytecode'],
  },
});
const refreshes = 300;
/** A settled snack bar's display time and exit, run through on the page's fake clock after each load. */
const snackBarLifeMs = 1500;

/** Resolves `until(n)` once the page has written n console.log lines in all. */
function countLogLines(page: Page) {
  let written = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'log') return;
    written++;
    for (const waiter of waiting.filter((w) => w.count <= written)) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  return {
    until: (count: number) =>
      new Promise<void>((resolve) => (count <= written ? resolve() : waiting.push({ count, resolve }))),
  };
}

/** Heap in use after a forced collection, and the page's elements. */
async function measure(page: Page, cdp: CDPSession) {
  // The inspector keeps recent console arguments alive; they belong to the test, not to the app.
  await cdp.send('Runtime.discardConsoleEntries');
  // One collection can leave nodes whose last holder it freed; collect until the DOM count stands still.
  let counters = await cdp.send('Memory.getDOMCounters');
  for (let round = 0; round < 5; round++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await cdp.send('Memory.getDOMCounters');
    const settled = after.nodes === counters.nodes && round > 0;
    counters = after;
    if (settled) break;
  }
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  const { nodes, jsEventListeners } = counters;
  return { heapBytes: usedSize, elements, nodes, jsEventListeners };
}

test('300 refreshes in a row leave the heap, the DOM and the console trace as they were', async ({
  page,
  kelvoro,
}) => {
  // About half a minute on an idle machine; the bound leaves room for a loaded one, as this is no timing test.
  test.setTimeout(300_000);
  // The snack bars are timed; a fake clock lets each one come and go without waiting for it.
  await page.clock.install();
  const lines = countLogLines(page);
  const cdp = await page.context().newCDPSession(page);
  const { refresh } = screen(page);
  const snackBar = screen(page).snackBar('Data Refreshed...');

  const firstLoad = ['connected', ...trace.load, ...trace.rebuild];
  // The press rebuilds the shown report at once, then the load writes its lines and publishes.
  const refreshLoad = [...trace.rebuild, 'connected', ...trace.load, ...trace.rebuild];
  let expected = firstLoad.length;
  const settle = async () => {
    await lines.until(expected);
    await page.clock.runFor(snackBarLifeMs);
    // Its grow and fade run in real time, past the fake clock: played to their end at once, they end the
    // snack bar as they would, without a wait that made up most of each refresh.
    await page.evaluate(() => {
      for (const bar of document.querySelectorAll('.snack-bar')) {
        for (const animation of bar.getAnimations({ subtree: true })) animation.finish();
      }
    });
    await expect(snackBar).toBeHidden();
  };

  const refreshTimes = async (times: number) => {
    for (let press = 0; press < times; press++) {
      await refresh.click();
      expected += refreshLoad.length;
      await settle();
    }
  };

  await kelvoro.open();
  await settle();
  await refreshTimes(10);
  const afterTen = await measure(page, cdp);
  await refreshTimes(refreshes - 10);
  const atEnd = await measure(page, cdp);

  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(
    `JS heap after a forced GC: ${kib(afterTen.heapBytes)} after 10 refreshes, ${kib(atEnd.heapBytes)} after ${refreshes}; ` +
      `elements ${afterTen.elements} → ${atEnd.elements}, DOM nodes ${afterTen.nodes} → ${atEnd.nodes}, ` +
      `event listeners ${afterTen.jsEventListeners} → ${atEnd.jsEventListeners}`,
  );
  expect(atEnd.heapBytes).toBeLessThanOrEqual(afterTen.heapBytes * 1.1);
  expect({ ...atEnd, heapBytes: 0 }).toEqual({ ...afterTen, heapBytes: 0 });

  expect(kelvoro.logLines()).toEqual([
    ...firstLoad,
    ...Array.from({ length: refreshes }, () => refreshLoad).flat(),
  ]);
  expect(kelvoro.otherConsole()).toEqual([]);
  expect(kelvoro.feed.requests()).toBe(refreshes + 1);
});
