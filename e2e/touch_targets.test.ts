import type { Locator } from '@playwright/test';
import { expect, test } from './harness.ts';
import { openFromDrawer, screen } from './screen.ts';

/** The button's box and its icon's, in CSS pixels to a hundredth (a sliding page's are a hair off). */
async function target(button: Locator): Promise<{ button: number[]; icon: number[] }> {
  return button.evaluate((element) => {
    const size = (box: DOMRect) => [box.width, box.height].map((length) => Math.round(length * 100) / 100);
    const icon = element.querySelector('svg');
    return {
      button: size(element.getBoundingClientRect()),
      icon: icon === null ? [] : size(icon.getBoundingClientRect()),
    };
  });
}

for (const [orientation, viewport] of [
  ['upright', { width: 393, height: 851 }],
  // The toolbar is 48 high here, no higher than the targets.
  ['sideways', { width: 851, height: 393 }],
] as const) {
  test(`the menu, refresh and back buttons are 48 by 48 targets around 24 icons, held ${orientation}`, async ({
    page,
    kelvoro,
  }) => {
    await page.setViewportSize(viewport);
    const { menu, refresh, pageTitle } = screen(page);
    await kelvoro.openReport();
    const targets = { menu: await target(menu), refresh: await target(refresh) };
    await openFromDrawer(page, 'About Us');
    await expect(pageTitle('About Us')).toBeVisible();
    const back = await target(page.getByRole('button', { name: 'Back' }));

    const expected = { button: [48, 48], icon: [24, 24] };
    expect({ ...targets, back }).toEqual({ menu: expected, refresh: expected, back: expected });
  });
}
