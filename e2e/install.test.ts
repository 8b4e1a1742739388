import { expect, test } from './harness.ts';

/** A PNG's width and height, from its header. */
const pngSize = (png: Buffer) => `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;

interface ManifestImage {
  src: string;
  sizes: string;
  form_factor?: string;
}

test('the manifest names the app, its language and its screenshots, and iOS finds a home screen icon', async ({
  page,
  context,
  kelvoro,
}) => {
  await kelvoro.openReport();
  // Linked once the first report is drawn.
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
  const cdp = await context.newCDPSession(page);
  const { errors, data } = await cdp.send('Page.getAppManifest', {});
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}') as { id?: string; lang?: string; screenshots?: ManifestImage[] };
  expect([manifest.id, manifest.lang]).toEqual([
    '/',
    await page.evaluate(() => document.documentElement.lang),
  ]);

  // One picture for phones and one for wide windows, each of the size the manifest gives.
  const screenshots = manifest.screenshots ?? [];
  expect(screenshots.map((shot) => shot.form_factor).sort()).toEqual(['narrow', 'wide']);
  for (const { src, sizes } of screenshots) {
    const reply = await page.request.get(new URL(src, kelvoro.url).href);
    expect(reply.headers()['content-type']).toBe('image/png');
    expect(pngSize(await reply.body())).toBe(sizes);
  }

  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  const icon = await page.request.get(new URL(touchIcon ?? '', kelvoro.url).href);
  expect(icon.status()).toBe(200);
  expect(pngSize(await icon.body())).toBe('180x180');
});
