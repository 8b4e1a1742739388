import { traceOf } from '../expected_trace.ts';
import { sampleFeed } from '../harness.ts';
import { line, type Point } from './engine_page.ts';
import { expect, test } from './fixture.ts';
import { openReport, screen } from './screen.ts';

const trace = traceOf(sampleFeed);

declare global {
  interface Window {
    /** Whether what the test watches for has been on the page since it began to watch. */
    seen?: boolean;
  }
}

/** Watches, from now on, for an element matching `selector` to come onto the page; runs in the page. */
function watchFor(selector: string): void {
  window.seen = document.querySelector(selector) !== null;
  new MutationObserver(() => {
    if (document.querySelector(selector) !== null) window.seen = true;
  }).observe(document.body, { childList: true, subtree: true, attributes: true });
}

const reportScrollTop = () => document.querySelector('[data-testid=report-body]')?.scrollTop ?? Number.NaN;
const scrollReportTo = (top: number) => document.querySelector('[data-testid=report-body]')?.scrollTo(0, top);

const pullDown = (from: Point, by: number) => line(from, { x: from.x, y: from.y + by }, 12);

for (const { engine, input } of [
  // Firefox gets the driver's touches as touch events, as on a phone.
  { engine: 'gecko', input: 'touch' },
  // WebKitGTK's WebDriver turns touch actions into mouse events, so the mouse path is what it can test.
  { engine: 'webkit', input: 'mouse' },
] as const) {
  test.describe(engine, () => {
    test.use({ engine });

    test(`a ${input} pull from the top of the report starts one load`, async ({ app, tab }) => {
      await openReport(tab, app);
      const linesBefore = (await tab.record()).logLines.length;
      await tab.drag(input, pullDown({ x: 200, y: 200 }, 400));
      // As a press of refresh does: the shown report rebuilt at once, then the load's trace.

      await expect
        .poll(async () => (await tab.record()).logLines.slice(linesBefore))
        .toEqual([...trace.rebuild, 'connected', ...trace.load, ...trace.rebuild]);
      expect([app.lookups(), app.feed.requests()]).toEqual([2, 2]);
      expect((await tab.record()).problems).toEqual([]);
    });

    test(`a downward ${input} drag on a scrolled report starts nothing; back at the top a pull starts one load`, async ({
      app,
      tab,
    }) => {
      await openReport(tab, app);
      // Neither driver's input pans the page (Gecko's touches reach it as events only), and WebKitGTK's driver
      // drops its first wheel action now and then, so the page scrolls the report itself.
      await tab.evaluate(scrollReportTo, 500);
      await expect.poll(() => tab.evaluate(reportScrollTop)).toBe(500);

      await tab.evaluate(watchFor, screen.pullIndicator[0]);
      await tab.drag(input, pullDown({ x: 200, y: 300 }, 200));
      expect(await tab.evaluate(() => window.seen)).toBe(false);
      expect(await tab.evaluate(reportScrollTop)).toBe(500);

      await tab.evaluate(scrollReportTo, 0);
      await expect.poll(() => tab.evaluate(reportScrollTop)).toBe(0);
      expect([app.lookups(), app.feed.requests()]).toEqual([1, 1]);
      await tab.drag(input, pullDown({ x: 200, y: 200 }, 400));
      await expect.poll(() => app.feed.requests()).toBe(2);
      expect(app.lookups()).toBe(2);
      expect((await tab.record()).problems).toEqual([]);
    });
  });
}
