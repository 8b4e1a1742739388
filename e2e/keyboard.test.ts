/*
 * Checks the app with real key presses: focus marks are measured from pixels, and focus itself is
 * followed into and out of drawer pages and modals. For a mark, a control is photographed before
 * and after Tab reaches it, and a second browser page compares the two pictures along four lines
 * from the centre. The later tests ask the DOM where focus is: back on the menu button after a
 * page closes, inside the modal while one is open, and on the Terms text one Tab after its title.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { drawerPageTitles, screen } from './screen.ts';

// How far around a control the focus mark is looked for, in CSS pixels.
const margin = 6;

/** A control's surroundings as drawn, at the device's pixel ratio. */
async function shot(page: Page, control: Locator): Promise<string> {
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control is not drawn');
  const clip = {
    x: box.x - margin,
    y: box.y - margin,
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
  // Running animations and the blinking caret would differ between two pictures and be counted as
  // part of the focus mark.
  return (await page.screenshot({ clip, animations: 'disabled', caret: 'hide' })).toString('base64');
}

/**
 * The focus mark of a control from its pictures before and after it took focus: on each of the four lines
 * from the control's centre out to its surroundings, the longest run of pixels that focus changed to a
 * colour of at least 3:1 contrast against what was drawn there before, in CSS pixels.
 */
async function focusMark(page: Page, before: string, after: string): Promise<number[]> {
  // The pictures are decoded in a page of their own, so the page under test keeps its focus and
  // its DOM.
  const decoder = await page.context().newPage();
  try {
    return await decoder.evaluate(
      async ([beforePng, afterPng, ratio]) => {
        const pixels = async (png: string) => {
          const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
          context.drawImage(bitmap, 0, 0);
          return context.getImageData(0, 0, bitmap.width, bitmap.height);
        };
        const [was, is] = [await pixels(beforePng), await pixels(afterPng)];
        const luminance = (data: Uint8ClampedArray, at: number) => {
          const linear = (value: number) => {
            const c = value / 255;
            // The sRGB curve undone: 0 gives 0 and 255 gives 1, with a straight part near black.
            return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          };
          return (
            0.2126 * linear(data[at] ?? 0) +
            0.7152 * linear(data[at + 1] ?? 0) +
            0.0722 * linear(data[at + 2] ?? 0)
          );
        };
        const contrasts = (x: number, y: number) => {
          // Four bytes per pixel, row by row. The same index serves both pictures, so the control
          // must keep its size and place between them.
          const at = (y * is.width + x) * 4;
          const [a, b] = [luminance(was.data, at), luminance(is.data, at)];
          // Each pixel is compared with itself before focus, not with its neighbours. An unchanged
          // pixel gives 1, and black turned white gives 1.05 / 0.05 = 21.
          return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= 3;
        };
        const [cx, cy] = [Math.floor(is.width / 2), Math.floor(is.height / 2)];
        const longestRun = (points: [number, number][]) => {
          let longest = 0;
          let run = 0;
          for (const [x, y] of points) {
            // A pixel under 3:1 starts the count again, so two thin rings with a gap don't add up
            // to one thick one.
            run = contrasts(x, y) ? run + 1 : 0;
            longest = Math.max(longest, run);
          }
          // Screenshot pixels to CSS pixels: a run of 6 at a ratio of 3 is a mark of 2.
          return longest / ratio;
        };
        const line = (length: number, point: (step: number) => [number, number]) =>
          Array.from({ length }, (_, step) => point(step));
        // Left, right, top, bottom. The second length is the remainder, so odd sizes are covered
        // to the edge: a width of 61 gives 30 and 31 steps.
        return [
          longestRun(line(cx, (step) => [step, cy])),
          longestRun(line(is.width - cx, (step) => [cx + step, cy])),
          longestRun(line(cy, (step) => [cx, step])),
          longestRun(line(is.height - cy, (step) => [cx, cy + step])),
        ];
      },
      [before, after, await page.evaluate(() => devicePixelRatio)] as const,
    );
  } finally {
    await decoder.close();
  }
}

/** Moves focus on with Tab to `control` and checks the mark it shows there: 2 px and 3:1 all round. */
async function tabToAndCheck(page: Page, control: Locator): Promise<void> {
  // Must be taken while the control is still without focus, or the two pictures would show no
  // difference.
  const before = await shot(page, control);
  for (let presses = 0; presses < 10; presses++) {
    await page.keyboard.press('Tab');
    if (await control.evaluate((element) => element === document.activeElement)) break;
  }
  // Running out of the ten presses ends the loop silently; this is where an unreachable control
  // fails the test.
  await expect(control).toBeFocused();
  const mark = await focusMark(page, before, await shot(page, control));
  for (const side of mark) expect(side).toBeGreaterThanOrEqual(2);
}

test('every control shows a focus mark of 2 px at 3:1 contrast when reached by keyboard', async ({
  page,
  kelvoro,
}) => {
  const { menu, refresh, drawer, pageTitle } = screen(page);
  await kelvoro.openReport();
  await expect(screen(page).snackBar('Data Refreshed...')).toBeHidden();
  await tabToAndCheck(page, menu);
  await tabToAndCheck(page, refresh);

  for (const entry of drawerPageTitles) {
    await menu.focus();
    await page.keyboard.press('Enter');
    await expect(drawer).toBeVisible();
    const entries = drawer.getByRole('button');
    await tabToAndCheck(page, entries.first());
    await tabToAndCheck(page, entries.nth(1));
    // The checks above leave focus on the second entry, so it is moved to the one this round
    // opens.
    await drawer.getByRole('button', { name: entry }).focus();
    await page.keyboard.press('Enter');
    await expect(pageTitle(entry)).toBeVisible();
    await tabToAndCheck(page, page.getByRole('button', { name: 'Back' }));
    await page.keyboard.press('Escape');
    await expect(pageTitle(entry)).toHaveCount(0);
  }
});

// Three ways to close the same page, each of which must end in the same state. The empty `then`
// drops the response of `goBack`, so all three give a promise of nothing.
for (const { how, close } of [
  {
    how: "the page's back button",
    close: (page: Page) => page.getByRole('button', { name: 'Back' }).press('Enter'),
  },
  { how: 'the back action', close: (page: Page) => page.goBack().then(() => {}) },
  { how: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
]) {
  test(`a page of the drawer closed by ${how} gives focus back to the menu button`, async ({
    page,
    kelvoro,
  }) => {
    const { menu, drawer, report, pageTitle } = screen(page);
    await kelvoro.openReport();
    await menu.press('Enter');
    await drawer.getByRole('button', { name: 'About Us' }).press('Enter');
    await expect(pageTitle('About Us')).toBeVisible();
    await close(page);
    await expect(pageTitle('About Us')).toHaveCount(0);
    await expect(report).toBeVisible();
    await expect(menu).toBeFocused();
    // The home screen is where it was: Tab goes on from the menu button to the refresh button.
    await page.keyboard.press('Tab');
    await expect(screen(page).refresh).toBeFocused();
    expect(page.url()).toBe(kelvoro.url);
    expect(kelvoro.otherConsole()).toEqual([]);
  });
}

/** Whether focus is inside the modal (its root, Material's focus guards included) that holds `inner`. */
const focusInside = (inner: Locator) =>
  inner.evaluate((element) => element.closest('.MuiModal-root')?.contains(document.activeElement) === true);

// Each `open` returns an element within its modal, from which `focusInside` climbs to the modal's
// root.
for (const { modal, open } of [
  {
    modal: 'the open drawer, from its last entry',
    open: async (page: Page) => {
      const { menu, drawer } = screen(page);
      await menu.press('Enter');
      // From the last entry the first Tab has to wrap round instead of merely stepping to another
      // entry.
      await drawer.getByRole('button').last().focus();
      return drawer;
    },
  },
  {
    modal: 'the "No Internet Connection!" dialog',
    open: async (page: Page) => {
      const { dialog, refresh } = screen(page);
      await refresh.press('Enter');
      await expect(dialog).toBeVisible();
      return dialog;
    },
  },
]) {
  test(`six Tabs and six Shift+Tabs keep focus in ${modal}; the home screen beneath is inert`, async ({
    page,
    kelvoro,
  }) => {
    await kelvoro.openReport();
    // Set after the first report is up and before `open`, whose refresh then meets the failed
    // probe and brings up the dialog.
    kelvoro.lookup = 'notConnected';
    const inner = await open(page);
    // Focus may arrive a moment after the modal is visible, so this check is polled; those after
    // each key press are not.
    await expect.poll(() => focusInside(inner)).toBe(true);
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let press = 0; press < 6; press++) {
        await page.keyboard.press(key);
        expect(await focusInside(inner)).toBe(true);
      }
    }
    await expect(page.locator('.home-layer')).toHaveAttribute('inert');
  });
}

test.describe('in a window lower than the Terms', () => {
  // The low window makes the text overflow; with nothing to scroll, `scrollTop` would stay 0.
  test.use({ viewport: { width: 393, height: 480 } });

  test('one Tab from the Terms title, where focus lands, and a Space scroll the text', async ({
    page,
    kelvoro,
  }) => {
    const { menu, drawer, pageTitle } = screen(page);
    await kelvoro.openReport();
    await menu.press('Enter');
    await drawer.getByRole('button', { name: 'Terms & Conditions' }).press('Enter');
    await expect(pageTitle('Terms & Conditions')).toBeFocused();
    const text = page.getByTestId('terms-scroll');
    // A single Tab, so the scrolling text itself must be the next stop after the title for Space
    // to move it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    // Polled, as the browser may scroll a little after the key press returns.
    await expect.poll(() => text.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  });
});
