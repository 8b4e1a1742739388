/** A finger on the page: real touch input through the browser's input domain, not synthetic DOM events. */
import type { Page } from '@playwright/test';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One of several fingers; the browser tells them apart by `id`. */
export interface Finger extends Point {
  readonly id: number;
}

/**
 * Several fingers on the page through the input domain. Each call lists every finger that touches after
 * it, where it stands then: `press` puts down the fingers new in the list, `move` moves them and lifts
 * those it leaves out, `lift` takes off all.
 */
export async function touchFingers(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send =
    (type: 'touchStart' | 'touchMove') =>
    async (...touchPoints: Finger[]) => {
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    };
  return {
    press: send('touchStart'),
    move: send('touchMove'),
    lift: async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
  };
}

/**
 * Puts a finger down at `from` and moves it in `steps` even steps to `to`, still touching; the returned
 * function lifts it.
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  steps: number,
): Promise<() => Promise<void>> {
  const finger = await touchFingers(page);
  await finger.press({ ...from, id: 0 });
  for (let step = 1; step <= steps; step++) {
    await finger.move({
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
      id: 0,
    });
  }
  return finger.lift;
}
