import type { Engine, EnginePage } from './engine_page.ts';
import { expect, test } from './fixture.ts';
import { screen } from './screen.ts';

/** The dialog's box, for a tap on it that is not on its barrier. */
const dialogCentre = () => {
  const box = document.querySelector('[role=dialog]')?.getBoundingClientRect();
  return box === undefined ? null : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

const inputs: readonly {
  input: string;
  engines: readonly Engine[];
  give: (tab: EnginePage) => Promise<void>;
}[] = [
  // WebKit's Back skips entries a page made before any input, and the one beneath them, whatever the page
  // does: with no input at all it leaves the app there, unless the app's is the tab's first entry.
  { input: 'no input at all', engines: ['gecko'], give: async () => {} },
  { input: 'a Tab', engines: ['webkit', 'gecko'], give: (tab) => tab.press('Tab') },
  {
    input: 'a tap on the dialog',
    engines: ['webkit', 'gecko'],
    give: async (tab) => {
      const centre = await tab.evaluate(dialogCentre);
      if (centre === null) throw new Error('no dialog');
      await tab.drag('touch', [centre]);
    },
  },
];

for (const { input, engines, give } of inputs) {
  for (const engine of engines) {
    test.describe(engine, () => {
      test.use({ engine });

      test(`after ${input}, one Back on the first load's "No Internet Connection!" dialog closes it and stays in the app`, async ({
        app,
        tab,
      }) => {
        app.lookup = 'notConnected';
        await tab.goto(app.url);
        await expect.poll(() => tab.shown(screen.dialog)).toBe(true);
        await give(tab);
        expect(await tab.shown(screen.dialog)).toBe(true);
        await tab.back();
        await expect.poll(() => tab.shown(screen.dialog)).toBe(false);
        expect(await tab.evaluate(() => location.href)).toBe(app.url);
        await expect.poll(() => tab.shown(screen.report)).toBe(true);
        expect((await tab.record()).problems).toEqual([]);
      });
    });
  }
}
