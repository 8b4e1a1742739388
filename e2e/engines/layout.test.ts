import type { Engine } from './engine_page.ts';
import { expect, test } from './fixture.ts';
import { openReport } from './screen.ts';

/**
 * Every text of the report that is not whole inside its card (which clips it) and the window's width,
 * or that is drawn over another text; runs in the page.
 */
function textsCut(): string[] {
  const body = document.querySelector('[data-testid=report-body]');
  if (body === null) return ['no report body'];
  const windowWidth = document.documentElement.clientWidth;
  const texts: { text: string; rect: DOMRect }[] = [];
  const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  const cut: string[] = [];
  // Half a pixel of slack for the engines' rounding of fractional layout.
  const slack = 0.5;
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    if (text.trim() === '') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const card = node.parentElement?.closest('.report-card')?.getBoundingClientRect();
    for (const rect of range.getClientRects()) {
      if (rect.width === 0) continue;
      texts.push({ text, rect });
      const span = `${Math.round(rect.left)} to ${Math.round(rect.right)} px`;
      if (rect.left < -slack || rect.right > windowWidth + slack)
        cut.push(`"${text}" leaves the window: ${span}`);
      if (
        card !== undefined &&
        (rect.left < card.left - slack ||
          rect.right > card.right + slack ||
          rect.top < card.top - slack ||
          rect.bottom > card.bottom + slack)
      ) {
        cut.push(
          `"${text}" leaves its card (${Math.round(card.left)} to ${Math.round(card.right)} px): ${span}`,
        );
      }
    }
  }
  for (const [i, a] of texts.entries()) {
    for (const b of texts.slice(i + 1)) {
      const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (across > slack && down > slack) cut.push(`"${a.text}" and "${b.text}" overlap`);
    }
  }
  return cut;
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
        expect(await tab.evaluate(textsCut)).toEqual([]);
      });
    }
  });
}

test.describe('gecko at twice the default text size', () => {
  test.use({ engine: 'gecko' });

  for (const width of widths.gecko) {
    test(`at ${width} px the report's texts are twice their size and lie whole inside their cards and the window`, async ({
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
      expect(await largeTextTab.evaluate(textsCut)).toEqual([]);
    });
  }
});
