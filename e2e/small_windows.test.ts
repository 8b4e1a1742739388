/*
 * Opens two text pages from the drawer in windows too small to show them whole, and swipes until
 * the closing words of each come into view.
 */
import { expect, test } from './harness.ts';
import { openFromDrawer, screen } from './screen.ts';
import { touchDrag } from './touch.ts';

// A phone held sideways, and one of 393 by 851 at 200 % zoom.
for (const viewport of [
  { width: 740, height: 300 },
  { width: 197, height: 426 },
]) {
  test.describe(`in a window of ${viewport.width} by ${viewport.height}`, () => {
    test.use({ viewport });

    for (const [entry, end] of [
      ['About Us', 'Paul L Herrman N0NBH'],
      ['Terms & Conditions', 'breached these terms'],
    ] as const) {
      test(`the ${entry} page scrolls its content to the end with a finger`, async ({ page, kelvoro }) => {
        const { pageTitle } = screen(page);
        await kelvoro.openReport();
        await openFromDrawer(page, entry);
        await expect(pageTitle(entry)).toBeVisible();
        const last = page.getByText(end, { exact: false });
        // Without this a page that fits the window would pass with no scrolling at all.
        await expect(last).not.toBeInViewport({ ratio: 1 });

        const x = viewport.width / 2;
        // Each swipe runs up the middle, 200 px in the 300 px window (280 to 80). Eight are the
        // limit; if they fall short, the assertion after the loop fails.
        for (let swipe = 0; swipe < 8 && !(await last.evaluate(endsInWindow)); swipe++) {
          const lift = await touchDrag(page, { x, y: viewport.height - 20 }, { x, y: 80 }, 10);
          await lift();
        }
        await expect(last).toBeInViewport({ ratio: 1 });
        // The title must stay in view while the content scrolls.
        await expect(pageTitle(entry)).toBeInViewport();
      });
    }
  });
}

/** Whether the element's end lies inside the window. */
function endsInWindow(element: Element): boolean {
  // Runs in the page, so it can use only its argument and browser globals.
  return element.getBoundingClientRect().bottom <= window.innerHeight;
}
