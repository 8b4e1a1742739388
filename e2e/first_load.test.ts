import type { Page } from '@playwright/test';
import { traceOf } from './expected_trace.ts';
import { expect, sampleFeed, test } from './harness.ts';
import { screen } from './screen.ts';

const trace = traceOf(sampleFeed);

/**
 * The page's requests to the app server's endpoints, as the browser sends and completes them, with what
 * started each: the page's own markup (`parser`) or a script.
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
    events.push(`${pathname} sent by ${initiator.type}`);
  });
  cdp.on('Network.loadingFinished', ({ requestId }) => {
    const path = paths.get(requestId);
    if (path !== undefined) events.push(`${path} answered`);
  });
  return () => [...events];
}

// The page head does not preload the probe: WebKit and Gecko do not hand a preloaded answer to the load's fetch,
// so there the first load would make two probes.
test('a load makes one probe, then one GET once the probe has answered; the load itself sends the first probe', async ({
  page,
  kelvoro,
}) => {
  const apiRequests = await recordApiRequests(page);
  await kelvoro.openReport();
  expect(apiRequests()).toEqual([
    '/api/probe sent by script',
    '/api/probe answered',
    '/api/feed sent by script',
    '/api/feed answered',
  ]);
  expect(kelvoro.lookups()).toBe(1);

  const firstLoad = ['connected', ...trace.load, ...trace.rebuild];
  await screen(page).refresh.click();
  // The press rebuilds the shown report at once; its load then writes its own lines.
  const refresh = [...trace.rebuild, ...firstLoad];
  await expect.poll(() => kelvoro.logLines().length).toBe(firstLoad.length + refresh.length);
  expect(apiRequests().slice(4)).toEqual([
    '/api/probe sent by script',
    '/api/probe answered',
    '/api/feed sent by script',
    '/api/feed answered',
  ]);
  expect(kelvoro.lookups()).toBe(2);
  expect(kelvoro.logLines()).toEqual([...firstLoad, ...refresh]);
  expect(kelvoro.otherConsole()).toEqual([]);
});
