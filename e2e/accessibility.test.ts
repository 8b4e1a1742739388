import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { colours } from '../src/orvane/colour_rules.ts';
import { expect, type Kelvoro, test } from './harness.ts';
import { openFromDrawer, screen } from './screen.ts';

/**
 * Colours the report is required to show as they are: the theme's orange (headings, footer, "Fair"),
 * green ("Good"), red ("Poor", closed values) and blue grey (a condition naming only its time of day).
 * On white none reaches the contrast ratio axe asks of text (2.15, 2.77, 3.68 and 4.37 to 1), so the
 * contrast rule is waived for text in exactly these colours; every other text is still held to it.
 */
const requiredColours: ReadonlySet<string> = new Set([
  colours.orange,
  colours.green,
  colours.red,
  colours.blueGrey,
]);

type AxeNode = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number];

const inRequiredColour = (node: AxeNode) =>
  node.any.some((check) => {
    const colour: unknown = (check.data as { fgColor?: unknown } | null)?.fgColor;
    return typeof colour === 'string' && requiredColours.has(colour);
  });

/** Axe's findings on the page as it is now, one line per rule and element, so a failure shows them all. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => !(violation.id === 'color-contrast' && inRequiredColour(node)))
      .map((node) => `${violation.id}: ${node.target.join(' ')} (${node.failureSummary})`),
  );
}

const openReport = async (page: Page, kelvoro: Kelvoro) => {
  await kelvoro.openReport();
  // Axe reads colours as drawn: a snack bar fading in or out would count as low contrast.
  const snackBar = screen(page).snackBar('Data Refreshed...');
  await expect(snackBar).toBeVisible();
  await expect(snackBar).toBeHidden();
};

const openDrawer = async (page: Page) => {
  const { menu, drawer } = screen(page);
  await menu.click();
  await expect(drawer).toBeVisible();
};

const openPage = (entry: string) => async (page: Page) => {
  await openFromDrawer(page, entry);
  await expect(screen(page).pageTitle(entry)).toBeVisible();
};

for (const [view, reach] of [
  ['the home screen with a report', async () => {}],
  [
    'the home screen scrolled to the end of the report',
    async (page: Page) => {
      await screen(page).reportBody.evaluate((body) => body.scrollTo(0, body.scrollHeight));
      await expect(page.getByText('All rights reserved', { exact: false })).toBeInViewport();
    },
  ],
  ['the open drawer', openDrawer],
  ['the About Us page', openPage('About Us')],
  ['the Terms & Conditions page', openPage('Terms & Conditions')],
] as const) {
  test(`${view} has no accessibility violations`, async ({ page, kelvoro }) => {
    await openReport(page, kelvoro);
    await reach(page);
    expect(await violations(page)).toEqual([]);
  });
}

test('the "No Internet Connection!" dialog has no accessibility violations', async ({ page, kelvoro }) => {
  kelvoro.lookup = 'notConnected';
  // The feed's reply is held, so no report or snack bar arrives behind the dialog while axe reads it.
  const release = kelvoro.hold();
  await kelvoro.open();
  await expect(screen(page).dialog).toBeVisible();
  // Axe reads colours as drawn: wait for the dialog to have faded in (the loading indicator behind it
  // spins for ever, so only animations that end are waited for).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  expect(await violations(page)).toEqual([]);
  release();
});
