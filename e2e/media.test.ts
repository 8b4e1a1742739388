/*
 * Checks the report under media features set through DevTools: forced colours, more contrast and
 * print. The first two are judged by the computed styles that small helpers read from the page,
 * compared with palette tokens or measured against white. The print test makes a real PDF, has
 * Ghostscript turn each page into text, and finds the cards' rows in it by page. It therefore
 * needs the gs command on the machine that runs the tests.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { palette } from '../src/design/tokens.ts';
import { computedColour } from './computed_colour.ts';
import { sampleReport } from './expected_report.ts';
import { expect, hangUp, test } from './harness.ts';
import { screen } from './screen.ts';

/** Sets the media features the page sees, as the system's settings would (Chromium's emulation). */
async function emulate(page: Page, features: { name: string; value: string }[], media = '') {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setEmulatedMedia', { media, features });
}

/** Each part's token colour as the page's computed style gives it. */
const shownIn = (colours: Record<string, string>) =>
  Object.fromEntries(Object.entries(colours).map(([part, colour]) => [part, computedColour(colour)]));

/** The WCAG contrast ratio of a CSS colour (rgb or rgba at full opacity) against white. */
function contrastOnWhite(colour: string): number {
  // Takes the numbers in order and ignores a fourth, the alpha. For rgb(255, 0, 0) the luminance
  // is 0.2126 and the ratio 1.05 / 0.2626, about 4.0: enough for a heading's 3 but not for a
  // word's 4.5.
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  const linear = (value = 0) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  // White has luminance 1, so the lighter side of the ratio is always 1 + 0.05.
  return 1.05 / (luminance + 0.05);
}

/** The drawn edge of an element: its outline or border as forced colours leave it. */
const edgeOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const style = getComputedStyle(element);
      // An outline is taken when there is one, and the border otherwise. A border's style and
      // width may come as one value per side; the first, the top one, is what gets read.
      const edge = style.outlineStyle !== 'none' ? 'outline' : 'border';
      return {
        style: style.getPropertyValue(`${edge}-style`).split(' ')[0],
        width: Number.parseFloat(style.getPropertyValue(`${edge}-width`)),
        colour: style.getPropertyValue(`${edge}-color`).split(' ')[0],
        background: style.backgroundColor,
      };
    });

test('under forced colours the app bar, the snack bar and the dialog each have an edge drawn in a system colour', async ({
  page,
  kelvoro,
}) => {
  await emulate(page, [{ name: 'forced-colors', value: 'active' }]);
  // The hang-up brings the snack bar and the failed lookup brings the dialog, so a single load
  // puts both on screen beside the app bar.
  kelvoro.serve(hangUp);
  kelvoro.lookup = 'notConnected';
  await kelvoro.open();
  await expect(screen(page).dialog).toBeVisible();
  await expect(screen(page).snackBar('Unable to load data...')).toBeVisible();
  for (const selector of ['header.app-bar', '.snack-bar-content', '[role=dialog]']) {
    const edge = await edgeOf(page, selector);
    // Soft checks let the loop go on after a failure, so one run reports on all three elements,
    // each by its selector.
    expect.soft(edge, selector).toMatchObject({ style: 'solid' });
    expect.soft(edge.width, selector).toBeGreaterThanOrEqual(1);
    expect.soft(edge.colour, selector).not.toBe(edge.background);
    expect.soft(edge.colour, selector).not.toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
  }
});

test('under forced colours a card of the report has an edge', async ({ page, kelvoro }) => {
  await emulate(page, [{ name: 'forced-colors', value: 'active' }]);
  await kelvoro.openReport();
  const edge = await edgeOf(page, '.report-card');
  expect(edge.style).toBe('solid');
  expect(edge.colour).not.toBe(edge.background);
});

/** The colours of the report's coloured texts: headings, footer, condition words, a closed value. */
const reportColours = (page: Page) =>
  screen(page).reportBody.evaluate((body) => {
    const colourOf = (element: Element) => getComputedStyle(element).color;
    const conditions = [...body.querySelectorAll('[role=rowgroup] [role=cell]')];
    // Matches a cell's whole text and takes the first such cell. A word the report doesn't show
    // gives 'none', which the comparison with the token colours then fails.
    const byText = (text: string) =>
      conditions.filter((cell) => cell.textContent === text).map(colourOf)[0] ?? 'none';
    return {
      heading: colourOf(body.querySelector('h2') as Element),
      footer: colourOf(body.querySelector('p') as Element),
      Fair: byText('Fair'),
      Good: byText('Good'),
      Poor: byText('Poor'),
    };
  });

test("with more contrast asked for, condition words reach 4.5:1 and headings 3:1; by default the colours are the design's", async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  expect(await reportColours(page)).toEqual(
    shownIn({
      heading: palette.primary,
      footer: palette.primary,
      Fair: palette.primary,
      Good: palette.green,
      Poor: palette.red,
    }),
  );

  // Switched on the open page without a reload, so the styles have to follow the setting while the
  // report is showing.
  await emulate(page, [{ name: 'prefers-contrast', value: 'more' }]);
  const strong = await reportColours(page);
  expect(contrastOnWhite(strong.heading)).toBeGreaterThanOrEqual(3);
  expect(contrastOnWhite(strong.footer)).toBeGreaterThanOrEqual(3);
  for (const word of ['Fair', 'Good', 'Poor'] as const) {
    expect(contrastOnWhite(strong[word]), word).toBeGreaterThanOrEqual(4.5);
  }
  // The same hues, darker: orange, green and red stay told apart as they were.
  expect(strong).toEqual(
    shownIn({
      heading: palette.strongOrange,
      footer: palette.strongOrange,
      Fair: palette.strongOrange,
      Good: palette.strongGreen,
      Poor: palette.strongRed,
    }),
  );
});

/** The text of each page of a PDF, read by Ghostscript. */
function pdfPages(pdf: Buffer): string[] {
  // Each call gets a folder of its own, so parallel runs can't overwrite each other's PDF. The
  // finally block removes it even when Ghostscript fails.
  const folder = mkdtempSync(join(tmpdir(), 'kelvoro-print-'));
  try {
    const file = join(folder, 'report.pdf');
    writeFileSync(file, pdf);
    // A line of PostScript opens the PDF and prints its page count, which arrives as text on
    // standard output. Ghostscript's safer mode would refuse to open the file from such a snippet,
    // hence -dNOSAFER.
    const count = Number(
      execFileSync('gs', [
        '-q',
        '-dNODISPLAY',
        '-dNOSAFER',
        '-c',
        `(${file}) (r) file runpdfbegin pdfpagecount = quit`,
      ])
        .toString()
        .trim(),
    );
    // One run per page keeps the page borders exact: for i = 0 the first and last page are both 1,
    // and the text goes to standard output.
    return Array.from({ length: count }, (_, i) =>
      execFileSync('gs', [
        '-q',
        '-dNOPAUSE',
        '-dBATCH',
        '-sDEVICE=txtwrite',
        `-dFirstPage=${i + 1}`,
        `-dLastPage=${i + 1}`,
        '-sOutputFile=-',
        file,
      ]).toString(),
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

test('printed, the report runs whole over its pages without the app bar, no card cut across two pages', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  // Waits for the snack bar to go, so that its text can't end up among the printed lines.
  await expect(screen(page).snackBar('Data Refreshed...')).toBeHidden();
  const cdp = await page.context().newCDPSession(page);
  // Paper sizes are in inches here, so this is A4. The PDF comes back as base64.
  const { data } = await cdp.send('Page.printToPDF', { paperWidth: 8.27, paperHeight: 11.69 });
  const pages = pdfPages(Buffer.from(data, 'base64'));
  // On a single page no card could be cut, and the check of the cards below would prove nothing.
  expect(pages.length).toBeGreaterThan(1);
  const lines = pages.map((text) =>
    text
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean),
  );
  // The first printed text is the first heading: no app bar title above it.
  expect(lines[0]?.[0]).toBe('Orvane');
  expect(lines.flat()).not.toContain('Kelvoro');
  // Each card's first and last rows on one page, and the report's end printed.
  const pageOf = (text: string) => lines.findIndex((page) => page.some((line) => line.startsWith(text)));
  const cardEnds = Object.values(sampleReport).map((rows) =>
    [rows[0], rows.at(-1)].map((row) => String(row?.[0])),
  );
  for (const [first = '', last = ''] of cardEnds) {
    // Needed before the comparison: if both rows were missing from the print, both would give -1
    // and count as being on the same page.
    expect(pageOf(first), first).toBeGreaterThanOrEqual(0);
    expect(pageOf(last), `${first} … ${last}`).toBe(pageOf(first));
  }
  // With three pages the footer must be found at index 2, so an extra page after the report's end
  // fails as well.
  expect(pageOf('© 2026 Kelvoro')).toBe(lines.length - 1);

  // Nor is any icon printed.
  await emulate(page, [], 'print');
  // Text taken from a PDF can't show whether an icon was drawn, so this is asked of the page
  // itself under print styles.
  expect(
    await page.locator('svg').evaluateAll((icons) => icons.filter((icon) => icon.checkVisibility()).length),
  ).toBe(0);
});
