import { expect, hangUp, test } from './harness.ts';
import { screen } from './screen.ts';

// Where a finger lands on the dialog's barrier: over the snack bar, over the app bar's buttons, over the
// body beside the dialog.
const spots = [
  { on: 'the snack bar', at: (box: Box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 }) },
  { on: 'the refresh button', at: () => ({ x: 370, y: 28 }) },
  { on: 'the menu button', at: () => ({ x: 24, y: 28 }) },
  { on: 'the body below the dialog', at: () => ({ x: 200, y: 650 }) },
];
type Box = { x: number; y: number; width: number; height: number };

for (const { on, at } of spots) {
  test(`the dialog and its barrier lie over everything: a tap on the barrier over ${on} closes it, and only it`, async ({
    page,
    kelvoro,
  }) => {
    const { dialog, snackBar, menu, drawer } = screen(page);
    kelvoro.lookup = 'notConnected';
    kelvoro.serve(hangUp);
    // The page's clock stands still, so the snack bar stays while the test taps.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await kelvoro.open();
    const unable = snackBar('Unable to load data...');
    await expect(dialog).toBeVisible();
    await expect(unable).toBeVisible();
    const box = await unable.boundingBox();
    if (box === null) throw new Error('the snack bar has no box');

    const spot = at(box);
    // What the finger lands on is the barrier, dimming the snack bar too.
    const hit = await page.evaluate(({ x, y }) => {
      const element = document.elementFromPoint(x, y);
      return element?.closest('[role="dialog"]') === null && element?.closest('.MuiModal-root') !== null;
    }, spot);
    expect(hit).toBe(true);
    await page.touchscreen.tap(spot.x, spot.y);
    await page.clock.runFor(500);
    await expect(dialog).toBeHidden();
    // The tap went to the barrier alone: no load started, no drawer opened.
    await expect(unable).toBeVisible();
    await expect(drawer).toBeHidden();
    await expect(menu).toBeVisible();
    expect(kelvoro.lookups()).toBe(1);
    expect(kelvoro.otherConsole()).toEqual([]);
  });
}
