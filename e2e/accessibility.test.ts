/*
 * Runs axe over every state in a table, once for each of two contrast preferences. A state pairs a
 * name with a function that drives a fresh page to it; the loop at the end sets the contrast,
 * calls that function, waits for animations to end and expects axe's findings to be an empty list.
 * Whatever changes replies or timers is set before the page is opened, since the load starts with
 * the opening.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { animationsAtRest, findings, holdLongTimers } from './axe_findings.ts';
import { expect, hangUp, type Kelvoro, test } from './harness.ts';
import { openFromDrawer, screen } from './screen.ts';

const openReport = async (page: Page, kelvoro: Kelvoro) => {
  await kelvoro.openReport();
  // The snack bar must be seen before it is expected gone: toBeHidden also passes while an element
  // has yet to appear, so alone it could let axe run too early.
  const snackBar = screen(page).snackBar('Data Refreshed...');
  await expect(snackBar).toBeVisible();
  await expect(snackBar).toBeHidden();
};

const openPage = (entry: string) => async (page: Page, kelvoro: Kelvoro) => {
  await openReport(page, kelvoro);
  await openFromDrawer(page, entry);
  await expect(screen(page).pageTitle(entry)).toBeVisible();
};

/** A snack bar stays while axe reads it. */
const holdSnackBars = (page: Page) => page.addInitScript(holdLongTimers);

/** Each state the app shows, reached from a fresh page. */
const states: readonly (readonly [string, (page: Page, kelvoro: Kelvoro) => Promise<void>])[] = [
  [
    'the loading screen',
    async (page, kelvoro) => {
      // The feed's reply is held for good, so the load never ends.
      kelvoro.hold();
      await kelvoro.open();
      await expect(screen(page).loading).toBeVisible();
    },
  ],
  ['the home screen with a report', openReport],
  [
    'the home screen scrolled to the end of the report',
    async (page, kelvoro) => {
      await openReport(page, kelvoro);
      // scrollHeight is more than the furthest scroll offset, and the browser clamps it to the
      // end.
      await screen(page).reportBody.evaluate((body) => body.scrollTo(0, body.scrollHeight));
      await expect(page.getByText('All rights reserved', { exact: false })).toBeInViewport();
    },
  ],
  [
    'the open drawer',
    async (page, kelvoro) => {
      await openReport(page, kelvoro);
      await screen(page).menu.click();
      await expect(screen(page).drawer).toBeVisible();
    },
  ],
  ['the About Us page', openPage('About Us')],
  ['the Terms & Conditions page', openPage('Terms & Conditions')],
  [
    'the "No Internet Connection!" dialog',
    async (page, kelvoro) => {
      kelvoro.lookup = 'notConnected';
      // No report or snack bar arrives behind the dialog while axe reads it.
      kelvoro.hold();
      await kelvoro.open();
      await expect(screen(page).dialog).toBeVisible();
    },
  ],
  [
    'the "Data Refreshed..." snack bar',
    async (page, kelvoro) => {
      // An init script runs only in documents loaded after it is added, so this has to come before
      // the report is opened.
      await holdSnackBars(page);
      await kelvoro.openReport();
      await expect(screen(page).snackBar('Data Refreshed...')).toBeVisible();
    },
  ],
  [
    'the "Unable to load data..." snack bar',
    async (page, kelvoro) => {
      await holdSnackBars(page);
      kelvoro.serve(hangUp);
      await kelvoro.open();
      await expect(screen(page).snackBar('Unable to load data...')).toBeVisible();
    },
  ],
];

for (const [view, reach] of states) {
  for (const contrast of ['no-preference', 'more'] as const) {
    test(`${view} has no accessibility violations${contrast === 'more' ? ', none at all asked for more contrast' : ''}`, async ({
      page,
      kelvoro,
    }) => {
      await page.emulateMedia({ contrast });
      await reach(page, kelvoro);
      await page.waitForFunction(animationsAtRest);
      const results = await new AxeBuilder({ page }).analyze();
      // At 'no-preference' contrast findings in the required colours are dropped; at 'more' they
      // fail the test like the rest.
      expect(findings(results, { paletteWaived: contrast === 'no-preference' })).toEqual([]);
    });
  }
}
