/*
 * Runs axe over the app's views in Gecko, twice for each view: in an ordinary tab with the palette
 * waived, and in a tab that asks for more contrast with nothing waived. Each entry of `states`
 * pairs a view's name with a function that brings a freshly given tab there. A test runs that
 * function, waits until animations are at rest, puts axe into the page and expects `findings` to
 * be empty. Views that would pass by themselves are kept in place by holding the feed's reply or
 * the page's timers.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { type AxeResults, animationsAtRest, findings, holdLongTimers } from '../axe_findings.ts';
import { hangUp, type KelvoroServers } from '../harness.ts';
import type { EnginePage } from './engine_page.ts';
import { expect, test } from './fixture.ts';
import { openReport, screen } from './screen.ts';

// The page allows only its own scripts, so axe goes in as the driver's own script, which the page's
// policy does not govern: its source as the body of the function the driver calls.
const axeSource = readFileSync(
  join(createRequire(import.meta.url).resolve('axe-core'), '..', 'axe.min.js'),
  'utf8',
);
/**
 * The newline and semicolon end whatever the source ends with, even a line comment, so that the
 * `return` still runs. It returns only the type's name, a plain string the driver can carry back.
 */
const injectAxe = new Function(`${axeSource}\n;return typeof window.axe;`) as () => string;

/** Axe's findings on the page as it is now, only what `findings` reads of them. */
async function axeResults(tab: EnginePage): Promise<Pick<AxeResults, 'violations'>> {
  expect(await tab.evaluate(injectAxe)).toBe('object');
  return tab.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run(): Promise<AxeResults> } };
    const { violations } = await axe.run();
    // Only these plain fields travel back to the test, so a field that `findings` comes to need
    // must be copied here too; the cast hides its absence from the type checker. `data` may be
    // null, which leaves `fgColor` undefined.
    return {
      violations: violations.map(({ id, nodes }) => ({
        id,
        nodes: nodes.map(({ target, failureSummary, any }) => ({
          target,
          failureSummary,
          any: any.map(({ data }) => ({
            data: { fgColor: (data as { fgColor?: unknown } | null)?.fgColor },
          })),
        })),
      })),
    } as unknown as Pick<AxeResults, 'violations'>;
  });
}

/**
 * Waits out the first load's snack bar, so that the views built on this one are examined without
 * it; it has entries of its own in `states`.
 */
const shownThenGone = async (tab: EnginePage, app: KelvoroServers) => {
  await openReport(tab, app);
  await expect.poll(() => tab.shown(screen.snackBar('Data Refreshed...'))).toBe(false);
};

/**
 * Takes the entry first and returns the function `states` needs. The same text finds the drawer's
 * entry and the page's title, so the two must agree.
 */
const openPage = (entry: string) => async (tab: EnginePage, app: KelvoroServers) => {
  await shownThenGone(tab, app);
  await tab.click(screen.menu);
  await tab.click(screen.drawerEntry(entry));
  await expect.poll(() => tab.shown(screen.pageTitle(entry))).toBe(true);
};

/** Opens the app with the first load's reply held, holds the page's long timers, then lets the reply go. */
const withSnackBarHeld = async (tab: EnginePage, app: KelvoroServers, text: string) => {
  // Held before the page opens: otherwise the load could end, and the snack bar's time start
  // running, before `holdLongTimers` is in place.
  const release = app.hold();
  await tab.goto(app.url);
  await tab.evaluate(holdLongTimers);
  release();
  await expect.poll(() => tab.shown(screen.snackBar(text))).toBe(true);
};

const states: readonly (readonly [string, (tab: EnginePage, app: KelvoroServers) => Promise<void>])[] = [
  [
    'the loading screen',
    async (tab, app) => {
      // The release function is dropped, so the reply stays held and the loading screen lasts
      // through the examination.
      app.hold();
      await tab.goto(app.url);
      await expect.poll(() => tab.shown(screen.loading)).toBe(true);
    },
  ],
  ['the home screen with a report', shownThenGone],
  [
    'the home screen scrolled to the end of the report',
    async (tab, app) => {
      await shownThenGone(tab, app);
      await tab.evaluate(() => {
        const body = document.querySelector('[data-testid="report-body"]');
        body?.scrollTo(0, body.scrollHeight);
      });
    },
  ],
  [
    'the open drawer',
    async (tab, app) => {
      await shownThenGone(tab, app);
      await tab.click(screen.menu);
      await expect.poll(() => tab.shown(screen.drawer)).toBe(true);
    },
  ],
  ['the About Us page', openPage('About Us')],
  ['the Terms & Conditions page', openPage('Terms & Conditions')],
  [
    'the "No Internet Connection!" dialog',
    async (tab, app) => {
      // Set before the page opens, because the first load already probes. The reply stays held, so
      // the load's snack bar does not join the dialog.
      app.lookup = 'notConnected';
      app.hold();
      await tab.goto(app.url);
      await expect.poll(() => tab.shown(screen.dialog)).toBe(true);
    },
  ],
  ['the "Data Refreshed..." snack bar', (tab, app) => withSnackBarHeld(tab, app, 'Data Refreshed...')],
  [
    'the "Unable to load data..." snack bar',
    (tab, app) => {
      app.serve(hangUp);
      return withSnackBarHeld(tab, app, 'Unable to load data...');
    },
  ],
];

test.describe('gecko', () => {
  test.use({ engine: 'gecko' });

  for (const [view, reach] of states) {
    test(`${view} has no accessibility violations`, async ({ app, tab }) => {
      await reach(tab, app);
      // In the middle of a fade axe would measure blended colours, and contrast findings would
      // depend on timing.
      await expect.poll(() => tab.evaluate(animationsAtRest)).toBe(true);
      expect(findings(await axeResults(tab), { paletteWaived: true })).toEqual([]);
    });

    test(`${view} has no accessibility violations at all, asked for more contrast`, async ({
      app,
      moreContrastTab,
    }) => {
      // Without this check, a tab that failed to ask for more contrast would be judged on the
      // ordinary palette.
      expect(await moreContrastTab.evaluate(() => matchMedia('(prefers-contrast: more)').matches)).toBe(true);
      await reach(moreContrastTab, app);
      await expect.poll(() => moreContrastTab.evaluate(animationsAtRest)).toBe(true);
      expect(findings(await axeResults(moreContrastTab), { paletteWaived: false })).toEqual([]);
    });
  }
});
