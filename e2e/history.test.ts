import type { Page } from '@playwright/test';
import { settled } from './engines/in_page.ts';
import { expect, test } from './harness.ts';
import { openFromDrawer, screen } from './screen.ts';

/** Holds the next probe's reply until the returned function lets it through. */
async function holdProbe(page: Page): Promise<() => void> {
  let letThrough = () => {};
  const held = new Promise<void>((resolve) => {
    letThrough = resolve;
  });
  await page.route('**/api/probe', async (route) => {
    await held;
    await route.continue();
  });
  return letThrough;
}

test('after Back, Forward brings the page back, and every later Back closes what is on top', async ({
  page,
  kelvoro,
}) => {
  const { report, refresh, dialog, pageTitle } = screen(page);
  await kelvoro.openReport();
  // A load whose probe is under way when the page opens: its dialog comes over the page.
  kelvoro.lookup = 'notConnected';
  const letProbeThrough = await holdProbe(page);
  await refresh.click();

  await openFromDrawer(page, 'About Us');
  await expect(pageTitle('About Us')).toBeVisible();
  await page.goBack();
  await expect(pageTitle('About Us')).toHaveCount(0);
  await page.goForward();
  await expect(pageTitle('About Us')).toBeVisible();
  letProbeThrough();
  await expect(dialog).toBeVisible();

  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(pageTitle('About Us')).toBeVisible();
  await page.goBack();
  await expect(pageTitle('About Us')).toHaveCount(0);
  await expect(report).toBeVisible();
  expect(page.url()).toBe(kelvoro.url);
  expect(kelvoro.otherConsole()).toEqual([]);
});

test('after Back closed the drawer, Forward opens it again, and the next Back closes it', async ({
  page,
  kelvoro,
}) => {
  const { menu, drawer, report } = screen(page);
  await kelvoro.openReport();
  await menu.click();
  await expect(drawer).toBeVisible();
  await page.goBack();
  await expect(drawer).toBeHidden();
  await page.goForward();
  await expect(drawer).toBeVisible();
  await page.goBack();
  await expect(drawer).toBeHidden();
  await expect(report).toBeVisible();
  expect(page.url()).toBe(kelvoro.url);
});

/**
 * Taps the drawer entry `entry` while the back action comes at the same instant: either in the very task
 * that handles the tap, queued behind whatever the tap does to the history, or just before, its popstate
 * handled and the tap next. The press is the mouse's: a finger's press and lift that a busy machine spaces
 * out past half a second is a long press, which clicks nothing.
 */
async function tapWithBack(page: Page, entry: string, backFirst: boolean): Promise<void> {
  const button = screen(page).drawer.getByRole('button', { name: entry });
  // Where the entry stands once the drawer has slid in, not on its way.
  await expect.poll(() => button.evaluate(settled)).toBe(true);
  const box = await button.boundingBox();
  if (box === null) throw new Error(`no ${entry} entry`);
  const tap = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  if (backFirst) {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // After the app's own listeners, which were added first.
          addEventListener('popstate', () => resolve(), { once: true });
          history.back();
        }),
    );
    await tap();
    return;
  }
  // After the app's own handler, which listens at its root, and in the same task.
  await page.evaluate(() => window.addEventListener('click', () => history.back(), { once: true }));
  await tap();
}

/**
 * Follows the page titled `title` from the app's next load on: where its title stands when a Back arrives,
 * before the app handles it, and in every frame while the page is on its way out (inert). The returned
 * function gives those positions so far, in order.
 */
async function watchClosingPage(page: Page, title: string): Promise<() => Promise<number[]>> {
  // Before the app's scripts, so that this listener comes before the app's own.
  await page.addInitScript((title) => {
    const tops: number[] = [];
    Object.assign(window, { closingPageTops: tops });
    const heading = () => [...document.querySelectorAll('h1')].find((h1) => h1.textContent === title);
    window.addEventListener('popstate', () => {
      const shown = heading();
      if (shown !== undefined) tops.push(shown.getBoundingClientRect().top);
    });
    const sample = () => {
      const shown = heading();
      if (shown?.closest('[inert]')) tops.push(shown.getBoundingClientRect().top);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, title);
  return () => page.evaluate(() => (window as unknown as { closingPageTops: number[] }).closingPageTops);
}

for (const backFirst of [false, true]) {
  test(`a Back at the same instant as a tap on a drawer entry (${backFirst ? 'just before' : 'while the tap is handled'}) stays in the app`, async ({
    page,
    kelvoro,
  }) => {
    const { menu, drawer, report, pageTitle } = screen(page);
    const closingTops = await watchClosingPage(page, 'About Us');
    await kelvoro.openReport();
    await menu.click();
    await expect(drawer.getByRole('button', { name: 'About Us' })).toBeVisible();
    await tapWithBack(page, 'About Us', backFirst);
    await expect(drawer).toBeHidden();
    // Whatever the Back closed, the app is still there, and a Back closes a page still shown.
    await expect.poll(() => page.url()).toBe(kelvoro.url);
    // A page the Back closed slides out, taking no more input, before it goes: it is not one still shown,
    // and one more Back would leave the app. Once it has gone, any page left is open.
    await expect(page.locator('[inert]').getByRole('heading', { name: 'About Us', level: 1 })).toHaveCount(0);
    // A page the Back closed goes only down from where it stood, never first up to its place.
    const tops = await closingTops();
    expect(tops).toEqual(tops.toSorted((a, b) => a - b));
    if ((await pageTitle('About Us').count()) > 0) {
      await page.goBack();
      await expect(pageTitle('About Us')).toHaveCount(0);
    }
    await expect(report).toBeVisible();
    expect(page.url()).toBe(kelvoro.url);
    expect(kelvoro.otherConsole()).toEqual([]);
  });
}

test('one Back on the first load\'s "No Internet Connection!" dialog closes it, before any input and after a first key', async ({
  page,
  kelvoro,
}) => {
  const { dialog, report } = screen(page);
  kelvoro.lookup = 'notConnected';
  for (const firstInput of [async () => {}, () => page.keyboard.press('Tab')]) {
    await kelvoro.open();
    await expect(dialog).toBeVisible();
    await firstInput();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(report).toBeVisible();
    expect(page.url()).toBe(kelvoro.url);
  }
  expect(kelvoro.otherConsole()).toEqual([]);
});
