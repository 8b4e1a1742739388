import type { Locator, Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { drawerPageTitles, openFromDrawer, screen } from './screen.ts';

declare global {
  interface Window {
    /** The slide of the page layer under test, kept by the test across its steps. */
    slide?: Animation;
    /** Whether `slide` is the one that takes the page back down, which runs the slide up backwards. */
    slideDown?: boolean;
  }
}

/**
 * Keeps the slide of the page layer that holds `inside` as `window.slide`, paused, so the test sets its
 * time; the drawer's own closing transitions are not it.
 */
async function pauseSlide(inside: Locator): Promise<void> {
  await inside.evaluate((element) => {
    const slide = document.getAnimations().find((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target;
      return target instanceof Element && target.contains(element) && target !== element;
    });
    if (slide === undefined) throw new Error('no slide runs on the page layer');
    slide.pause();
    window.slide = slide;
    window.slideDown = false;
  });
}

/** How far below its place the paused slide draws the page at `ms` of the slide up, in page heights. */
function offsetAt(page: Page, ms: number): Promise<number> {
  return page.evaluate((time) => {
    const slide = window.slide as Animation;
    slide.currentTime = window.slideDown === true ? 300 - time : time;
    const layer = (slide.effect as KeyframeEffect).target as HTMLElement;
    const { m42 } = new DOMMatrix(getComputedStyle(layer).transform);
    return m42 / layer.getBoundingClientRect().height;
  }, ms);
}

/**
 * Makes the slide that takes the page back down pause as soon as the app starts it, so that it cannot run
 * down and take the page away before the test looks, however slow the machine; it becomes `window.slide`,
 * and the returned wait gives where the slide up stood when it began, in ms of the slide up.
 */
async function pauseWhenReversed(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const layer = ((window.slide as Animation).effect as KeyframeEffect).target as Element;
    layer.animate = (...args) => {
      // Back to the prototype's own method.
      delete (layer as { animate?: unknown }).animate;
      const slideDown = layer.animate(...args);
      slideDown.pause();
      window.slide = slideDown;
      window.slideDown = true;
      return slideDown;
    };
  });
  return async () => {
    await page.waitForFunction(() => window.slideDown === true);
    // Read once the app has set the new slide's time; paused, it stays there.
    return page.evaluate(() => 300 - Number((window.slide as Animation).currentTime));
  };
}

// 1 - ease(t) for t = 0.25 and 0.5 of the 300 ms: on the ease curve, not a linear slide.
const curve = [
  { ms: 0, below: 1 },
  { ms: 75, below: 0.591 },
  { ms: 150, below: 0.198 },
  { ms: 300, below: 0 },
];

test('a drawer entry slides its page up on the ease curve; going back slides it down to the same home screen', async ({
  page,
  kelvoro,
}) => {
  const { report, reportBody, drawer, pageTitle } = screen(page);
  await kelvoro.openReport();
  await reportBody.evaluate((body) => body.scrollBy(0, 400));
  const scrolled = await reportBody.evaluate((body) => body.scrollTop);
  expect(scrolled).toBeGreaterThan(0);
  const linesBefore = kelvoro.logLines();

  for (const [entry, back] of [
    ['About Us', () => page.getByRole('button', { name: 'Back' }).click()],
    // The browser's back, which is also what the phone's back action does.
    ['Terms & Conditions', () => page.goBack()],
  ] as const) {
    await openFromDrawer(page, entry);
    await pauseSlide(pageTitle(entry));
    for (const { ms, below } of curve) expect(await offsetAt(page, ms)).toBeCloseTo(below, 2);
    await page.evaluate(() => window.slide?.play());
    await expect.poll(() => page.evaluate(() => window.slide?.playState)).toBe('finished');

    const reversed = await pauseWhenReversed(page);
    await back();
    await reversed();
    for (const { ms, below } of curve) expect(await offsetAt(page, ms)).toBeCloseTo(below, 2);
    // From the page in its place, all the way down.
    await offsetAt(page, 300);
    await page.evaluate(() => window.slide?.play());

    await expect(pageTitle(entry)).toHaveCount(0);
    await expect(drawer).toBeHidden();
    await expect(report).toBeVisible();
    // The home screen stayed mounted beneath: same scroll position, and it was not built again.
    expect(await reportBody.evaluate((body) => body.scrollTop)).toBe(scrolled);
    expect(kelvoro.logLines()).toEqual(linesBefore);
  }
  expect(kelvoro.otherConsole()).toEqual([]);
});

test('a tap reaches the page where the slide draws it, and a page popped halfway up goes back down from there', async ({
  page,
  kelvoro,
}) => {
  const { report, pageTitle } = screen(page);
  await kelvoro.openReport();
  await openFromDrawer(page, 'About Us');
  await pauseSlide(pageTitle('About Us'));
  expect(await offsetAt(page, 150)).toBeCloseTo(0.198, 2);

  // Drawn a fifth of the screen lower than its place; the click goes where it is drawn.
  const reversed = await pauseWhenReversed(page);
  await page.getByRole('button', { name: 'Back' }).click();
  expect(await reversed()).toBeLessThanOrEqual(150);
  await page.evaluate(() => window.slide?.play());
  await expect(pageTitle('About Us')).toHaveCount(0);
  await expect(report).toBeVisible();
});

test('a page popped in the frame in which its slide up ends still slides down and goes', async ({
  page,
  kelvoro,
}) => {
  const { report, pageTitle } = screen(page);
  await kelvoro.openReport();
  // Chromium now and then missed the end of a slide reversed in place in that frame, and the page stayed.
  for (let round = 0; round < 10; round++) {
    await openFromDrawer(page, 'About Us');
    await pauseSlide(pageTitle('About Us'));
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const slide = window.slide as Animation;
          const watch = () => {
            if (slide.playState !== 'finished') return void requestAnimationFrame(watch);
            // A Back to the home screen's entry as the app takes it, but in this very frame: a real one
            // arrives a task later.
            window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
            resolve();
          };
          slide.currentTime = 250;
          slide.play();
          requestAnimationFrame(watch);
        }),
    );
    await expect(pageTitle('About Us')).toHaveCount(0);
  }
  await expect(report).toBeVisible();
});

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('pages come and go at once, with no slide', async ({ page, kelvoro }) => {
    const { pageTitle } = screen(page);
    await kelvoro.openReport();
    for (const entry of drawerPageTitles) {
      await openFromDrawer(page, entry);
      await expect(pageTitle(entry)).toBeVisible();
      const transforms = await pageTitle(entry).evaluate((title) => {
        const fixedAncestor = (element: Element): Element => {
          let layer: Element | null = element;
          while (layer !== null && getComputedStyle(layer).position !== 'fixed') layer = layer.parentElement;
          return layer ?? element;
        };
        return {
          running: document.getAnimations().filter((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            return target instanceof Element && target.contains(title);
          }).length,
          layer: getComputedStyle(fixedAncestor(title)).transform,
        };
      });
      expect(transforms).toEqual({ running: 0, layer: 'none' });
      await page.goBack();
      await expect(pageTitle(entry)).toHaveCount(0);
    }
    expect(kelvoro.otherConsole()).toEqual([]);
  });
});

test.describe('on a small screen', () => {
  test.use({ viewport: { width: 393, height: 480 } });

  test('the Terms page scrolls, and its dividers stand only between its three sections', async ({
    page,
    kelvoro,
  }) => {
    const { pageTitle } = screen(page);
    await kelvoro.openReport();
    await openFromDrawer(page, 'Terms & Conditions');
    await expect(pageTitle('Terms & Conditions')).toBeVisible();

    const scroller = page.getByTestId('terms-scroll');
    const { scrollHeight, clientHeight } = await scroller.evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    }));
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    const last = page.getByRole('heading', { name: 'Indemnification' });
    await expect(last).not.toBeInViewport();
    await scroller.hover();
    await page.mouse.wheel(0, scrollHeight);
    await expect(last).toBeInViewport();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    const column = await scroller.evaluate((el) =>
      [...(el.firstElementChild?.children ?? [])].map((child) => child.tagName),
    );
    expect(column).toEqual(['H2', 'P', 'HR', 'H2', 'P', 'HR', 'H2', 'P']);
  });
});
