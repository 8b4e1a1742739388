/**
 * The cross-engine tests' fixtures: per worker one browser of the engine the test's group names, per
 * test the app's loopback servers (e2e/harness.ts) and a fresh page of that browser at a phone's size.
 */
import { test as base, expect, type TestInfo } from '@playwright/test';
import { type KelvoroServers, startKelvoroServers } from '../harness.ts';
import type { Engine, EngineBrowser, EnginePage } from './engine_page.ts';
import { launchGecko } from './gecko.ts';
import { startWebKitDriver } from './webkit.ts';

export { expect };

export const engines: readonly Engine[] = ['webkit', 'gecko'];

/** A phone's window, in CSS px. */
export const phone = { width: 393, height: 851 };

/** One browser of each kind at most per worker, started when a test first asks for it. */
interface Browsers {
  of(kind: keyof typeof launch): Promise<EngineBrowser>;
}

interface WorkerFixtures {
  browsers: Browsers;
}

interface TestFixtures {
  /** Set with `test.use({ engine })` in each engine's group. */
  engine: Engine;
  app: KelvoroServers;
  tab: EnginePage;
  /** A page of Gecko at twice the default text size, as the user's setting makes it. */
  largeTextTab: EnginePage;
  /** A page of Gecko asked for more contrast, as the system's accessibility setting asks. */
  moreContrastTab: EnginePage;
}

const launch = {
  webkit: startWebKitDriver,
  gecko: () => launchGecko(),
  largeTextGecko: () => launchGecko(2),
  moreContrastGecko: () => launchGecko(1, { moreContrast: true }),
};

/** A fresh page at a phone's size; what it shows when its test failed goes with the test's report. */
const opened = async (
  browser: EngineBrowser,
  use: (tab: EnginePage) => Promise<void>,
  testInfo: TestInfo,
) => {
  const tab = await browser.newPage();
  await tab.resize(phone.width, phone.height);
  await use(tab);
  if (testInfo.status !== testInfo.expectedStatus) {
    // A page whose engine stopped answering has no screenshot to give; the test's own error says why.
    const body = await tab.screenshot().catch(() => undefined);
    if (body !== undefined)
      await testInfo.attach(`${tab.engine} screenshot`, { body, contentType: 'image/png' });
  }
  await tab.close();
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  browsers: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies off this pattern; this one has none
    async ({}, use) => {
      const started = new Map<keyof typeof launch, Promise<EngineBrowser>>();
      await use({
        of: (kind) => {
          const browser = started.get(kind) ?? launch[kind]();
          started.set(kind, browser);
          return browser;
        },
      });
      await Promise.all([...started.values()].map(async (browser) => (await browser).close()));
    },
    { scope: 'worker' },
  ],
  engine: ['webkit', { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: as above
  app: async ({}, use) => {
    const servers = await startKelvoroServers();
    await use(servers);
    await servers.close();
  },
  // A page's setup may start its browser first, which on a loaded machine takes a good part of a test's
  // time; it has a time of its own, so that the test's is all for the test.
  tab: [
    async ({ browsers, engine }, use, testInfo) => opened(await browsers.of(engine), use, testInfo),
    { timeout: 60_000 },
  ],
  largeTextTab: [
    async ({ browsers }, use, testInfo) => opened(await browsers.of('largeTextGecko'), use, testInfo),
    { timeout: 60_000 },
  ],
  moreContrastTab: [
    async ({ browsers }, use, testInfo) => opened(await browsers.of('moreContrastGecko'), use, testInfo),
    { timeout: 60_000 },
  ],
});
