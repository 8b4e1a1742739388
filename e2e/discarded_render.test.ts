import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { touchDrag } from './touch.ts';

// The page is built from the sources on the fly by Vite's dev server, on a loopback port of its own.
// It runs on React, not on the app's Preact: only a concurrent renderer throws a render away and keeps the
// committed one on screen. Preact commits every render it starts (a suspended one is detached with its
// effects cleaned up, a thrown one re-renders under its boundary), so the parts' hooks are held here to
// the stricter renderer, which the same sources must stay correct on.
let vite: ViteDevServer;
test.beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, hmr: false },
    // Without the page as the crawl's entry, a cold cache finds its libraries only on request and
    // re-bundles them, which strands a page served without hot reload on outdated chunks.
    optimizeDeps: { entries: ['e2e/discarded_render/index.html'] },
    logLevel: 'silent',
  });
  await vite.listen();
});
test.afterAll(() => vite.close());

test('after a render that never commits, the pull, the snack bar and the drawer still call the props that did', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The snack bar's time runs out only when the test says so, after the discarded render; without motion
  // it reports itself gone at once.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(new URL('e2e/discarded_render/index.html', vite.resolvedUrls?.local[0]).href);
  await expect(page.getByText('content')).toBeVisible();

  // A page asked for while the drawer is closed waits for the drawer's entry to go, which the back below does.
  await page.getByRole('button', { name: 'Page' }).click();
  await page.getByRole('button', { name: 'Open' }).click();
  await page.evaluate(() => window.discard());
  // The transition has rendered the new props, and can never commit them.
  await expect.poll(() => page.evaluate(() => window.renders.includes('discarded'))).toBe(true);

  const lift = await touchDrag(page, { x: 100, y: 50 }, { x: 100, y: 350 }, 15);
  await lift();
  await page.goBack();
  await page.clock.runFor(500);

  await expect
    .poll(() => page.evaluate(() => [...window.calls].sort()))
    .toEqual(['onGone committed', 'onRefresh committed', 'openPage committed']);
  expect(errors).toEqual([]);
});
