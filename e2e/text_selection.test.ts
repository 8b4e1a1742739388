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
