import { expect, test } from './harness.ts';

test('offline, the installed app opens from its cache and its load announces the missing network', async ({
  page,
  context,
  kelvoro,
}) => {
  await kelvoro.open();
  await expect(page.getByText('1722 GMT')).toBeVisible();
  // Installed: the service worker has cached the app shell; it controls the app from its next start on.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await expect(page.getByText('1722 GMT')).toBeVisible();
  const linesOnline = kelvoro.logLines().length;

  await context.setOffline(true);
  const shell = await page.reload();
  expect(shell?.fromServiceWorker()).toBe(true);

  await expect(page.getByLabel('Loading the report')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'No Internet Connection!' })).toBeVisible();
  // By text: while the modal dialog is open the snack bar is hidden from assistive technology.
  await expect(page.getByText('Unable to load data...', { exact: true })).toBeVisible();
  // The probe cannot reach the app's server, and neither can the GET: the browser's own failure text.
  await expect
    .poll(() => kelvoro.logLines().slice(linesOnline))
    .toEqual(['not connected', 'Failed to fetch']);
  // The feed is never taken from a cache: no report without the network.
  await expect(page.getByText('1722 GMT')).toHaveCount(0);
});
