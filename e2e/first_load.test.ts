import type { Page } from '@playwright/test';
import { traceOf } from './expected_trace.ts';
import { expect, sampleFeed, test } from './harness.ts';
import { screen } from './screen.ts';

const trace = traceOf(sampleFeed);

/** The parts of a CDP request initiator that name the script that sent it. */
interface StackTrace {
  readonly callFrames: readonly { readonly url: string }[];
  readonly parent?: StackTrace;
}
interface Initiator {
  readonly type: string;
  readonly url?: string;
  readonly stack?: StackTrace;
}

/** The script a request came from: its path, or "the entry script" for the built entry chunk. */
function initiatingScript(initiator: Initiator): string {
  let stack = initiator.stack;
  while (stack !== undefined && stack.callFrames.length === 0) stack = stack.parent;
  const url = stack?.callFrames[0]?.url ?? initiator.url;
  if (url === undefined) return `no script (${initiator.type})`;
  const { pathname } = new URL(url);
  if (pathname === '/') return 'the page';
  return pathname.replace(/^\/assets\/index-[\w-]+\.js$/, 'the entry script');
}

/**
 * The page's requests to the app server's endpoints, as the browser sends and completes them, with the
 * script that started each.
 */
async function recordApiRequests(page: Page): Promise<() => string[]> {
  const events: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const paths = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', ({ requestId, request, initiator }) => {
    const { pathname } = new URL(request.url);
    if (!pathname.startsWith('/api/')) return;
    paths.set(requestId, pathname);
    events.push(`${pathname} sent by ${initiatingScript(initiator)}`);
  });
  cdp.on('Network.loadingFinished', ({ requestId }) => {
    const path = paths.get(requestId);
    if (path !== undefined) events.push(`${path} answered`);
  });
  return () => [...events];
}

const sentBy = (script: string) => [
  `/api/probe sent by ${script}`,
  '/api/probe answered',
  `/api/feed sent by ${script}`,
  '/api/feed answered',
];

// A navigation's page carries the first load's answers, which the server has just made as it would make
// them for the load's own requests. A page without them (the service worker's copy, or one the server sent
// without them) has its head's own script start the first load's probe while the page is being parsed,
// before the entry script has run, and its GET once the probe has answered. Either way the load takes those
// answers rather than asking again, and every later load asks for its own.
for (const { carried, firstLoad } of [
  { carried: 'carries', firstLoad: [] },
  { carried: 'does not carry', firstLoad: sentBy('the page') },
]) {
  test.describe(`a page that ${carried} the first load's answers`, () => {
    test.use({ pageCarriesAnswers: carried === 'carries' });
    test('a load makes one probe, then one GET once the probe has answered', async ({ page, kelvoro }) => {
      const apiRequests = await recordApiRequests(page);
      await kelvoro.openReport();
      expect(apiRequests()).toEqual(firstLoad);
      expect(kelvoro.lookups()).toBe(1);

      const firstLines = ['connected', ...trace.load, ...trace.rebuild];
      await screen(page).refresh.click();
      // The press rebuilds the shown report at once; its load then writes its own lines.
      const refresh = [...trace.rebuild, ...firstLines];
      await expect.poll(() => kelvoro.logLines().length).toBe(firstLines.length + refresh.length);
      expect(apiRequests().slice(firstLoad.length)).toEqual(sentBy('the entry script'));
      expect(kelvoro.lookups()).toBe(2);
      expect(kelvoro.logLines()).toEqual([...firstLines, ...refresh]);
      expect(kelvoro.otherConsole()).toEqual([]);
    });
  });
}

// What the first report waits for on a first visit is the page, the entry script and the two answers: the
// report's fonts are not fetched (it is drawn in their fallbacks), and the manifest, whose icon the browser
// fetches as soon as it is linked, is linked only once the report is on the screen.
test('a first visit fetches no font and links the manifest only after its first report is drawn', async ({
  page,
  kelvoro,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { seen });
    new MutationObserver(() => {
      if (!seen.includes('report') && document.body?.textContent?.includes('1722 GMT')) seen.push('report');
      if (!seen.includes('manifest') && document.querySelector('link[rel="manifest"]') !== null) {
        seen.push('manifest');
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await kelvoro.openReport();
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
    'report',
    'manifest',
  ]);
  expect(requested.filter((path) => path.endsWith('.woff2') || path.endsWith('.woff'))).toEqual([]);
  const label = page.locator('.report-label').first();
  expect(await label.evaluate((element) => getComputedStyle(element).fontFamily)).toBe(
    '"Raleway fallback", sans-serif',
  );
  expect(kelvoro.otherConsole()).toEqual([]);
});

test('a visit the service worker serves draws its report in the faces, from its cache', async ({
  page,
  kelvoro,
}) => {
  await kelvoro.openReport();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const apiRequests = await recordApiRequests(page);
  const fromNetwork: string[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.endsWith('.woff2') && !response.fromServiceWorker()) fromNetwork.push(pathname);
  });
  await page.reload();
  await expect(screen(page).report).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.classList.contains('fallback-fonts'))).toBe(
    false,
  );
  await expect
    .poll(() =>
      page.evaluate(() =>
        ['400 1em Raleway', '700 1em Raleway', '700 1em Heading'].map((font) =>
          document.fonts.check(font, 'A'),
        ),
      ),
    )
    .toEqual([true, true, true]);
  expect(fromNetwork).toEqual([]);
  // The worker's copy of the page carries no answers of an earlier moment: its head asks for fresh ones.
  expect(apiRequests()).toEqual(sentBy('the page'));
  expect(kelvoro.otherConsole()).toEqual([]);
});
