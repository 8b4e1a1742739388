import type { Locator, Page } from '@playwright/test';
import { palette } from '../src/design/tokens.ts';
import { computedColour } from './computed_colour.ts';
import { expect, hangUp, test } from './harness.ts';
import { drawerPageTitles, openFromDrawer, screen } from './screen.ts';
import { type Insets, layoutOf } from './text_layout.ts';

// A notched phone held sideways: the cut-out on the left, rounded corners on the right, the status bar
// above and the home indicator below, each of its own size so that no side stands in for another.
const width = 851;
const height = 393;
const insets: Insets = { top: 24, right: 44, bottom: 21, left: 47 };

async function emulateNotch(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

/** Where `target` stands outside the safe area, one line per side; empty where it keeps clear of it. */
async function outsideSafeArea(name: string, target: Locator): Promise<string[]> {
  const box = await target.boundingBox();
  if (box === null) return [`${name} is not drawn`];
  return [
    box.x < insets.left && `${name} reaches left to ${box.x}`,
    box.x + box.width > width - insets.right && `${name} reaches right to ${box.x + box.width}`,
    box.y < insets.top && `${name} reaches up to ${box.y}`,
    box.y + box.height > height - insets.bottom && `${name} reaches down to ${box.y + box.height}`,
  ].filter((fault) => fault !== false);
}

/** Waits for whatever grows or slides in to stand still. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );

test.use({ viewport: { width, height } });

test('in landscape with a notch every part keeps clear of the insets, and the app bar still runs to the edges', async ({
  page,
  kelvoro,
}) => {
  const { reportBody, menu, refresh, drawer, pageTitle, snackBar } = screen(page);
  await emulateNotch(page);
  await kelvoro.openReport();

  const bar = await page.getByRole('banner').evaluate((header) => ({
    box: header.getBoundingClientRect().toJSON() as DOMRect,
    colour: getComputedStyle(header).backgroundColor,
  }));
  expect(bar).toMatchObject({
    box: { left: 0, top: 0, right: width },
    colour: computedColour(palette.primary),
  });
  expect([
    ...(await outsideSafeArea('the menu button', menu)),
    ...(await outsideSafeArea('the refresh button', refresh)),
    ...(await outsideSafeArea('the title', page.getByRole('heading', { name: 'Kelvoro' }))),
  ]).toEqual([]);
  expect((await layoutOf(reportBody, insets)).faults).toEqual([]);
  await reportBody.evaluate((body) => body.scrollTo(0, body.scrollHeight));
  expect(
    await outsideSafeArea('the footer', page.getByText('All rights reserved', { exact: false })),
  ).toEqual([]);

  // The failure's snack bar stays 5 s: long enough to be measured once it has grown in.
  kelvoro.serve(hangUp);
  await refresh.click();
  await expect(snackBar('Unable to load data...')).toBeVisible();
  await settled(page);
  expect(await outsideSafeArea('the snack bar', page.getByRole('alert'))).toEqual([]);

  await menu.click();
  await expect(drawer).toBeVisible();
  await settled(page);
  expect([
    ...(await outsideSafeArea('the drawer header', drawer.getByText('Kelvoro'))),
    ...(await outsideSafeArea('About Us', drawer.getByRole('button', { name: 'About Us' }))),
  ]).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();

  for (const entry of drawerPageTitles) {
    await openFromDrawer(page, entry);
    await expect(pageTitle(entry)).toBeVisible();
    await settled(page);
    const content = page.getByRole('main').filter({ visible: true }).last();
    expect([
      ...(await outsideSafeArea(`the back button of ${entry}`, page.getByRole('button', { name: 'Back' }))),
      ...(await outsideSafeArea(`the title of ${entry}`, pageTitle(entry))),
      ...(await layoutOf(content, insets)).faults,
    ]).toEqual([]);
    await content.evaluate((main) => main.scrollTo(0, main.scrollHeight));
    const last = content.locator('p').last();
    expect(await outsideSafeArea(`the end of ${entry}`, last)).toEqual([]);
    await page.goBack();
    await expect(pageTitle(entry)).toHaveCount(0);
  }
});
