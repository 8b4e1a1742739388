/*
 * Drives real Tab, Shift+Tab and Space presses in each engine and checks where focus goes and what
 * they reach. One group opens a modal over the home screen, settles focus in it, then reads the
 * place of focus back from the page after each press, while the app's lookup count shows whether
 * anything beneath reacted. The other opens Terms & Conditions from the drawer and measures the
 * text's scroll offset before and after the keys.
 */
import type { KelvoroServers } from '../harness.ts';
import type { EnginePage } from './engine_page.ts';
import { engines, expect, phone, test } from './fixture.ts';
import { openReport, screen } from './screen.ts';

/**
 * Where focus is, in the page: inside the modal that holds the element `selector` names (the modal's
 * root, Material's focus guards included), elsewhere, or nowhere (the body); runs in the page.
 */
function focusPlace(selector: string): string {
  const active = document.activeElement;
  if (active === null || active === document.body) return 'nowhere';
  // Climbs from the named element to the modal's root, since focus may rest on a guard that lies
  // outside that element. With no modal on the page the answer falls to "outside", so a dialog
  // that closed fails the test too.
  const modal = document.querySelector(selector)?.closest('.MuiModal-root');
  return modal?.contains(active) ? 'inside' : `outside, on ${active.outerHTML.slice(0, 80)}`;
}

for (const engine of engines) {
  test.describe(engine, () => {
    test.use({ engine });

    for (const { modal, selector, open, start } of [
      {
        modal: 'the open drawer',
        selector: 'nav[aria-label="Menu"]',
        open: async (tab: EnginePage, app: KelvoroServers) => {
          await openReport(tab, app);
          await tab.click(screen.menu);
          await expect.poll(() => tab.shown(screen.drawerEntry('Terms & Conditions'))).toBe(true);
        },
        // Its last entry.
        start: () =>
          [...document.querySelectorAll<HTMLElement>('nav[aria-label="Menu"] [role=button]')].at(-1)?.focus(),
      },
      {
        modal: 'the first load\'s "No Internet Connection!" dialog',
        selector: '[role=dialog]',
        open: async (tab: EnginePage, app: KelvoroServers) => {
          // Set before the navigation, because the first load is what must meet it.
          app.lookup = 'notConnected';
          await tab.goto(app.url);
          await expect.poll(() => tab.shown(screen.dialog)).toBe(true);
        },
        // Nothing is focused by hand here: the dialog has to take focus itself for the poll below
        // to pass.
        start: () => {},
      },
    ]) {
      test(`Tab and Shift+Tab keep focus in ${modal}, and nothing beneath it takes a key`, async ({
        app,
        tab,
      }) => {
        await open(tab, app);
        await tab.evaluate(start);
        await expect.poll(() => tab.evaluate(focusPlace, selector)).toBe('inside');
        // Counted once the modal is open, so the lookups of the load itself do not matter, only
        // later ones.
        const lookups = app.lookups();
        for (const shift of [false, true]) {
          // From the drawer's last entry the first Tab already runs past the end, so wrapping
          // round is tested at once.
          for (let press = 0; press < 6; press++) {
            await tab.press('Tab', { shift });
            expect(await tab.evaluate(focusPlace, selector)).toBe('inside');
          }
        }
        // The home screen beneath, Refresh among it, takes neither focus nor a key.
        expect(await tab.evaluate(() => document.querySelector('.home-layer')?.hasAttribute('inert'))).toBe(
          true,
        );
        expect(app.lookups()).toBe(lookups);
        expect((await tab.record()).problems).toEqual([]);
      });
    }

    test('on Terms & Conditions one Tab from the title, where focus lands, and a Space scroll the text', async ({
      app,
      tab,
    }) => {
      // A phone held sideways: the text runs past the window.
      await tab.resize(phone.width, 480);
      await openReport(tab, app);
      await tab.click(screen.menu);
      await tab.click(screen.drawerEntry('Terms & Conditions'));
      // Focus must have reached the title before the Tab below, or that Tab would start from
      // somewhere else.
      await expect
        .poll(() =>
          tab.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`),
        )
        .toBe('H1 Terms & Conditions');
      const text = () =>
        tab.evaluate(() => {
          const scroller = document.querySelector('[data-testid="terms-scroll"]');
          return scroller === null
            ? null
            : { top: scroller.scrollTop, overflows: scroller.scrollHeight > scroller.clientHeight };
        });
      // Rules out a pass without a scroll: the text starts at its top and has somewhere to go.
      expect(await text()).toEqual({ top: 0, overflows: true });
      await tab.press('Tab');
      await tab.press('Space');
      await expect.poll(async () => (await text())?.top).toBeGreaterThan(0);
    });
  });
}
