import type { Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { screen } from './screen.ts';
import { touchDrag } from './touch.ts';

declare global {
  interface Window {
    /** What each frame drew while the test watched. */
    motionFrames?: Frame[];
  }
}

interface Frame {
  /** Where the drawer's menu stood: in its place, out of the window, partly in it, or not drawn. */
  readonly drawer: string;
  /** The animations and transitions that were running. */
  readonly running: string[];
}

/**
 * Does `action`, then watches every frame the page draws for a while longer than any of the drawer's
 * transitions or a ripple would run, and gives what each frame showed.
 */
async function framesOf(page: Page, action: () => Promise<void>): Promise<Frame[]> {
  await page.evaluate(() => {
    const frames: Frame[] = [];
    window.motionFrames = frames;
    const sample = () => {
      if (window.motionFrames !== frames) return;
      const menu = document.querySelector('nav[aria-label=Menu]');
      frames.push({
        drawer: ((box) => {
          if (box === undefined) return 'not drawn';
          if (box.left === 0) return 'open';
          return box.right <= 0 ? 'closed' : `partly in, at ${box.left}`;
        })(menu?.getBoundingClientRect()),
        running: document
          .getAnimations()
          .filter((animation) => animation.playState === 'running')
          .map((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            return `${animation.constructor.name} on ${target?.className ?? '?'}`;
          }),
      });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await action();
  await page.waitForTimeout(600);
  return page.evaluate(() => {
    const frames = window.motionFrames ?? [];
    window.motionFrames = undefined;
    return frames;
  });
}

const places = (frames: Frame[]) => new Set(frames.map((frame) => frame.drawer));
const running = (frames: Frame[]) => [...new Set(frames.flatMap((frame) => frame.running))];

test.use({ reducedMotion: 'reduce' });

test('the drawer opens and closes at once, and a press on its entries spreads no ripple', async ({
  page,
  kelvoro,
}) => {
  const { menu, drawer, pageTitle } = screen(page);
  await kelvoro.openReport();
  // Once for the drawer's code to arrive, then as the user meets it.
  await menu.click();
  await expect(drawer).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();

  const opening = await framesOf(page, async () => {
    await menu.click();
    await expect(drawer).toBeVisible();
  });
  expect(places(opening)).toEqual(new Set(['not drawn', 'open']));
  const closing = await framesOf(page, () => page.keyboard.press('Escape'));
  // Drawn once where it stands closed before it goes: a jump, not a slide.
  expect([...places(closing)].filter((place) => place.startsWith('partly'))).toEqual([]);
  expect(closing.at(-1)?.drawer).toBe('not drawn');

  await menu.click();
  await expect(drawer).toBeVisible();
  const entry = await drawer.getByRole('button', { name: 'About Us' }).boundingBox();
  if (entry === null) throw new Error('the drawer shows no About Us entry');
  const centre = { x: entry.x + entry.width / 2, y: entry.y + entry.height / 2 };
  let lift = async () => {};
  const pressing = await framesOf(page, async () => {
    lift = await touchDrag(page, centre, centre, 0);
  });
  await lift();
  await expect(pageTitle('About Us')).toBeVisible();
  expect(running([...opening, ...closing, ...pressing])).toEqual([]);
});
