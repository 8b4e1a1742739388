import type { Page } from '@playwright/test';
import { traceOf } from './expected_trace.ts';
import { expect, sampleFeed, test } from './harness.ts';

const trace = traceOf(sampleFeed);

/** A straight downward drag from (x, fromY) to (x, toY), still held; the returned function lets go. */
type Drag = (page: Page, x: number, fromY: number, toY: number) => Promise<() => Promise<void>>;

const mouseDrag: Drag = async (page, x, fromY, toY) => {
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  await page.mouse.move(x, toY, { steps: 12 });
  return () => page.mouse.up();
};

const touchDrag: Drag = async (page, x, fromY, toY) => {
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  };
  await touch('touchStart', fromY);
  for (let step = 1; step <= 12; step++) await touch('touchMove', fromY + ((toY - fromY) * step) / 12);
  return () => touch('touchEnd');
};

const dragAndRelease = async (drag: Drag, page: Page, fromY: number, toY: number) => {
  const release = await drag(page, 200, fromY, toY);
  await release();
};

test('each press of the refresh button starts a load and rebuilds the current report at once', async ({
  page,
  kelvoro,
}) => {
  const report = page.getByText('1722 GMT');
  await kelvoro.open();
  await expect(report).toBeVisible();
  const release = kelvoro.hold();

  const refresh = page.getByRole('button', { name: 'Refresh' });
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

for (const [kind, drag] of [
  ['touch', touchDrag],
  ['mouse', mouseDrag],
] as const) {
  test(`a ${kind} pull past the trigger distance starts one load, and its spinner goes before the reply`, async ({
    page,
    kelvoro,
  }) => {
    const spinner = page.getByRole('progressbar', { name: 'Refreshing' });
    const release = kelvoro.hold();
    await kelvoro.open();
    await expect(page.getByLabel('Loading the report')).toBeVisible();
    // The loading view has no pull-to-refresh.
    await dragAndRelease(drag, page, 200, 600);
    await expect.poll(() => kelvoro.lookups()).toBe(1);
    release();
    await expect(page.getByText('1722 GMT')).toBeVisible();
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
    // The reply is still held: the spinner went as soon as the load had started.
    await expect(spinner).toBeHidden();
    holdRefresh();
    await expect.poll(() => kelvoro.logLines().filter((line) => line === trace.load[0]).length).toBe(2);
    expect(kelvoro.otherConsole()).toEqual([]);
  });
}
