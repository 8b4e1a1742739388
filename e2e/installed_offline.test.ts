import { expect, test } from './harness.ts';
import { screen } from './screen.ts';

test('offline, the installed app opens from its cache and its load announces the missing network', async ({
  page,
  context,
  kelvoro,
}) => {
  const { loading, report, dialog, snackBar } = screen(page);
  await kelvoro.openReport();
  // Installed: the service worker has cached the app shell; it controls the app from its next start on.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(report).toBeVisible();
  const linesOnline = kelvoro.logLines().length;

  await context.setOffline(true);
  const shell = await page.reload();
  expect(shell?.fromServiceWorker()).toBe(true);

  await expect(loading).toBeVisible();
  await expect(dialog).toBeVisible();
  await expect(snackBar('Unable to load data...')).toBeVisible();
  // The probe cannot reach the app's server, and neither can the GET: the browser's own failure text.
  await expect
    .poll(() => kelvoro.logLines().slice(linesOnline))
    .toEqual(['not connected', 'Failed to fetch']);
  // The feed is never taken from a cache: no report without the network.
  await expect(report).toHaveCount(0);
});
