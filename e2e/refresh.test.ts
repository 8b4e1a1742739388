import type { Page } from '@playwright/test';
import { traceOf } from './expected_trace.ts';
import { expect, hangUp, sampleFeed, test, xmlReply } from './harness.ts';
import { screen } from './screen.ts';
import { type Finger, touchDrag, touchFingers } from './touch.ts';

const trace = traceOf(sampleFeed);

/** A straight downward drag from (x, fromY) to (x, toY), still held; the returned function lets go. */
type Drag = (page: Page, x: number, fromY: number, toY: number) => Promise<() => Promise<void>>;

const mouseDrag: Drag = async (page, x, fromY, toY) => {
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  await page.mouse.move(x, toY, { steps: 12 });
  return () => page.mouse.up();
};

const fingerDrag: Drag = (page, x, fromY, toY) => touchDrag(page, { x, y: fromY }, { x, y: toY }, 12);

const dragAndRelease = async (drag: Drag, page: Page, fromY: number, toY: number) => {
  const release = await drag(page, 200, fromY, toY);
  await release();
};

/** Scrolls the report's content by `dy` (down when positive) the way each kind of input does. */
type Scroll = (page: Page, dy: number) => Promise<void>;

// A finger moves the content with it, so scrolling down is a swipe up.
const touchScroll: Scroll = (page, dy) => dragAndRelease(fingerDrag, page, 450 + dy / 2, 450 - dy / 2);

const wheelScroll: Scroll = async (page, dy) => {
  await page.mouse.move(200, 450);
  await page.mouse.wheel(0, dy);
};

/** The report's scroll offset once it has come to rest: a swipe flings it on for a while. */
async function restingScrollTop(page: Page): Promise<number> {
  const body = screen(page).reportBody;
  let last = Number.NaN;
  for (;;) {
    const now = await body.evaluate((element) => element.scrollTop);
    if (now === last) return now;
    last = now;
    await page.waitForTimeout(150);
  }
}

test('each press of the refresh button starts a load and rebuilds the current report at once', async ({
  page,
  kelvoro,
}) => {
  const { report, refresh } = screen(page);
  await kelvoro.openReport();
  const release = kelvoro.hold();

  for (let press = 0; press < 3; press++) await refresh.click();
  await expect.poll(() => kelvoro.feed.requests()).toBe(4);
  expect(kelvoro.lookups()).toBe(4);
  // Three rebuilds with the shown report, and three probes, before any of the three loads has its reply.
  const count = (line: string | undefined) => kelvoro.logLines().filter((written) => written === line).length;
  expect(count(trace.rebuild[0])).toBe(4);
  expect(count('connected')).toBe(4);
  expect(count(trace.load[0])).toBe(1);
  release();
  await expect.poll(() => count(trace.load[0])).toBe(4);
  await expect(report).toBeVisible();
});

// The first load's own GET is held at the feed host, so that the loading view stays while it is pulled.
test.describe('a first load held at the feed host', () => {
  test.use({ pageCarriesAnswers: false });
  for (const [kind, drag] of [
    ['touch', fingerDrag],
    ['mouse', mouseDrag],
  ] as const) {
    test(`a ${kind} pull past the trigger distance starts one load, and its spinner goes before the reply`, async ({
      page,
      kelvoro,
    }) => {
      const { loading, report } = screen(page);
      const spinner = page.getByRole('progressbar', { name: 'Refreshing' });
      const release = kelvoro.hold();
      await kelvoro.open();
      await expect(loading).toBeVisible();
      // The loading view has no pull-to-refresh.
      await dragAndRelease(drag, page, 200, 600);
      await expect.poll(() => kelvoro.lookups()).toBe(1);
      release();
      await expect(report).toBeVisible();
      expect(kelvoro.lookups()).toBe(1);

      const holdRefresh = kelvoro.hold();
      // A short pull does nothing.
      await dragAndRelease(drag, page, 200, 260);
      const letGo = await drag(page, 200, 200, 600);
      await expect(spinner).toBeVisible();
      await letGo();
      await expect(spinner).toBeHidden();
      await expect.poll(() => kelvoro.feed.requests()).toBe(2);
      expect(kelvoro.lookups()).toBe(2);
      // The reply is still held, so the load has not got past its GET: the spinner went as soon as it started.
      expect(kelvoro.logLines().filter((line) => line === trace.load[0])).toHaveLength(1);
      holdRefresh();
      await expect.poll(() => kelvoro.logLines().filter((line) => line === trace.load[0]).length).toBe(2);
      expect(kelvoro.otherConsole()).toEqual([]);
    });
  }
});

for (const { kind, drag, scroll, dragScrolls } of [
  { kind: 'touch', drag: fingerDrag, scroll: touchScroll, dragScrolls: true },
  // A mouse scrolls with its wheel; its drag selects text and moves nothing.
  { kind: 'mouse', drag: mouseDrag, scroll: wheelScroll, dragScrolls: false },
]) {
  test(`on a scrolled report a downward ${kind} drag starts nothing; back at the top a pull starts one load`, async ({
    page,
    kelvoro,
  }) => {
    const indicator = page.getByRole('progressbar', { name: /^(Pull to refresh|Refreshing)$/ });
    await kelvoro.openReport();

    await scroll(page, 500);
    const scrolled = await restingScrollTop(page);
    expect(scrolled).toBeGreaterThan(0);
    const letGo = await drag(page, 200, 300, 500);
    await expect(indicator).toHaveCount(0);
    // The finger rests before it lifts: a drag that lifts on the move may fling the report up to its top,
    // and then no scroll up is left to try.
    await page.waitForTimeout(100);
    await letGo();
    const dragged = await restingScrollTop(page);
    if (dragScrolls) expect(dragged).toBeLessThan(scrolled);
    else expect(dragged).toBe(scrolled);
    await scroll(page, -100);
    expect(await restingScrollTop(page)).toBeLessThan(dragged);

    // Scrolling on up to the top, even by swipes that reach it midway, starts nothing either.
    while ((await restingScrollTop(page)) > 0) await scroll(page, -600);
    await expect(indicator).toHaveCount(0);
    expect(kelvoro.lookups()).toBe(1);
    expect(kelvoro.feed.requests()).toBe(1);

    await dragAndRelease(drag, page, 200, 600);
    await expect.poll(() => kelvoro.feed.requests()).toBe(2);
    expect(kelvoro.lookups()).toBe(2);
    expect(kelvoro.otherConsole()).toEqual([]);
  });
}

test('a pull starts one more load while loads are under way, and after they have failed', async ({
  page,
  kelvoro,
}) => {
  const { report, snackBar } = screen(page);
  const pull = () => dragAndRelease(fingerDrag, page, 200, 600);
  await kelvoro.openReport();

  const release = kelvoro.hold();
  await pull();
  await expect.poll(() => kelvoro.feed.requests()).toBe(2);
  await pull();
  await expect.poll(() => kelvoro.feed.requests()).toBe(3);
  kelvoro.serve(hangUp);
  release();
  await expect(snackBar('Unable to load data...')).toBeVisible();
  await expect(report).toBeVisible();

  kelvoro.serve(xmlReply(sampleFeed));
  await pull();
  await expect.poll(() => kelvoro.logLines().filter((line) => line === trace.load[0]).length).toBe(2);
  expect(kelvoro.lookups()).toBe(4);
  await expect(report).toBeVisible();
});

type Fingers = Awaited<ReturnType<typeof touchFingers>>;
const at = (id: number, x: number, y: number): Finger => ({ id, x, y });
/** Moves every finger down by `dy` in ten steps, calling `check` after each. */
async function slideDown(
  fingers: Fingers,
  from: readonly Finger[],
  dy: number,
  check: () => Promise<void>,
): Promise<void> {
  for (let step = 1; step <= 10; step++) {
    await fingers.move(...from.map((finger) => at(finger.id, finger.x, finger.y + (dy * step) / 10)));
    await check();
  }
}

/**
 * Waits for the browser to have let go of the last gesture: while it still pans, zooms or flings, a new
 * touch goes to the page only as events it cannot cancel, which the pull rightly lets go, and a busy
 * machine can keep the browser at it well past the fingers' lifting. Each probe is a finger put down and
 * lifted in place, which pulls nothing, scrolls nothing and stops a fling; the first whose touch the page
 * could cancel says the next touch is the page's.
 */
async function untilTouchesReachThePage(page: Page): Promise<void> {
  await page.evaluate(() =>
    addEventListener('touchstart', (event) => Object.assign(window, { startCancelable: event.cancelable }), {
      capture: true,
      passive: true,
    }),
  );
  const finger = await touchFingers(page);
  await expect
    .poll(
      async () => {
        await page.evaluate(() => Object.assign(window, { startCancelable: undefined }));
        await finger.press(at(0, 200, 450));
        await finger.lift();
        return page.evaluate(() => (window as { startCancelable?: boolean }).startCancelable);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

for (const { name, gesture } of [
  {
    // The first finger starts a pull, the second lands and the two spread apart: a zoom, not a pull.
    name: 'a pinch begun by one finger',
    gesture: async (fingers: Fingers, noPull: () => Promise<void>, pulling: () => Promise<void>) => {
      await fingers.press(at(0, 200, 200));
      await slideDown(fingers, [at(0, 200, 200)], 60, async () => {});
      await pulling();
      await fingers.press(at(0, 200, 260), at(1, 200, 420));
      await noPull();
      for (let step = 1; step <= 10; step++) {
        await fingers.move(at(0, 200, 260 - step * 5), at(1, 200, 420 + step * 25));
        await noPull();
      }
    },
  },
  {
    name: 'two fingers landing together and moving down',
    gesture: async (fingers: Fingers, noPull: () => Promise<void>) => {
      const both = [at(0, 150, 200), at(1, 250, 200)];
      await fingers.press(...both);
      await slideDown(fingers, both, 400, noPull);
    },
  },
  {
    name: 'two fingers landing, one lifting and the other moving down',
    gesture: async (fingers: Fingers, noPull: () => Promise<void>) => {
      await fingers.press(at(0, 150, 200), at(1, 250, 200));
      await fingers.move(at(1, 250, 200));
      await slideDown(fingers, [at(1, 250, 200)], 400, noPull);
    },
  },
]) {
  test(`${name} starts no load; one finger still pulls afterwards`, async ({ page, kelvoro }) => {
    const indicator = page.getByRole('progressbar', { name: /^(Pull to refresh|Refreshing)$/ });
    await kelvoro.openReport();
    const fingers = await touchFingers(page);
    await gesture(
      fingers,
      () => expect(indicator).toHaveCount(0),
      () => expect(indicator).toBeVisible(),
    );
    await fingers.lift();
    await expect(indicator).toHaveCount(0);
    // The fingers may have zoomed the page, as they should; at that zoom one finger pans it. Set again
    // until it holds, as a zoom still settling from the gesture can undo the first request.
    const cdp = await page.context().newCDPSession(page);
    await expect
      .poll(async () => {
        await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 });
        return page.evaluate(() => visualViewport?.scale);
      })
      .toBe(1);
    await untilTouchesReachThePage(page);

    await dragAndRelease(fingerDrag, page, 200, 600);
    const loaded = () => kelvoro.logLines().filter((line) => line === trace.load[0]).length;
    await expect.poll(loaded).toBe(2);
    // A load the fingers had started would have made its probe before the pull's.
    expect(kelvoro.lookups()).toBe(2);
    expect(kelvoro.otherConsole()).toEqual([]);
  });
}

/**
 * Dispatches a touch on the report's content at (200, y) as the browser would: `cancelable` false once
 * the browser has taken the gesture for itself (a scroll, a pan, a zoom) and moves the content on its own.
 */
async function touchOnReport(
  page: Page,
  type: 'touchstart' | 'touchmove' | 'touchend',
  y: number,
  cancelable: boolean,
) {
  await screen(page).reportBody.evaluate(
    (body, [type, y, cancelable]) => {
      const target = body.querySelector('table') ?? body;
      const touch = new Touch({ identifier: 0, target, clientX: 200, clientY: y });
      const touches = type === 'touchend' ? [] : [touch];
      target.dispatchEvent(
        new TouchEvent(type, { touches, changedTouches: [touch], cancelable, bubbles: true, composed: true }),
      );
    },
    [type, y, cancelable] as const,
  );
}

test('a pull lets go when the browser takes the gesture: no load, no indicator, no refused cancel', async ({
  page,
  kelvoro,
}) => {
  const indicator = page.getByRole('progressbar', { name: /^(Pull to refresh|Refreshing)$/ });
  await kelvoro.openReport();
  await touchOnReport(page, 'touchstart', 200, true);
  await touchOnReport(page, 'touchmove', 300, true);
  await expect(indicator).toBeVisible();
  // Past the trigger distance, but the browser scrolls now.
  await touchOnReport(page, 'touchmove', 400, false);
  await expect(indicator).toHaveCount(0);
  await touchOnReport(page, 'touchmove', 500, false);
  await touchOnReport(page, 'touchend', 500, false);
  await expect(indicator).toHaveCount(0);

  // A gesture the browser takes from its first move never pulls.
  await touchOnReport(page, 'touchstart', 200, true);
  await touchOnReport(page, 'touchmove', 500, false);
  await expect(indicator).toHaveCount(0);
  await touchOnReport(page, 'touchend', 500, false);

  // One finger still pulls afterwards: the one load after the first.
  await dragAndRelease(fingerDrag, page, 200, 600);
  await expect.poll(() => kelvoro.feed.requests()).toBe(2);
  expect(kelvoro.lookups()).toBe(2);
  expect(kelvoro.otherConsole()).toEqual([]);
});
