import type { Page } from '@playwright/test';
import { traceOf } from './expected_trace.ts';
import { expect, type FeedHandler, hangUp, type Kelvoro, sampleFeed, test, xmlReply } from './harness.ts';
import { screen } from './screen.ts';

const trace = traceOf(sampleFeed);
// A sole band element stays an object in the tree, which the extraction cannot take as a list.
const oneBandFeed = sampleFeed.replace(/(<band [^\n]*\n)(\s*<band [^\n]*\n)+/, '$1');
const errorPage = (_req: unknown, res: Parameters<FeedHandler>[1]) => {
  res.writeHead(500, { 'content-type': 'text/html' });
  res.end('<html><head><title>500 Internal Server Error</title></head><body><h1>Oops</h1><hr></body></html>');
};

const proxyPages = {
  429: 'Too Many Requests',
  502: 'Bad Gateway',
  504: 'Gateway Timeout',
} as const;

/** A proxy in front of the app server answering `path` with its own error page instead of passing it on. */
const proxyErrorPage = (page: Page, path: string, status: keyof typeof proxyPages = 502) =>
  page.route(`**${path}`, (route) => {
    const title = `${status} ${proxyPages[status]}`;
    const body = `<html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`;
    return route.fulfill({ status, contentType: 'text/html', body });
  });

// The browser's own report of the error status, beside whatever the app makes of it.
const proxyStatusLine = (status: keyof typeof proxyPages = 502) =>
  `error: Failed to load resource: the server responded with a status of ${status} (${proxyPages[status]})`;

test('with no network: the dialog, the failure announced for 5 s, and the report once the network is back', async ({
  page,
  kelvoro,
}) => {
  const { loading, report, refresh, dialog, snackBar } = screen(page);
  kelvoro.lookup = 'notConnected';
  kelvoro.serve(hangUp);
  // The page's clock stands still until the test moves it, so the snack bar's time is counted exactly;
  // without motion it goes the moment its time is up, not after an exit played in real time.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await kelvoro.open();

  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveCount(0);
  const unable = snackBar('Unable to load data...');
  await expect(unable).toBeVisible();
  await page.clock.runFor(4999);
  await expect(unable).toBeVisible();
  await page.clock.runFor(1);
  await expect(unable).toBeHidden();
  await page.clock.resume();
  await expect(loading).toBeVisible();
  await expect(dialog).toBeVisible();
  const [probeLine, failureLine, ...rest] = kelvoro.logLines();
  expect(probeLine).toBe('not connected');
  // The socket failure's own message, as the transport gives it (undici says "other side closed").
  expect(failureLine).toMatch(/closed|reset/);
  expect(rest).toEqual([]);

  // The phone's back action closes the dialog; then the refresh button retries.
  await page.goBack();
  await expect(dialog).toBeHidden();
  kelvoro.lookup = 'connected';
  kelvoro.serve(xmlReply(sampleFeed));
  await refresh.click();
  await expect(report).toBeVisible();
  expect(kelvoro.logLines().slice(2)).toEqual(['connected', ...trace.load, ...trace.rebuild]);
  expect(kelvoro.otherConsole()).toEqual([]);
});

for (const { probe, probeLines, dialogShown } of [
  { probe: 'noAddress', probeLines: [], dialogShown: false },
  { probe: 'notConnected', probeLines: ['not connected'], dialogShown: true },
] as const) {
  test(`a probe giving ${probe} with a working feed shows the report`, async ({ page, kelvoro }) => {
    const { dialog, snackBar } = screen(page);
    kelvoro.lookup = probe;
    await kelvoro.openReport();
    await expect(snackBar('Data Refreshed...')).toBeHidden();
    expect(kelvoro.logLines()).toEqual([...probeLines, ...trace.load, ...trace.rebuild]);
    if (dialogShown) {
      // The dialog outlasts the snack bar, and a tap outside closes it.
      await expect(dialog).toBeVisible();
      await page.mouse.click(10, 10);
      await expect(dialog).toBeHidden();
    } else {
      await expect(dialog).toHaveCount(0);
    }
    expect(kelvoro.otherConsole()).toEqual([]);
  });
}

for (const { name, arrange, others } of [
  {
    name: 'a failing lookup',
    arrange: (_: Page, kelvoro: Kelvoro) => {
      kelvoro.lookup = 'fails';
    },
    others: [expect.stringMatching(/^uncaught: .*resolver/)],
  },
]) {
  test(`${name} ends the load before the GET, with nothing announced`, async ({ page, kelvoro }) => {
    const { loading, dialog } = screen(page);
    await arrange(page, kelvoro);
    await kelvoro.open();
    await expect.poll(() => kelvoro.otherConsole()).toEqual(others);
    await expect(loading).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText(/^(Data Refreshed|Unable to load data)\.\.\.$/)).toHaveCount(0);
    expect(kelvoro.feed.requests()).toBe(0);
    expect(kelvoro.logLines()).toEqual([]);
  });
}

// Behind a proxy that limits requests or while the app server restarts, the probe gets the proxy's page:
// the probing service is out of reach, as with no network at all. The first load asks for its answers
// here, as from the service worker's copy of the page.
test.describe('a first load that asks for its answers', () => {
  test.use({ pageCarriesAnswers: false });
  for (const { name, arrange, others } of [
    ...([429, 502, 504] as const).map((status) => ({
      name: `a proxy's ${status} page`,
      arrange: (page: Page) => proxyErrorPage(page, '/api/probe', status),
      others: [proxyStatusLine(status)],
    })),
    {
      name: 'a failure at the network level',
      arrange: (page: Page) => page.route('**/api/probe', (route) => route.abort('connectionreset')),
      others: ['error: Failed to load resource: net::ERR_CONNECTION_RESET'],
    },
  ]) {
    test(`a probe answered by ${name} counts as not connected: the dialog, then the GET`, async ({
      page,
      kelvoro,
    }) => {
      const { report, dialog, snackBar } = screen(page);
      await arrange(page);
      await kelvoro.openReport();
      await expect(dialog).toBeVisible();
      await expect(snackBar('Data Refreshed...')).toBeHidden();
      expect(kelvoro.lookups()).toBe(0);
      expect(kelvoro.logLines()).toEqual(['not connected', ...trace.load, ...trace.rebuild]);
      expect(kelvoro.otherConsole()).toEqual(others);
      await page.mouse.click(10, 10);
      await expect(dialog).toBeHidden();
      await expect(report).toBeVisible();
    });
  }

  test('with the probe and the feed both answered by a proxy: the dialog and "Unable to load data..."', async ({
    page,
    kelvoro,
  }) => {
    const { loading, dialog, snackBar } = screen(page);
    await proxyErrorPage(page, '/api/probe');
    await proxyErrorPage(page, '/api/feed');
    await kelvoro.open();
    await expect(dialog).toBeVisible();
    await expect(snackBar('Unable to load data...')).toBeVisible();
    await expect(loading).toBeVisible();
    expect(kelvoro.logLines()).toEqual([
      'not connected',
      "Error: /api/feed answered HTTP 502 Bad Gateway (text/html), not the app server's relay reply",
    ]);
    expect(kelvoro.otherConsole()).toEqual([proxyStatusLine(), proxyStatusLine()]);
  });
});

for (const { name, arrange, notes, lastLine, others } of [
  {
    name: 'an HTML error page with status 500',
    arrange: (_: Page, kelvoro: Kelvoro) => kelvoro.serve(errorPage),
    notes: ['Unable to load data...'],
    lastLine: 'ConversionError: message = parse error - invalid XML',
    others: [],
  },
  {
    name: 'a feed with a single band',
    arrange: (_: Page, kelvoro: Kelvoro) => kelvoro.serve(xmlReply(oneBandFeed)),
    notes: ['Data Refreshed...', 'Unable to load data...'],
    lastLine: /^ExtractionError: /,
    others: [],
  },
  {
    name: "a proxy's error page in place of the app server's",
    arrange: (page: Page) => proxyErrorPage(page, '/api/feed'),
    notes: ['Unable to load data...'],
    lastLine: "Error: /api/feed answered HTTP 502 Bad Gateway (text/html), not the app server's relay reply",
    others: [proxyStatusLine()],
  },
]) {
  test(`a refresh answered by ${name} is announced and keeps the report`, async ({ page, kelvoro }) => {
    const { report, refresh, snackBar } = screen(page);
    await kelvoro.openReport();
    await expect(snackBar('Data Refreshed...')).toBeHidden();
    const firstLoad = kelvoro.logLines();

    await arrange(page, kelvoro);
    await refresh.click();
    // Queued in request order: each snack bar waits for the one before it.
    for (const note of notes) {
      await expect(snackBar(note)).toBeVisible();
      await expect(page.getByText(/^(Data Refreshed|Unable to load data)\.\.\.$/)).toHaveCount(1);
    }
    await expect(report).toBeVisible();
    const refreshLines = kelvoro.logLines().slice(firstLoad.length);
    expect(refreshLines.slice(0, trace.rebuild.length + 1)).toEqual([...trace.rebuild, 'connected']);
    expect(refreshLines.at(-1)).toMatch(lastLine);
    expect(kelvoro.otherConsole()).toEqual(others);
  });
}
