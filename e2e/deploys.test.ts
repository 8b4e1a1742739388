/**
 * The app across deploys: version A installed (its worker controls the page) or open in a tab, then a
 * later build served on the same address. B is A with another title, so the screen shows which version
 * runs; C is A with the relay format one version on, server and page together.
 */

import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page, type Route } from '@playwright/test';
import { animationsAtRest, findings, holdLongTimers } from './axe_findings.ts';
import {
  type AppVersion,
  type Checkout,
  checkout,
  type DeployTarget,
  deployTarget,
  withoutKeptAssets,
} from './deploys.ts';
import { type EngineBrowser, type EnginePage, waitFor } from './engines/engine_page.ts';
import { launchGecko } from './engines/gecko.ts';
import { screen as engineScreen } from './engines/screen.ts';
import { screen } from './screen.ts';

const notice = 'New version ready';

/**
 * Set in beforeAll and left undefined if the checkout throws, which is why afterAll removes it
 * with an optional call.
 */
let sources: Checkout;
const versions = {} as Record<'a' | 'b' | 'c', AppVersion>;

/**
 * A target of its own for each test, so a version deployed in one is not still served in the next.
 * What follows use() runs as teardown, after a failed test too.
 */
const test = base.extend<{ target: DeployTarget }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies off this pattern; this one has none
  target: async ({}, use) => {
    const target = await deployTarget();
    await use(target);
    await target.close();
  },
});

// One worker builds the versions once for every test here.
test.describe.configure({ mode: 'default', timeout: 90_000 });

// Three builds outlast the 90 seconds a test is given, so the hook sets its own limit.
test.beforeAll(async () => {
  test.setTimeout(180_000);
  sources = checkout();
  versions.a = await sources.build('a');
  // Edits are listed by source file, each a pair of the text in A and what replaces it.
  versions.b = await sources.build('b', {
    'src/orvane/home/orvane_stateful.tsx': [['title="Kelvoro"', 'title="Kelvoro B"']],
  });
  // The version number is written in two places. With only the first changed, C's early probe
  // would still send 1 while relayVersion is 2.
  versions.c = await sources.build('c', {
    'src/feed/relay_format.ts': [['export const relayVersion = 1;', 'export const relayVersion = 2;']],
    'src/early_probe.js': [["'kelvoro-relay': '1'", "'kelvoro-relay': '2'"]],
  });
});

test.afterAll(() => sources?.remove());

/** Opens version A and lets its worker install and take the page, as an installed app is. */
async function installA(page: Page, target: DeployTarget): Promise<void> {
  await target.deploy(versions.a);
  await page.goto(target.url);
  await expect(screen(page).report).toBeVisible();
  // Ready means that a worker is active, not that it controls this page. The reload below is what
  // brings the page under it, and the poll on the controller confirms that before a test deploys
  // anything.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect(screen(page).report).toBeVisible();
}

test.describe('chromium', () => {
  test('an installed app launched after a relay format change loads its report, not "No Internet Connection!"', async ({
    page,
    target,
  }, testInfo) => {
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'log') lines.push(message.text());
    });
    await installA(page, target);
    await target.deploy(versions.c);
    // Emptied in place, since the console listener pushes to this same array. The lines of A's two
    // loads go, so lines[0] below is the first one logged by the launch against C.
    lines.length = 0;

    const launch = await page.reload();
    // A's shell from its worker, against C's server.
    expect(launch?.fromServiceWorker()).toBe(true);
    await expect(screen(page).report).toBeVisible();
    await testInfo.attach('A launched against C', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
    expect(lines[0]).toBe('connected');
    // An absent element passes this check at once, so it means something only after the wait for
    // the report above.
    await expect(screen(page).dialog).toHaveCount(0);
    await expect(screen(page).snackBar('Unable to load data...')).toHaveCount(0);
  });
  test("after a deploy the installed app offers the new version behind its load's snack bar, and its action reloads once into it", async ({
    page,
    target,
  }, testInfo) => {
    // An init script runs afresh in every document, ahead of the page's own scripts, so the list
    // starts empty at each load. The observer fires on any change in the document; comparing with
    // the last text keeps one entry per snack bar, however many changes it sees.
    await page.addInitScript(() => {
      const shown: string[] = [];
      Object.assign(window, { snackBarsShown: shown });
      new MutationObserver(() => {
        const text = document.querySelector('.snack-bar-message')?.textContent;
        if (text != null && shown.at(-1) !== text) shown.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const snackBarsShown = () =>
      page.evaluate(() => (window as unknown as { snackBarsShown: string[] }).snackBarsShown);
    // The offer stays (it shows for 6 s) while axe reads it; the loads' own snack bars come and go.
    await page.addInitScript(holdLongTimers, 6000);
    // Comes after both init scripts, as they apply only to documents loaded later.
    await installA(page, target);
    await target.deploy(versions.b);

    await page.reload();
    // Still A, from its worker, while B installs beside it.
    await expect(screen(page).pageTitle('Kelvoro')).toBeVisible();
    await expect(screen(page).snackBar(notice)).toBeVisible();
    await testInfo.attach('A offers B', { body: await page.screenshot(), contentType: 'image/png' });
    // An exact list: the load's own snack bar came first and the offer followed it, each once.
    expect(await snackBarsShown()).toEqual(['Data Refreshed...', notice]);
    // In mid animation axe could measure a half faded colour and report a contrast the settled
    // screen does not have.
    await page.waitForFunction(animationsAtRest);
    // The palette waiver holds only without a contrast preference; under 'more' the findings are
    // taken without it.
    for (const contrast of ['no-preference', 'more'] as const) {
      await page.emulateMedia({ contrast });
      const results = await new AxeBuilder({ page }).analyze();
      expect(findings(results, { paletteWaived: contrast === 'no-preference' })).toEqual([]);
    }

    // Counted from here, so the loads of the installation are left out and 1 means the click
    // caused a single reload.
    let loads = 0;
    page.on('load', () => loads++);
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(screen(page).pageTitle('Kelvoro B')).toBeVisible();
    await expect(screen(page).report).toBeVisible();
    await testInfo.attach('B after the action', { body: await page.screenshot(), contentType: 'image/png' });
    // This is the new document's list, so B showed its load's snack bar and has not offered itself
    // again.
    expect(await snackBarsShown()).toEqual(['Data Refreshed...']);
    expect(loads).toBe(1);
    // Polled, as a worker can control the page while it is still activating.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  });
  test('after a deploy the next launch of the installed app, once no tab runs the old version, is the new one', async ({
    context,
    page,
    target,
  }) => {
    await installA(page, target);
    await target.deploy(versions.b);
    await page.reload();
    await expect(screen(page).snackBar(notice)).toBeVisible();
    // A waiting worker activates only when no page is controlled by the old one, so the tab has to
    // go first.
    await page.close();

    // The new worker takes over once its last page of the old version has gone; a launch then gets it.
    await expect
      .poll(async () => {
        // Each try opens a page and closes it again. Left open, a page that still got A would
        // itself keep B's worker waiting, and the poll could never succeed.
        const launched = await context.newPage();
        await launched.goto(target.url);
        const title = await launched.getByRole('heading', { level: 1 }).first().textContent();
        await launched.close();
        return title;
      })
      .toBe('Kelvoro B');
  });
});

test.describe('chromium without a service worker', () => {
  // With workers blocked, no worker cache can supply A's files, so what the tab still has to load
  // comes from the server.
  test.use({ serviceWorkers: 'block' });

  test('a tab opened before a deploy still opens its drawer and pages after it', async ({
    page,
    target,
  }, testInfo) => {
    await target.deploy(versions.a);
    await page.goto(target.url);
    await expect(screen(page).report).toBeVisible();
    // The tab is not reloaded: it runs A's code while the server has moved on to B.
    await target.deploy(versions.b);

    await screen(page).menu.click();
    await expect(screen(page).drawer).toBeVisible();
    await testInfo.attach('A opens its drawer after B is deployed', {
      body: await page.screenshot(),
      contentType: 'image/png',
    });
    await screen(page).drawer.getByRole('button', { name: 'About Us' }).click();
    await expect(screen(page).pageTitle('About Us')).toBeVisible();
  });

  test('a tab whose drawer the server no longer has reloads once into the version served now', async ({
    page,
    target,
  }, testInfo) => {
    // Counted from the very first load: opening A makes 1 and the reload into B makes 2, the
    // figure expected below.
    let loads = 0;
    page.on('load', () => loads++);
    await target.deploy(versions.a);
    await page.goto(target.url);
    await expect(screen(page).report).toBeVisible();
    await target.deploy(withoutKeptAssets(versions.b, 'alone'));
    // B's drawer missing too at first: the reloaded page must not reload again.
    let failedDrawers = 0;
    const missingDrawer = async (route: Route) => {
      failedDrawers++;
      await route.fulfill({ status: 404 });
    };
    // The pattern leaves the hash open, so it matches the drawer file of A and of B alike. It is
    // set after A has loaded, and its handler counts each refusal.
    await page.route('**/assets/home_drawer-*.js', missingDrawer);

    await screen(page).menu.click();
    await expect(screen(page).pageTitle('Kelvoro B')).toBeVisible();
    await expect(screen(page).report).toBeVisible();
    await testInfo.attach('B after the reload', { body: await page.screenshot(), contentType: 'image/png' });
    expect(loads).toBe(2);
    // Taken before the second click, because the requests that led to the reload are in the count
    // already. If it stands at 2, the poll below waits for 5: three more failed requests, with no
    // further load.
    const failedBefore = failedDrawers;
    await screen(page).menu.click();
    await expect.poll(() => failedDrawers, { timeout: 15_000 }).toBeGreaterThanOrEqual(failedBefore + 3);
    expect(loads).toBe(2);

    // The menu is not clicked again: the drawer must open from the click already made, once its
    // file can be had.
    await page.unroute('**/assets/home_drawer-*.js', missingDrawer);
    await expect(screen(page).drawer).toBeVisible({ timeout: 10_000 });
    await testInfo.attach('B opens its drawer', { body: await page.screenshot(), contentType: 'image/png' });
    expect(loads).toBe(2);
  });
});

// The engine page's shown() answers for the moment it is called, so these tests poll it where the
// Chromium ones rely on expect's own waiting.
test.describe('gecko', () => {
  let firefox: EngineBrowser;
  let tab: EnginePage;
  test.beforeEach(async () => {
    // Launched by the first test and kept for the next, as a browser start is slow; only the tab
    // is new each time.
    firefox ??= await launchGecko();
    tab = await firefox.newPage();
    await tab.resize(393, 851);
  });
  test.afterEach(async () => tab.close());
  test.afterAll(async () => firefox?.close());

  // The snack bar's whole text has its action's label too.
  const noticeShown = ['.snack-bar-message', notice] as const;
  const controlled = () => tab.evaluate(() => navigator.serviceWorker.controller !== null);

  // The same steps as for Chromium: load A, wait for an active worker, then reload so that it
  // controls the page.
  const installA = async (target: DeployTarget) => {
    await target.deploy(versions.a);
    await tab.goto(target.url);
    // False is turned into null, which stands for "not yet" here.
    await waitFor(async () => ((await tab.shown(engineScreen.report)) ? true : null), 'report of A');
    await tab.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await tab.reload();
    await expect.poll(controlled).toBe(true);
  };

  test('an installed app launched after a relay format change loads its report', async ({ target }) => {
    await installA(target);

    await target.deploy(versions.c);
    await tab.reload();
    await expect.poll(() => tab.shown(engineScreen.report)).toBe(true);
    // The record is the new document's own.
    expect((await tab.record()).logLines[0]).toBe('connected');
    // Read once, which is enough only because the report has already been seen.
    expect(await tab.shown(engineScreen.dialog)).toBe(false);
  });

  test('after a deploy the installed app offers the new version, and its action reloads into it', async ({
    target,
  }, testInfo) => {
    await installA(target);
    await target.deploy(versions.b);
    await tab.reload();
    // The longer limit leaves B's worker time to install, and the load's own snack bar time to
    // pass.
    await expect.poll(() => tab.shown(noticeShown), { timeout: 15_000 }).toBe(true);
    // The offer alone changes nothing: A runs until the action is clicked.
    expect(await tab.shown(engineScreen.pageTitle('Kelvoro'))).toBe(true);
    await testInfo.attach('A offers B', { body: await tab.screenshot(), contentType: 'image/png' });
    await tab.click(['.snack-bar-action button', 'Reload']);
    await expect.poll(() => tab.shown(engineScreen.pageTitle('Kelvoro B'))).toBe(true);
    await expect.poll(() => tab.shown(engineScreen.report)).toBe(true);
    await testInfo.attach('B after the action', { body: await tab.screenshot(), contentType: 'image/png' });
    // B, now running, must not offer itself.
    expect(await tab.shown(noticeShown)).toBe(false);
  });
});

test.describe('gecko without a service worker', () => {
  // A browser apart from the one above, because service workers are switched off at launch for the
  // whole browser.
  let firefox: EngineBrowser;
  test.afterAll(async () => firefox?.close());

  test('a tab opened before a deploy still opens its drawer and pages after it', async ({
    target,
  }, testInfo) => {
    firefox ??= await launchGecko(1, { serviceWorkers: false });
    const tab = await firefox.newPage();
    await tab.resize(393, 851);
    await target.deploy(versions.a);
    await tab.goto(target.url);
    await expect.poll(() => tab.shown(engineScreen.report)).toBe(true);
    // Confirms that the launch option took effect; otherwise a worker could serve A's files and
    // the test would pass without asking the server.
    expect(await tab.evaluate(() => 'serviceWorker' in navigator)).toBe(false);
    await target.deploy(versions.b);

    // From here A's page works against B's server: the drawer first, then a page opened from it.
    await tab.click(engineScreen.menu);
    await expect.poll(() => tab.shown(engineScreen.drawer)).toBe(true);
    await tab.click(engineScreen.drawerEntry('About Us'));
    await expect.poll(() => tab.shown(engineScreen.pageTitle('About Us'))).toBe(true);
    await testInfo.attach('A opens About Us after B is deployed', {
      body: await tab.screenshot(),
      contentType: 'image/png',
    });
    await tab.close();
  });
});
