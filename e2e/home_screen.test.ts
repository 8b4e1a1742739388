import { traceOf } from './expected_trace.ts';
import { expect, sampleFeed, test } from './harness.ts';
import { drawerPageTitles, openFromDrawer, screen } from './screen.ts';
import { touchDrag } from './touch.ts';

const trace = traceOf(sampleFeed);

// The feed host holds its reply to the first load's own GET: a page that waited for it would go without
// the answers all the same, after a GET of its own.
test.describe('a first load held at the feed host', () => {
  test.use({ pageCarriesAnswers: false });
  test('starts on the loading view, then shows the first report with the whole trace of its load', async ({
    page,
    kelvoro,
  }) => {
    const { loading, report, refresh, menu, drawer, snackBar } = screen(page);
    const release = kelvoro.hold();
    await kelvoro.open();

    await expect(loading).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Kelvoro' })).toBeVisible();
    await expect(refresh).toBeEnabled();
    await menu.click();
    await expect(drawer.getByRole('button')).toHaveText([...drawerPageTitles]);
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();

    await expect.poll(() => kelvoro.feed.requests()).toBe(1);
    release();
    await expect(snackBar('Data Refreshed...')).toBeVisible();
    await expect(report).toBeVisible();
    await expect(loading).toBeHidden();
    await expect(snackBar('Data Refreshed...')).toBeHidden();

    // One load, one rebuild: the snack bar coming and going did not render the report again.
    expect(kelvoro.logLines()).toEqual(['connected', ...trace.load, ...trace.rebuild]);
    expect(kelvoro.lookups()).toBe(1);
    expect(kelvoro.otherConsole()).toEqual([]);
  });
});

test('a drawer entry closes the drawer and opens its page; going back shows the same home screen', async ({
  page,
  kelvoro,
}) => {
  const { report, drawer } = screen(page);
  await kelvoro.openReport();

  for (const [entry, back] of [
    // The browser's back, which is also what the phone's back action does.
    ['About Us', () => page.goBack()],
    ['Terms & Conditions', () => page.getByRole('button', { name: 'Back' }).click()],
  ] as const) {
    const linesBefore = kelvoro.logLines();
    await openFromDrawer(page, entry);
    await expect(page.getByRole('heading', { name: entry })).toBeVisible();

    await back();
    await expect(page.getByRole('heading', { name: entry })).toHaveCount(0);
    await expect(report).toBeVisible();
    await expect(drawer).toBeHidden();
    // The home screen stayed mounted under the page and was not built again.
    expect(kelvoro.logLines()).toEqual(linesBefore);
  }
  expect(kelvoro.otherConsole()).toEqual([]);
});

test('the back action closes an open drawer and stays in the app; closing it otherwise leaves no extra step back', async ({
  page,
  kelvoro,
}) => {
  const { report, menu, drawer } = screen(page);
  await kelvoro.openReport();

  await menu.click();
  await expect(drawer).toBeVisible();
  await page.goBack();
  await expect(drawer).toBeHidden();
  await expect(report).toBeVisible();

  await menu.click();
  await expect(drawer).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  // Escape took the drawer's entry back out: the next back leaves the app instead of reopening anything.
  await expect.poll(() => page.evaluate(() => history.state?.kelvoroDrawer)).toBeUndefined();
  expect(kelvoro.otherConsole()).toEqual([]);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('a swipe from the leading edge opens the drawer rather than leaving the app', async ({
  page,
  kelvoro,
}) => {
  const { report, drawer } = screen(page);
  await kelvoro.openReport();
  const swipe = async () => {
    const lift = await touchDrag(page, { x: 4, y: 400 }, { x: 300, y: 400 }, 30);
    await lift();
  };

  // The first swipe comes before the drawer's code, which it fetches; the second is the drawer's own.
  for (const _ of ['before the drawer code', 'with it']) {
    await swipe();
    await expect(drawer).toBeVisible();
    await page.goBack();
    await expect(drawer).toBeHidden();
    await expect(report).toBeVisible();
  }
});

test('a drawer whose code cannot be fetched at first opens once the code arrives', async ({
  page,
  kelvoro,
}) => {
  const { menu, drawer } = screen(page);
  let reachable = false;
  await page.route('**/assets/home_drawer-*.js', (route) => (reachable ? route.continue() : route.abort()));
  await kelvoro.openReport();

  await menu.click();
  await expect(drawer).toBeHidden();
  reachable = true;
  await expect(drawer).toBeVisible({ timeout: 10_000 });
  // Only the browser's own report of each refused fetch; the app itself logs nothing and throws nothing.
  expect(kelvoro.otherConsole().length).toBeGreaterThan(0);
  for (const line of kelvoro.otherConsole())
    expect(line).toBe('error: Failed to load resource: net::ERR_FAILED');
});
