/*
 * Follows the sign of a running load: aria-busy on the main element and the refresh icon's
 * animation, or its shade under reduced motion. The tests hold the feed before pressing refresh,
 * look at the page while the load is pending, then call the release function and expect the sign
 * to go.
 */
import type { Page } from '@playwright/test';
import { expect, hangUp, test } from './harness.ts';
import { screen } from './screen.ts';

/** The animations running on the refresh button's icon, by name. */
const iconTurns = (page: Page) =>
  screen(page).refresh.evaluate((button) =>
    button
      .querySelector('svg')
      ?.getAnimations()
      .map((animation) => (animation as CSSAnimation).animationName),
  );

test('while a load is under way the report is busy and the refresh icon turns; a second press starts another', async ({
  page,
  kelvoro,
}) => {
  const { refresh } = screen(page);
  const body = page.getByRole('main');
  await kelvoro.openReport();
  await expect(body).toHaveAttribute('aria-busy', 'false');
  // Without an svg the helper gives undefined, which is not equal to an empty list, so a lost icon
  // fails even this idle check.
  expect(await iconTurns(page)).toEqual([]);

  const release = kelvoro.hold();
  await refresh.click();
  // Opening the report made request 1, so this press makes 2 and the next one 3. The third shows
  // that a press during a load is not swallowed.
  await expect.poll(() => kelvoro.feed.requests()).toBe(2);
  await expect(body).toHaveAttribute('aria-busy', 'true');
  expect(await iconTurns(page)).toEqual(['refresh-turn']);
  await refresh.click();
  await expect.poll(() => kelvoro.feed.requests()).toBe(3);
  release();
  await expect(body).toHaveAttribute('aria-busy', 'false');
  expect(await iconTurns(page)).toEqual([]);

  // A failed load ends the sign as well.
  kelvoro.serve(hangUp);
  // Held before the click: a quick failure could otherwise clear aria-busy before the test has
  // seen it.
  const releaseFailure = kelvoro.hold();
  await refresh.click();
  await expect(body).toHaveAttribute('aria-busy', 'true');
  releaseFailure();
  await expect(screen(page).snackBar('Unable to load data...')).toBeVisible();
  await expect(body).toHaveAttribute('aria-busy', 'false');
  expect(kelvoro.otherConsole()).toEqual([]);
});

test('with reduced motion the busy refresh button shows a still shade instead of turning', async ({
  page,
  kelvoro,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await kelvoro.openReport();
  const shade = () => screen(page).refresh.evaluate((button) => getComputedStyle(button).backgroundColor);
  // Read before the load starts, as the reference for the busy colour. The test asks only that the
  // two differ.
  const idle = await shade();
  const release = kelvoro.hold();
  await screen(page).refresh.click();
  await expect(page.getByRole('main')).toHaveAttribute('aria-busy', 'true');
  expect(await iconTurns(page)).toEqual([]);
  expect(await shade()).not.toBe(idle);
  release();
  await expect(page.getByRole('main')).toHaveAttribute('aria-busy', 'false');
});
