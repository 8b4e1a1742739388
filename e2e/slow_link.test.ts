import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './harness.ts';
import { screen } from './screen.ts';

// A slow phone link: 400 kbit/s each way, 400 ms round trip.
const slowLink = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

type Point = readonly [x: number, y: number];

/**
 * What is painted now, straight from the compositor (a page screenshot would wait for the web fonts); a
 * blank window before the first paint gives none.
 */
async function painted(cdp: CDPSession): Promise<Buffer | undefined> {
  try {
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  } catch {
    return undefined;
  }
}

/** Whether a screenshot is orange at a point, and its orange pixels in a box, in CSS px; read in a page of its own. */
async function readShot(reader: Page, png: Buffer, point: Point, box: readonly [Point, Point]) {
  return reader.evaluate(
    async ({ base64, point, box: [from, to] }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      // Drawn at the phone's size in CSS px, whatever the screenshot's pixel ratio.
      const canvas = new OffscreenCanvas(393, 851);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      context.drawImage(image, 0, 0, 393, 851);
      // Orange, or orange blended into white at an edge (the ring's dash is at times a short stroke).
      const orange = (r = 0, g = 0, b = 0) => r > 200 && r - b > 30 && r - g > 10;
      const [r, g, b] = context.getImageData(point[0], point[1], 1, 1).data;
      const pixels = context.getImageData(from[0], from[1], to[0] - from[0], to[1] - from[1]).data;
      let inBox = 0;
      for (let i = 0; i < pixels.length; i += 4) if (orange(pixels[i], pixels[i + 1], pixels[i + 2])) inBox++;
      return { atPoint: orange(r, g, b), inBox };
    },
    { base64: png.toString('base64'), point, box },
  );
}

test('on a slow link the app bar and the progress indicator are painted within 1 s, and the first render takes them over in place', async ({
  page,
  context,
  kelvoro,
}, testInfo) => {
  await page.addInitScript(() => {
    const shifts: number[] = [];
    Object.assign(window, { layoutShifts: shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', slowLink);
  const reader = await context.newPage();

  const boxes = () =>
    page.evaluate(() =>
      ['.app-bar', '[role=progressbar]', 'button[aria-label="Refresh"]'].map((selector) => {
        // Layout boxes, which the indicator's spin leaves alone.
        const box = document.querySelector<HTMLElement>(selector);
        return box === null ? null : [box.offsetLeft, box.offsetTop, box.offsetWidth, box.offsetHeight];
      }),
    );

  // The report waits until the entry script's first render has been looked at.
  const release = kelvoro.hold();
  const start = Date.now();
  const navigation = page.goto(kelvoro.url);
  const shots: Record<string, Buffer | undefined> = {};
  let pageBoxes: Awaited<ReturnType<typeof boxes>> | undefined;
  for (const at of [500, 1000, 2000]) {
    await new Promise((resolve) => setTimeout(resolve, start + at - Date.now()));
    shots[`${at} ms`] = await painted(cdp);
    if (at === 1000) {
      pageBoxes = await boxes();
      await page.evaluate(() => Object.assign(document.querySelector('.app-bar') ?? {}, { fromPage: true }));
    }
  }
  await navigation;
  // The entry script's render has put its own elements in place of the page's.
  await expect
    .poll(() =>
      page.evaluate(() => (document.querySelector('.app-bar') as { fromPage?: true } | null)?.fromPage),
    )
    .toBeUndefined();
  shots['first render'] = await painted(cdp);
  const renderedBoxes = await boxes();
  release();
  await expect(screen(page).report).toBeVisible({ timeout: 30_000 });
  shots.report = await painted(cdp);
  for (const [name, body] of Object.entries(shots)) {
    if (body !== undefined) await testInfo.attach(name, { body, contentType: 'image/png' });
  }

  // The app bar's colour, and the indicator's ring (40 px) centred in the body below the 56 px bar.
  const atOneSecond = shots['1000 ms'];
  expect(atOneSecond).toBeDefined();
  const centre = [196.5, 56 + (851 - 56) / 2] as const;
  const drawn = await readShot(
    reader,
    atOneSecond as Buffer,
    [200, 8],
    [
      [centre[0] - 20, centre[1] - 20],
      [centre[0] + 20, centre[1] + 20],
    ],
  );
  expect(drawn.atPoint).toBe(true);
  expect(drawn.inBox).toBeGreaterThan(0);
  expect(pageBoxes).not.toContain(null);
  expect(renderedBoxes).toEqual(pageBoxes);
  expect(await page.evaluate(() => (window as unknown as { layoutShifts: number[] }).layoutShifts)).toEqual(
    [],
  );
});
