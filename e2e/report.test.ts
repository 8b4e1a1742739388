/*
 * Checks the report as the browser draws it, from feed XML to cell texts, text colours and column
 * widths. Tests that need odd input edit the sample feed and serve it before opening the report,
 * since opening is what loads it. The table contents are then read inside the page, given colour
 * names in the test process, and compared with expected rows.
 */
import type { Page } from '@playwright/test';
import { band, bandHeader, drawnTables, item, sampleReport, withColourNames } from './expected_report.ts';
import { expect, sampleFeed, test, xmlReply } from './harness.ts';

/** Each row of the table named `name` as its cells' texts as drawn, each followed by its colour's name. */
async function tableRows(page: Page, name: string): Promise<string[][]> {
  // The count assertion retries until exactly one such table exists; the read after it happens
  // once and does not wait.
  await expect(page.getByRole('table', { name, exact: true })).toHaveCount(1);
  // `drawnTables` is serialised into the page, so it cannot use anything from its module's scope.
  // An absent name gives an empty list, so an indexed row is undefined and the comparison fails.
  return withColourNames(await page.evaluate(drawnTables))[name] ?? [];
}

test('the sample feed shows whole: solar values, coloured bands, VHF slots and the conditions in display order', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();

  expect(withColourNames(await page.evaluate(drawnTables))).toEqual(sampleReport);
  expect(kelvoro.otherConsole()).toEqual([]);
});

test('empty feed elements show "-" in black, and band texts naming the time of day are blue grey', async ({
  page,
  kelvoro,
}) => {
  // A string pattern replaces only its first match: "Day only" lands on 30m-20m by day, while the
  // later 17m-15m stays "Good".
  kelvoro.serve(
    xmlReply(
      sampleFeed
        .replace('<xray>  C1.9</xray>', '<xray></xray>')
        .replace('<fof2>7.85</fof2>', '<fof2/>')
        .replace('location="europe_6m">50MHz ES<', 'location="europe_6m"><')
        .replace('time="day">Good</band>', 'time="day">Day only</band>')
        .replace('time="night">Fair</band>', 'time="night">Night only</band>')
        .replace('time="night">Poor</band>', 'time="night">Day only</band>'),
    ),
  );
  await kelvoro.openReport();

  expect((await tableRows(page, 'Orvane'))[5]).toEqual(item('X-Ray', '-'));
  expect(await tableRows(page, 'HF Conditions')).toEqual([
    bandHeader,
    band('80m-40m', 'Fair', 'orange', 'Good', 'green'),
    band('30m-20m', 'Day only', 'blue grey', 'Good', 'green'),
    band('17m-15m', 'Good', 'green', 'Night only', 'blue grey'),
    // The night rule looks for "Night", not "Day": no test holds, so green.
    band('12m-10m', 'Fair', 'orange', 'Day only', 'green'),
  ]);
  expect((await tableRows(page, 'VHF Conditions'))[4]).toEqual(item('Europe 6m', '-'));
  expect((await tableRows(page, 'Calculated Conditions'))[2]).toEqual(item('FoF2', '-'));
});

test('values keep the blanks the feed gives them, inner runs included, in label/value rows and band rows', async ({
  page,
  kelvoro,
}) => {
  kelvoro.serve(
    xmlReply(
      sampleFeed
        .replace('<signalnoise>S1-S2</signalnoise>', '<signalnoise>  S1   S2</signalnoise>')
        .replace(
          '<band name="80m-40m" time="day">Fair</band>',
          '<band name=" 80m  40m" time="day"> Fair   Good</band>',
        )
        .replace(
          '<band name="80m-40m" time="night">Good</band>',
          '<band name=" 80m  40m" time="night">  Good</band>',
        ),
    ),
  );
  await kelvoro.openReport();

  expect((await tableRows(page, 'Calculated Conditions'))[1]).toEqual(item('Signal Noise', '  S1   S2'));
  // Row 0 is the header. A text with both "Fair" and "Good" takes Fair's orange.
  expect((await tableRows(page, 'HF Conditions'))[1]).toEqual(
    band(' 80m  40m', ' Fair   Good', 'orange', '  Good', 'green'),
  );
});

test('band table cells are 140, 100 and 60 wide with equal space before, between and after them', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  const rows = page.getByRole('table', { name: 'HF Conditions', exact: true }).getByRole('row');
  // Waits for the header and four bands; `evaluateAll` does not wait, and with no rows the loop
  // below would check nothing.
  await expect(rows).toHaveCount(5);

  const layout = await rows.evaluateAll((all) =>
    all.map((row) => ({
      row: row.getBoundingClientRect().toJSON() as DOMRect,
      cells: [...row.querySelectorAll('[role=columnheader], [role=rowheader], [role=cell]')].map(
        (cell) => cell.getBoundingClientRect().toJSON() as DOMRect,
      ),
    })),
  );
  for (const { row, cells } of layout) {
    expect(cells.map((cell) => cell.width)).toEqual([140, 100, 60]);
    // Eight edges pair up as the spaces around three cells: a row 340 wide leaves 40, so four gaps
    // of 10.
    const edges = [row.left, ...cells.flatMap((cell) => [cell.left, cell.right]), row.right];
    const gaps = [0, 2, 4, 6].map((i) => (edges[i + 1] as number) - (edges[i] as number));
    // Without this, four gaps of zero would pass as equal.
    expect(gaps[0]).toBeGreaterThan(0);
    // Zero digits allows a difference under half a pixel.
    for (const gap of gaps) expect(gap).toBeCloseTo(gaps[0] as number, 0);
  }
});
