/*
 * Takes the app through the same visits in each of the fixture's engines: loading and refreshing
 * the report, reading its rows by role, opening pages from the drawer, losing the connection, and
 * reloading offline. Most tests start from `openReport` and then check the screen together with
 * what `tab.record()` gathered, its log lines and its problems. Tests that refresh note the number
 * of log lines first and compare only the later ones with the trace expected for the sample feed.
 */
import { drawnTables, sampleReport, withColourNames } from '../expected_report.ts';
import { traceOf } from '../expected_trace.ts';
import { sampleFeed } from '../harness.ts';
import { engines, expect, phone, test } from './fixture.ts';
import { watchShown } from './in_page.ts';
import { openReport, screen } from './screen.ts';

/**
 * Kept in two parts, `load` and `rebuild`, which the tests join in the order a refresh logs them.
 */
const trace = traceOf(sampleFeed);

for (const engine of engines) {
  test.describe(engine, () => {
    test.use({ engine });

    test('at a phone size the report shows as in Chromium, and a refresh reloads it with "Data Refreshed..."', async ({
      app,
      tab,
    }) => {
      await openReport(tab, app);
      // The first load, like every later one, makes one probe and one GET.
      expect([app.lookups(), app.feed.requests()]).toEqual([1, 1]);
      expect(await tab.evaluate(() => [innerWidth, innerHeight])).toEqual([phone.width, phone.height]);
      expect(withColourNames(await tab.evaluate(drawnTables))).toEqual(sampleReport);
      // The first load's snack bar has the same text as the refresh's, so it must be gone before
      // the watch below starts, or the watch could see the old one.
      await expect.poll(() => tab.shown(screen.snackBar('Data Refreshed...'))).toBe(false);

      const linesBefore = (await tab.record()).logLines.length;
      // Watched for in the page: it is on screen for 1 s, which a busy machine's WebDriver round trips can miss.
      const [snackBar, refreshed] = screen.snackBar('Data Refreshed...');
      // Started before the click, so that even a snack bar that comes and goes before the next
      // round trip is noted in `kelvoroSeen`.
      await tab.evaluate(watchShown, snackBar, refreshed);
      await tab.click(screen.refresh);
      await expect.poll(() => tab.evaluate(() => window.kelvoroSeen)).toBe(true);
      // The shown report is rebuilt at once, then the load writes its whole trace and rebuilds again.
      await expect
        .poll(async () => (await tab.record()).logLines.slice(linesBefore))
        .toEqual([...trace.rebuild, 'connected', ...trace.load, ...trace.rebuild]);
      // From one each to two each: the refresh cost exactly one more probe and one more GET.
      expect([app.lookups(), app.feed.requests()]).toEqual([2, 2]);
      expect(withColourNames(await tab.evaluate(drawnTables))).toEqual(sampleReport);
      expect((await tab.record()).problems).toEqual([]);
    });

    test('a screen reader reads each band row headed by its band, named as written, then its two conditions', async ({
      app,
      tab,
    }) => {
      await openReport(tab, app);
      for (const [bands, day, night] of [
        ['80m-40m', 'Fair', 'Good'],
        ['12m-10m', 'Fair', 'Poor'],
      ] as const) {
        // The row is found by its whole text, its cells run together without spaces: the first one
        // is `80m-40mFairGood`.
        const row = ['[role=row]', `${bands}${day}${night}`] as const;
        // Gathered into one array, so that a failure shows which of the three was misread.
        expect([
          await tab.readsAs(row, 'rowheader', bands),
          await tab.readsAs(row, 'cell', day),
          await tab.readsAs(row, 'cell', night),
        ]).toEqual([true, true, true]);
      }
    });

    test('the drawer opens About Us and Terms & Conditions; going back shows the same home screen', async ({
      app,
      tab,
    }) => {
      await openReport(tab, app);
      // Each page is left in a different way, the first by the browser's back and the second by
      // the page's own button, so both ways are tried.
      for (const [entry, back] of [
        ['About Us', () => tab.back()],
        ['Terms & Conditions', () => tab.click(screen.back)],
      ] as const) {
        // The whole list, not its length: the comparison after going back fails if even one line
        // was added.
        const linesBefore = (await tab.record()).logLines;
        await tab.click(screen.menu);
        await expect.poll(() => tab.shown(screen.drawer)).toBe(true);
        await tab.click(screen.drawerEntry(entry));
        await expect.poll(() => tab.shown(screen.pageTitle(entry))).toBe(true);
        await expect.poll(() => tab.shown(screen.drawer)).toBe(false);

        await back();
        await expect.poll(() => tab.shown(screen.pageTitle(entry))).toBe(false);
        // Asked once, without polling: the report must already be there when the page has gone.
        expect(await tab.shown(screen.report)).toBe(true);
        // The home screen stayed mounted under the page and was not built again.
        expect((await tab.record()).logLines).toEqual(linesBefore);
      }
      expect((await tab.record()).problems).toEqual([]);
    });

    test('a probe that finds no connection shows "No Internet Connection!" over the report; a tap outside closes it', async ({
      app,
      tab,
    }) => {
      await openReport(tab, app);
      const linesBefore = (await tab.record()).logLines.length;
      // Changed only after the report has loaded, so it is the refresh's probe that fails and the
      // dialog opens over a report.
      app.lookup = 'notConnected';
      await tab.click(screen.refresh);

      await expect.poll(() => tab.shown(screen.dialog)).toBe(true);
      // The full load still follows `not connected`: a failed probe does not stop the GET, and the
      // trace differs from a connected refresh in that one line only.
      await expect
        .poll(async () => (await tab.record()).logLines.slice(linesBefore))
        .toEqual([...trace.rebuild, 'not connected', ...trace.load, ...trace.rebuild]);
      // A press and release in place: a click, at the top corner, on the dialog's backdrop.
      await tab.drag('mouse', [{ x: 10, y: 10 }]);
      await expect.poll(() => tab.shown(screen.dialog)).toBe(false);
      expect(await tab.shown(screen.report)).toBe(true);
      expect((await tab.record()).problems).toEqual([]);
    });

    test('a mouse click on the menu button leaves its tooltip hidden under the open drawer', async ({
      app,
      tab,
    }) => {
      await openReport(tab, app);
      // The driver's click leaves the pointer over the button, which now lies under the drawer.
      await tab.click(screen.menu);
      await expect.poll(() => tab.shown(screen.drawer)).toBe(true);
      await expect.poll(() => tab.shown(['.icon-button-tooltip', 'Open the menu'])).toBe(false);
    });

    test('after a first visit the service worker serves the app shell with the network gone', async ({
      app,
      tab,
    }) => {
      await openReport(tab, app);
      // `ready` resolves once a worker is active. The block returns nothing, so the registration
      // is not sent back through the driver.
      await tab.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // An active worker need not control the page that was open before it; a page loaded
      // afterwards starts under its control, which the next line waits for.
      await tab.reload();
      await expect.poll(() => tab.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await expect.poll(() => tab.shown(screen.report)).toBe(true);

      // With the app's server stopped, only the service worker can answer the next reload.
      await app.stopApp();
      await tab.reload();
      await expect.poll(() => tab.shown(screen.dialog)).toBe(true);
      await expect.poll(() => tab.shown(screen.snackBar('Unable to load data...'))).toBe(true);
      // With no report to show, the loading screen stays in place behind the dialog and the snack
      // bar.
      expect(await tab.shown(screen.loading)).toBe(true);
      // The feed is never taken from a cache: no report without the network.
      expect(await tab.shown(screen.report)).toBe(false);
      expect((await tab.record()).problems).toEqual([]);
    });
  });
}
