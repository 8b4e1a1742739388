import type { Engine } from './engine_page.ts';
import { expect, test } from './fixture.ts';
import { openReport } from './screen.ts';

interface TextLayout {
  /** One line per text not whole inside the box that clips it and the window, or drawn over another. */
  readonly faults: string[];
  /** The headings of the tables whose cards scroll sideways to show all of their texts. */
  readonly scrollingSideways: string[];
}

/**
 * Checks every text of the report as drawn: it lies inside the box that clips it (its card; where the
 * card scrolls sideways, inside what it scrolls over), across the window (down it the report scrolls),
 * and over no other text. Runs in the page.
 */
function reportTextLayout(): TextLayout {
  const body = document.querySelector('[data-testid=report-body]');
  if (body === null) return { faults: ['no report'], scrollingSideways: [] };
  const faults: string[] = [];
  const scrolling = new Set<string>();
  // Half a pixel of slack for the engines' rounding of fractional layout.
  const slack = 0.5;
  const windowWidth = document.documentElement.clientWidth;
  const clipOf = (node: Node) => {
    for (let box = node.parentElement; box !== null && box !== body; box = box.parentElement) {
      if (getComputedStyle(box).overflowX !== 'visible') return box;
    }
    return undefined;
  };
  const px = (from: number, to: number) => `${Math.round(from)} to ${Math.round(to)} px`;
  const drawn: { text: string; node: Node; rect: DOMRect }[] = [];
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    if (text.trim() === '') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const clip = clipOf(node);
    const box = clip?.getBoundingClientRect();
    // A card that hides what overflows it only clips; one that scrolls lets the finger bring it in.
    const sideways =
      clip !== undefined &&
      ['auto', 'scroll'].includes(getComputedStyle(clip).overflowX) &&
      clip.scrollWidth > clip.clientWidth;
    if (sideways) {
      const heading = clip.querySelector('[role=table]')?.getAttribute('aria-labelledby');
      scrolling.add(document.getElementById(heading ?? '')?.textContent ?? 'a box with no table');
    }
    for (const rect of range.getClientRects()) {
      if (rect.width === 0) continue;
      drawn.push({ text, node, rect });
      // A text in a box that scrolls sideways comes into the window as far as the box itself lies in it.
      const across = sideways && box !== undefined ? box : rect;
      if (across.left < -slack || across.right > windowWidth + slack) {
        faults.push(`"${text}" leaves the window: ${px(across.left, across.right)}`);
      }
      if (clip === undefined || box === undefined) continue;
      const left = box.left + clip.clientLeft - clip.scrollLeft;
      const right = left + (sideways ? clip.scrollWidth : clip.clientWidth);
      if (
        rect.left < left - slack ||
        rect.right > right + slack ||
        rect.top < box.top - slack ||
        rect.bottom > box.bottom + slack
      ) {
        faults.push(`"${text}" is cut off by its card (${px(left, right)}): ${px(rect.left, rect.right)}`);
      }
    }
  }
  for (const [i, a] of drawn.entries()) {
    for (const b of drawn.slice(i + 1)) {
      const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (a.node !== b.node && across > slack && down > slack)
        faults.push(`"${a.text}" overlaps "${b.text}"`);
    }
  }
  return { faults, scrollingSideways: [...scrolling] };
}

/** The font size of each text of the report, in px, in document order; runs in the page. */
function reportFontSizes(): number[] {
  const texts = document.querySelectorAll('[data-testid=report-body] .report-text');
  return [...texts].map((element) => Number.parseFloat(getComputedStyle(element).fontSize));
}

// Phones from small to large, 360 and 393 the commonest. WebKitGTK's window goes no narrower than
// 334 px, so its smallest phone is that.
const widths: Record<Engine, readonly number[]> = {
  webkit: [334, 360, 393, 430],
  gecko: [320, 360, 393, 430],
};

for (const engine of ['webkit', 'gecko'] as const) {
  test.describe(engine, () => {
    test.use({ engine });

    for (const width of widths[engine]) {
      test(`at ${width} px every text of the report lies whole inside its card and the window`, async ({
        app,
        tab,
      }) => {
        await tab.resize(width, 800);
        await openReport(tab, app);
        expect(await tab.evaluate(() => innerWidth)).toBe(width);
        // Phones this wide show every text at once: no table needs to scroll sideways.
        expect(await tab.evaluate(reportTextLayout)).toEqual({ faults: [], scrollingSideways: [] });
      });
    }
  });
}

test.describe('gecko at twice the default text size', () => {
  test.use({ engine: 'gecko' });

  for (const width of widths.gecko) {
    test(`at ${width} px the report's texts are twice their size and lie whole in their cards and the window`, async ({
      app,
      tab,
      largeTextTab,
    }) => {
      for (const each of [tab, largeTextTab]) {
        await each.resize(width, 800);
        await openReport(each, app);
      }
      // The user's setting reaches the report: every text follows it, not only the app bar.
      const defaultSizes = await tab.evaluate(reportFontSizes);
      const largeSizes = await largeTextTab.evaluate(reportFontSizes);
      expect(largeSizes).toHaveLength(defaultSizes.length);
      expect
        .soft(new Set(largeSizes.map((size, i) => size / (defaultSizes[i] as number))))
        .toEqual(new Set([2]));
      // Twice the text is as wide as the default on a window half as wide, where a table whose words do
      // not fit side by side scrolls sideways in its card: whole, never cut off.
      expect((await largeTextTab.evaluate(reportTextLayout)).faults).toEqual([]);
    });
  }
});
