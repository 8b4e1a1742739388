/** A finger on the page: real touch input through the browser's input domain, not synthetic DOM events. */
import type { Page } from '@playwright/test';

export interface Point {
  readonly x: number;
  readonly y: number;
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
  const cdp = await page.context().newCDPSession(page);
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: Point) => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point === undefined ? [] : [point] });
  };
  await touch('touchStart', from);
  for (let step = 1; step <= steps; step++) {
    await touch('touchMove', {
      x: from.x + ((to.x - from.x) * step) / steps,
      y: from.y + ((to.y - from.y) * step) / steps,
    });
  }
  return () => touch('touchEnd');
}
