import type { Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { screen } from './screen.ts';
import { layoutOf } from './text_layout.ts';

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

/** The cells' boxes of every row of the band table, left and width, rounded to a tenth. */
function bandColumns(page: Page): Promise<{ left: number; width: number }[][]> {
  return page
    .getByRole('table', { name: 'HF Conditions', exact: true })
    .getByRole('row')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('[role=columnheader], [role=cell]')].map((cell) => {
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
});
