/** Gecko: Debian's Firefox ESR, launched and driven by puppeteer-core over WebDriver BiDi. */
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type ElementHandle } from 'puppeteer-core';
import { type EngineBrowser, type Target, waitFor } from './engine_page.ts';
import { findShown, hookPage, pageRecord, settled } from './in_page.ts';

const firefox = '/usr/bin/firefox-esr';

/**
 * `textScale` multiplies the browser's default text size, as the user's setting of it does; without
 * `serviceWorkers` no page gets a worker, as in a private window; with `moreContrast` pages are asked
 * for more contrast, as the system's accessibility theme asks them (forced colours stay off).
 */
export async function launchGecko(
  textScale = 1,
  { serviceWorkers = true, moreContrast = false } = {},
): Promise<EngineBrowser> {
  if (!existsSync(firefox)) throw new Error(`${firefox} missing: apt-get install -y firefox-esr`);
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefox,
    headless: true,
    extraPrefsFirefox: {
      // The touch interfaces (TouchEvent, ontouchstart) a phone's Firefox has; the driver's touches
      // arrive as touch events with or without them.
      'dom.w3c_touch_events.enabled': 1,
      // Scroll bars over the content, as on a phone, instead of a strip taken off the page's width.
      'ui.useOverlayScrollbars': 1,
      'font.size.variable.x-western': 16 * textScale,
      ...(serviceWorkers ? {} : { 'dom.serviceWorkers.enabled': false }),
      ...(moreContrast ? { 'ui.useAccessibilityTheme': 1 } : {}),
    },
  });
  return {
    newPage: async () => {
      // A browser context of its own: cookies, caches and service workers apart from other tests'.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.evaluateOnNewDocument(hookPage);
      const find = async ([selector, text]: Target) => {
        const handle = await page.evaluateHandle(findShown, selector, text ?? null);
        const element = handle.asElement() as ElementHandle<Element> | null;
        if (element === null) await handle.dispose();
        return element;
      };
      return {
        engine: 'gecko',
        goto: async (url) => {
          await page.goto(url);
        },
        reload: async () => {
          await page.reload();
        },
        back: async () => {
          await page.goBack();
        },
        resize: (width, height) =>
          page.setViewport({ width, height, deviceScaleFactor: 2.75, isMobile: true, hasTouch: true }),
        // Its arguments and result cross as JSON, so handles, which puppeteer's types allow for, never occur.
        evaluate: (fn, ...args) => page.evaluate(fn as (...values: unknown[]) => never, ...args),
        click: async (target) => {
          const element = await waitFor(
            async () => {
              const found = await find(target);
              if (found === null || (await found.evaluate(settled))) return found;
              await found.dispose();
              return null;
            },
            `${target.join(' ')} at rest`,
          );
          await element.click();
          await element.dispose();
        },
        shown: async (target) => {
          const element = await find(target);
          await element?.dispose();
          return element !== null;
        },
        readsAs: async (within, role, name) => {
          const element = await waitFor(() => find(within), within.join(' '));
          // Found by the browser's accessibility tree, through WebDriver BiDi's accessibility locator.
          const matches = await element.$$(
            `::-p-aria([name=${JSON.stringify(name)}][role=${JSON.stringify(role)}])`,
          );
          await Promise.all([element, ...matches].map((handle) => handle.dispose()));
          return matches.length > 0;
        },
        press: async (key, { shift = false } = {}) => {
          if (shift) await page.keyboard.down('Shift');
          // BiDi names a key by the character it types.
          await page.keyboard.press(key === 'Space' ? ' ' : key);
          if (shift) await page.keyboard.up('Shift');
        },
        drag: async (type, [first, ...rest]) => {
          if (first === undefined) return;
          if (type === 'touch') {
            await page.touchscreen.touchStart(first.x, first.y);
            for (const { x, y } of rest) await page.touchscreen.touchMove(x, y);
            await page.touchscreen.touchEnd();
          } else {
            await page.mouse.move(first.x, first.y);
            await page.mouse.down();
            for (const { x, y } of rest) await page.mouse.move(x, y);
            await page.mouse.up();
          }
        },
        screenshot: async () => Buffer.from(await page.screenshot()),
        record: () => page.evaluate(pageRecord),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}
