import type { Page } from '@playwright/test';
import { traceOf } from './expected_trace.ts';
import { expect, type FeedHandler, hangUp, sampleFeed, test, xmlReply } from './harness.ts';

const trace = traceOf(sampleFeed);
// A sole band element stays an object in the tree, which the extraction cannot take as a list.
const oneBandFeed = sampleFeed.replace(/(<band [^\n]*\n)(\s*<band [^\n]*\n)+/, '$1');
const errorPage = (_req: unknown, res: Parameters<FeedHandler>[1]) => {
  res.writeHead(500, { 'content-type': 'text/html' });
  res.end('<html><head><title>500 Internal Server Error</title></head><body><h1>Oops</h1><hr></body></html>');
};

const screen = (page: Page) => ({
  loading: page.getByLabel('Loading the report'),
  report: page.getByText('1722 GMT'),
  refresh: page.getByRole('button', { name: 'Refresh' }),
  dialog: page.getByRole('dialog', { name: 'No Internet Connection!' }),
  // By text: while the modal dialog is open the snack bar is hidden from assistive technology.
  snackBar: (text: string) => page.getByText(text, { exact: true }),
});

test('with no network: the dialog, the failure announced for 5 s, and the report once the network is back', async ({
  page,
  kelvoro,
}) => {
  const { loading, report, refresh, dialog, snackBar } = screen(page);
  kelvoro.lookup = 'notConnected';
  kelvoro.serve(hangUp);
  await kelvoro.open();

  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveCount(0);
  const unable = snackBar('Unable to load data...');
  await expect(unable).toBeVisible();
  await page.waitForTimeout(4000);
  await expect(unable).toBeVisible();
  await expect(unable).toBeHidden({ timeout: 2500 });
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
    const { report, dialog, snackBar } = screen(page);
    kelvoro.lookup = probe;
    await kelvoro.open();
    await expect(report).toBeVisible();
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

test('a failing lookup ends the load before the GET, with nothing announced', async ({ page, kelvoro }) => {
  const { loading, dialog } = screen(page);
  kelvoro.lookup = 'fails';
  await kelvoro.open();
  await expect.poll(() => kelvoro.otherConsole()).toEqual([expect.stringMatching(/^uncaught: .*resolver/)]);
  await expect(loading).toBeVisible();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText(/^(Data Refreshed|Unable to load data)\.\.\.$/)).toHaveCount(0);
  expect(kelvoro.feed.requests()).toBe(0);
  expect(kelvoro.logLines()).toEqual([]);
});

for (const { name, handler, notes, lastLine } of [
  {
    name: 'an HTML error page with status 500',
    handler: errorPage,
    notes: ['Unable to load data...'],
    lastLine: 'ConversionError: message = parse error - invalid XML',
  },
  {
    name: 'a feed with a single band',
    handler: xmlReply(oneBandFeed),
    notes: ['Data Refreshed...', 'Unable to load data...'],
    lastLine: /^ExtractionError: /,
  },
]) {
  test(`a refresh answered by ${name} is announced and keeps the report`, async ({ page, kelvoro }) => {
    const { report, refresh, snackBar } = screen(page);
    await kelvoro.open();
    await expect(report).toBeVisible();
    await expect(snackBar('Data Refreshed...')).toBeHidden();
    const firstLoad = kelvoro.logLines();

    kelvoro.serve(handler);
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
    expect(kelvoro.otherConsole()).toEqual([]);
  });
}
