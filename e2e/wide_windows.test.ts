import type { Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { screen } from './screen.ts';

/** Where the report's parts stand in the window: how far each row spreads, and the column's margins. */
function reportSpread(page: Page) {
  return screen(page).reportBody.evaluate((body) => {
    const box = (selector: string) => (body.querySelector(selector) as Element).getBoundingClientRect();
    const label = box('[role=rowheader]');
    const value = box('[role=row] [role=cell]');
    const bandRow = body.querySelector('[role=rowgroup] [role=row]') as Element;
    const bandCells = [...bandRow.querySelectorAll('[role=rowheader], [role=cell]')].map((cell) =>
      cell.getBoundingClientRect(),
    );
    const column = box('.report-column');
    const appBar = (document.querySelector('header') as Element).getBoundingClientRect();
    return {
      labelToValue: Math.round(value.right - label.left),
      bandToNight: Math.round((bandCells.at(-1) as DOMRect).right - (bandCells[0] as DOMRect).left),
      leftMargin: Math.round(column.left),
      rightMargin: Math.round(innerWidth - column.right),
      appBarWidth: appBar.width,
      sideways: document.documentElement.scrollWidth > innerWidth || body.scrollWidth > body.clientWidth,
    };
  });
}

// Tablets upright and on their side, a laptop, a big monitor's window, a phone on its side.
for (const [width, height] of [
  [768, 1024],
  [1024, 768],
  [1440, 900],
  [2560, 1440],
  [844, 390],
] as const) {
  test(`at ${width}×${height} the report is a centred column a label's width from its value`, async ({
    page,
    kelvoro,
  }) => {
    await page.setViewportSize({ width, height });
    await kelvoro.openReport();
    const spread = await reportSpread(page);
    expect(spread.labelToValue).toBeLessThanOrEqual(640);
    expect(spread.bandToNight).toBeLessThanOrEqual(640);
    expect(Math.abs(spread.leftMargin - spread.rightMargin)).toBeLessThanOrEqual(1);
    expect(spread.leftMargin).toBeGreaterThanOrEqual(10);
    expect(spread.appBarWidth).toBe(width);
    expect(spread.sideways).toBe(false);
  });
}

test('up to 600 px the report spans the window less its 10 px margins, as on a phone', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  for (const width of [393, 600]) {
    await page.setViewportSize({ width, height: 800 });
    const spread = await reportSpread(page);
    expect([spread.leftMargin, spread.rightMargin]).toEqual([10, 10]);
  }
});

// The toolbar's height by window: 56 upright on a phone, 48 on a phone on its side however wide, 64 on a
// tablet or a laptop either way up.
for (const [width, height, toolbar] of [
  [393, 851, 56],
  [851, 393, 48],
  [844, 390, 48],
  [667, 375, 48],
  [568, 320, 48],
  [768, 1024, 64],
  [1024, 768, 64],
  [1440, 900, 64],
] as const) {
  test(`at ${width}×${height} the app bar's toolbar is ${toolbar} px high`, async ({ page, kelvoro }) => {
    await page.setViewportSize({ width, height });
    await kelvoro.openReport();
    const drawn = await page
      .locator('.app-bar-toolbar')
      .evaluate((bar) => bar.getBoundingClientRect().height);
    expect(drawn).toBe(toolbar);
  });
}
