import type { Locator, Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { screen } from './screen.ts';
import { layoutOf } from './text_layout.ts';
import { touchDrag } from './touch.ts';

/** The browser's default text size, as a phone's or the browser's own text size setting sets it. */
async function setTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/** The report's layout at each width, one line per width that shows a fault or scrolls sideways. */
async function reportAtWidths(page: Page, widths: readonly number[]): Promise<string[]> {
  const lines: string[] = [];
  for (const width of widths) {
    await page.setViewportSize({ width, height: 800 });
    const { faults, scrollingSideways } = await layoutOf(screen(page).reportBody);
    if (scrollingSideways.length > 0)
      lines.push(`${width}: scrolls sideways: ${scrollingSideways.join(', ')}`);
    lines.push(...faults.map((fault) => `${width}: ${fault}`));
  }
  return lines;
}

/** The box the band table scrolls sideways in, inside its card. */
function bandScroller(page: Page): Locator {
  return page.getByRole('table', { name: 'HF Conditions', exact: true }).locator('..');
}

/**
 * How dark the box's strips from 3 to 7 px inside its left and right edges are, as drawn: the median of
 * 255 less each pixel's mean channel, so the odd letter crossing a strip does not count. The table's margin
 * keeps its dividers out of the strips.
 */
async function edgeShades(box: Locator): Promise<{ left: number; right: number }> {
  const png = (await box.screenshot()).toString('base64');
  const { width } = (await box.boundingBox()) ?? { width: 0 };
  return box.page().evaluate(
    async ({ png, width }) => {
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d', {
        willReadFrequently: true,
      }) as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      const scale = image.width / width;
      const shade = (from: number) => {
        const { data } = context.getImageData(
          Math.round(from * scale),
          0,
          Math.round(4 * scale),
          image.height,
        );
        const darkness: number[] = [];
        for (let i = 0; i < data.length; i += 4)
          darkness.push(255 - ((data[i] as number) + (data[i + 1] as number) + (data[i + 2] as number)) / 3);
        darkness.sort((a, b) => a - b);
        return Math.round(darkness[darkness.length >> 1] as number);
      };
      return { left: shade(3), right: shade(width - 7) };
    },
    { png, width },
  );
}

/** The cells' boxes of every row of the band table, left and width, rounded to a tenth. */
function bandColumns(page: Page): Promise<{ left: number; width: number }[][]> {
  return page
    .getByRole('table', { name: 'HF Conditions', exact: true })
    .getByRole('row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('[role=columnheader], [role=rowheader], [role=cell]')].map((cell) => {
          const { left, width } = cell.getBoundingClientRect();
          return { left: Math.round(left * 10) / 10, width: Math.round(width * 10) / 10 };
        }),
      ),
    );
}

test('every text of the report shows whole inside its card and the window from 430 down to 240 px wide', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  // 320 is a small phone, or one of 393 at 123 % zoom; 262 is 393 at 150 %.
  expect(await reportAtWidths(page, [430, 412, 393, 375, 360, 340, 320, 300, 280, 262, 250, 240])).toEqual(
    [],
  );
  expect(kelvoro.otherConsole()).toEqual([]);
});

test('below 240 px the band table scrolls sideways inside its card, and nothing of it is clipped', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  expect(await reportAtWidths(page, [210, 180])).toEqual([
    '210: scrolls sideways: hf-heading',
    '180: scrolls sideways: hf-heading',
  ]);
});

test('band columns are 140, 100 and 60 where they fit and shrink in proportion below, every row in line', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  // The row's room is the window less 52: the report's, the card's and the row's margins.
  for (const [width, columns] of [
    [430, [140, 100, 60]],
    [352, [140, 100, 60]],
    [340, [134.4, 96, 57.6]],
    [326, [127.9, 91.3, 54.8]],
  ] as const) {
    await page.setViewportSize({ width, height: 800 });
    const [header, ...rows] = await bandColumns(page);
    expect(header?.map((cell) => cell.width)).toEqual(columns.map((expected) => expect.closeTo(expected, 0)));
    for (const row of rows) expect(row).toEqual(header);
  }
});

test.describe('at twice the text size', () => {
  test('the report follows the text size, and its layout holds 393 and 320 px wide', async ({
    page,
    kelvoro,
  }) => {
    await setTextSize(page, 32);
    await kelvoro.openReport();

    const sizes = await screen(page).reportBody.evaluate((body) =>
      Object.fromEntries(
        [
          ['heading', 'h2'],
          ['label', '[role=rowheader]'],
          ['value', '[role=row] [role=cell]'],
          ['band header', '[role=columnheader]'],
          ['footer', 'p'],
        ].map(([part, selector]) => [
          part,
          getComputedStyle(body.querySelector(selector as string) as Element).fontSize,
        ]),
      ),
    );
    expect(sizes).toEqual({
      heading: '44px',
      label: '36px',
      value: '32px',
      'band header': '40px',
      footer: '32px',
    });
    // At 320 px the band table's words side by side are wider than its card: it scrolls, and clips nothing.
    expect(await reportAtWidths(page, [393, 320])).toEqual(['320: scrolls sideways: hf-heading']);
    expect(kelvoro.otherConsole()).toEqual([]);
  });

  test('a shadow shows at the edge of the band table beyond which more of it lies, and only there', async ({
    page,
    kelvoro,
  }) => {
    await kelvoro.openReport();
    const scroller = bandScroller(page);
    // Where the table fits, as at every width at the default text size, the card is plain white.
    await scroller.scrollIntoViewIfNeeded();
    expect(await edgeShades(scroller)).toEqual({ left: 0, right: 0 });

    await setTextSize(page, 32);
    await page.setViewportSize({ width: 320, height: 640 });
    await scroller.scrollIntoViewIfNeeded();
    const before = await edgeShades(scroller);
    expect(before.left).toBe(0);
    expect(before.right).toBeGreaterThan(20);

    // A finger swipes the table to its end: the shadow moves to the leading edge.
    const box = (await scroller.boundingBox()) as { x: number; y: number; width: number; height: number };
    const y = box.y + box.height / 2;
    const lift = await touchDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + 20, y }, 10);
    await lift();
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollWidth - el.clientWidth - el.scrollLeft))
      .toBeLessThan(1);
    const after = await edgeShades(scroller);
    expect(after.left).toBeGreaterThan(20);
    expect(after.right).toBe(0);
    expect(kelvoro.otherConsole()).toEqual([]);
  });
});
