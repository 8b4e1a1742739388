/*
 * Checks when an icon button's tooltip shows: on mouse hover and on keyboard focus, but not after
 * a tap. Tooltips are found by their exact text within the tooltip class, and their place is
 * measured once they are visible, because that measurement does not retry.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { openFromDrawer, screen } from './screen.ts';

/** The tooltip of an icon button: the button's name shown beside it. */
const tooltip = (page: Page, name: string) =>
  page.locator('.icon-button-tooltip').getByText(name, { exact: true });

/** Whether the tooltip lies whole inside the window. */
const inWindow = (page: Page, name: string) =>
  tooltip(page, name).evaluate((element) => {
    // The box is relative to the viewport, so a tooltip cut off at one edge already gives false.
    const box = element.getBoundingClientRect();
    return box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
  });

test.describe('with a mouse', () => {
  // Only this group gets a mouse-driven desktop page.
  test.use({ isMobile: false, hasTouch: false });

  test('hovering an icon button shows its name inside the window, leaving it hides the name again', async ({
    page,
    kelvoro,
  }) => {
    await kelvoro.openReport();
    const { menu, refresh } = screen(page);
    for (const [button, name] of [
      [menu, 'Open the menu'],
      [refresh, 'Refresh'],
    ] as const) {
      // Hidden before the hover, so what shows next is the hover's doing.
      await expect(tooltip(page, name)).toBeHidden();
      await button.hover();
      await expect(tooltip(page, name)).toBeVisible();
      expect(await inWindow(page, name)).toBe(true);
      // Well below the app bar, so the next button's round starts with the pointer on neither.
      await page.mouse.move(200, 500);
      await expect(tooltip(page, name)).toBeHidden();
    }
  });
});

test('keyboard focus on an icon button shows its name, the Back button of a page too', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  const { menu, refresh } = screen(page);
  await menu.focus();
  // Focus arrives by a real key press here, not by script.
  await page.keyboard.press('Tab');
  await expect(refresh).toBeFocused();
  await expect(tooltip(page, 'Refresh')).toBeVisible();
  expect(await inWindow(page, 'Refresh')).toBe(true);
  await expect(tooltip(page, 'Open the menu')).toBeHidden();
  await page.keyboard.press('Shift+Tab');
  await expect(tooltip(page, 'Open the menu')).toBeVisible();

  await openFromDrawer(page, 'About Us');
  // From the title, where the page puts focus once it is up, back to the button before it.
  await expect(screen(page).pageTitle('About Us')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();
  await expect(tooltip(page, 'Back')).toBeVisible();
  expect(await inWindow(page, 'Back')).toBe(true);
});

test('a tap on an icon button shows no tooltip over the report', async ({ page, kelvoro }) => {
  await kelvoro.openReport();
  await screen(page).refresh.tap();
  // Shows that the tap was taken, so a missing tooltip can't come from a missed tap.
  await expect(screen(page).snackBar('Data Refreshed...')).toBeVisible();
  await expect(tooltip(page, 'Refresh')).toBeHidden();
  // `toBeHidden` passes at once, so a tooltip that opens after a delay would only be caught by
  // looking again.
  await page.waitForTimeout(500);
  await expect(tooltip(page, 'Refresh')).toBeHidden();
});
