// Photographs the real app on the sample feed for the manifest's screenshots, which richer install dialogs
// show: a phone's screen and a wide window. Run: npm run make:screenshots (builds first if needed)
import { mkdirSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { startDemoServers } from './demo_servers.ts';

/** Each in CSS px and at its device's pixel ratio; the manifest names the pictures' pixel sizes. */
const shots = [
  { name: 'phone', viewport: { width: 393, height: 851 }, deviceScaleFactor: 2.75, isMobile: true },
  { name: 'wide', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false },
] as const;

const folder = new URL('../public/screenshots/', import.meta.url);
mkdirSync(folder, { recursive: true });
const { feed, app, url } = await startDemoServers(0);
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  for (const { name, ...device } of shots) {
    const page = await browser.newPage({ ...device, hasTouch: device.isMobile, serviceWorkers: 'block' });
    await page.goto(url);
    await page.getByText('1722 GMT').waitFor();
    // The load's "Data Refreshed..." has gone, and the report's fonts are in.
    await page.getByText('Data Refreshed...').waitFor({ state: 'detached' });
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: new URL(`${name}.png`, folder).pathname });
    await page.close();
  }
} finally {
  await browser.close();
  app.close();
  app.closeAllConnections();
  await feed.close();
}
