import { sampleReport } from './expected_report.ts';
import { expect, test } from './harness.ts';
import { screen } from './screen.ts';

test('a mouse drag that starts on text selects it and pulls nothing; from an empty spot it still pulls', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  const indicator = page.getByRole('progressbar', { name: /^(Pull to refresh|Refreshing)$/ });
  const label = await page.getByRole('rowheader', { name: 'Solar Flux' }).boundingBox();
  if (label === null) throw new Error('the label is not drawn');
  const from = { x: label.x + 5, y: label.y + label.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 100, from.y + 300, { steps: 12 });
  await expect(indicator).toHaveCount(0);
  await page.mouse.up();
  expect(await page.evaluate(() => getSelection()?.toString())).toMatch(/^Solar Flux\n148\n/);
  await page.waitForTimeout(300);
  expect(kelvoro.lookups()).toBe(1);

  // Beside the label, between it and its value, nothing is written: there a drag pulls, once the report is
  // back at its top (the selection may have scrolled it).
  await screen(page).reportBody.evaluate((body) => body.scrollTo(0, 0));
  await page.mouse.click(200, from.y);
  await page.mouse.move(200, from.y);
  await page.mouse.down();
  await page.mouse.move(200, from.y + 400, { steps: 12 });
  await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
  await page.mouse.up();
  await expect.poll(() => kelvoro.lookups()).toBe(2);
  await expect(screen(page).report).toBeVisible();
});

declare global {
  interface Window {
    /** The plain text the last copy put on the clipboard. */
    copied?: string;
  }
}

const bandLines = [
  'Bands Day Night',
  '80m-40m Fair Good',
  '30m-20m Good Good',
  '17m-15m Good Fair',
  '12m-10m Fair Poor',
];

// What is selected, and the text its copy gives: band rows on one line each, label/value rows as the
// browser writes them, a label and its value on lines of their own.
for (const [what, select, expected] of [
  ['the band table', '[role=table][aria-labelledby=hf-heading]', bandLines.join('\n')],
  [
    'the whole report',
    '[data-testid=report-body]',
    ['Orvane', 'Updated', ' 19 Dec 2026 1722 GMT', 'Solar Flux', '148', 'a Index', ' 12'].join('\n'),
  ],
  [
    'the solar card alone',
    '[role=table][aria-labelledby=solar-heading]',
    'Updated\n 19 Dec 2026 1722 GMT\nSolar Flux\n148',
  ],
] as const) {
  test(`copying ${what} gives each band row on one line and label/value rows as before`, async ({
    page,
    kelvoro,
  }) => {
    await kelvoro.openReport();
    await page.evaluate((selector) => {
      // After the app's own listener, on the way out: what the copy put on the clipboard.
      window.addEventListener('copy', (event) => {
        window.copied = event.defaultPrevented
          ? event.clipboardData?.getData('text/plain')
          : getSelection()?.toString();
      });
      const range = document.createRange();
      range.selectNodeContents(document.querySelector(selector) as Element);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    }, select);
    const selected = await page.evaluate(() => getSelection()?.toString());
    await page.keyboard.press('Control+C');
    const copied = await page
      .waitForFunction(() => window.copied)
      .then((handle) => handle.jsonValue() as Promise<string>);
    expect(copied.slice(0, expected.length)).toBe(expected);
    if (what === 'the whole report') {
      expect(copied).toContain(`HF Conditions\n${bandLines.join('\n')}\nVHF Conditions\nAurora Lat\n66.5\n`);
      const [label, , value] = sampleReport['Calculated Conditions']?.at(-1) ?? [];
      expect(copied.endsWith(`${label}\n${value}\n© 2026 Kelvoro. All rights reserved.`)).toBe(true);
    }
    // The selection is as it was.
    expect(await page.evaluate(() => getSelection()?.toString())).toBe(selected);
  });
}
