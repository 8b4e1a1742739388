import { noInsets, textLayout } from '../text_layout.ts';
import type { Engine } from './engine_page.ts';
import { expect, test } from './fixture.ts';
import { openReport } from './screen.ts';

/** The font size of each text of the report, in px, in document order; runs in the page. */
function reportFontSizes(): number[] {
  const texts = document.querySelectorAll('[data-testid=report-body] .report-text');
  return [...texts].map((element) => Number.parseFloat(getComputedStyle(element).fontSize));
}

const reportBody = '[data-testid=report-body]';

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
        expect(await tab.evaluate(textLayout, reportBody, noInsets)).toEqual({
          faults: [],
          scrollingSideways: [],
        });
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
      expect((await largeTextTab.evaluate(textLayout, reportBody, noInsets)).faults).toEqual([]);
    });
  }
});
