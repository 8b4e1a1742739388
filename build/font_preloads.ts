import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';

/**
 * Lets the page fetch the fonts its first report is drawn in (every font file of `folder`) as soon as the
 * HTML is in, instead of at the first layout that uses them, once the feed is in. They are fetched at low
 * priority, behind the entry script, which has two round trips to the feed still ahead of it once it has run.
 */
export function fontPreloads(folder: string): Plugin {
  return {
    name: 'kelvoro:font-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (_html, { bundle }) => (bundle === undefined ? [] : preloadTags(bundle, folder)),
    },
  };
}

function preloadTags(bundle: Rolldown.OutputBundle, folder: string): HtmlTagDescriptor[] {
  const fonts = Object.values(bundle).filter(
    (file) =>
      file.type === 'asset' &&
      file.fileName.endsWith('.woff2') &&
      file.originalFileNames.some((name) => name.startsWith(folder)),
  );
  if (fonts.length === 0) throw new Error(`no font of ${folder} in the build`);
  return fonts.map((font) => ({
    tag: 'link',
    attrs: {
      rel: 'preload',
      href: `/${font.fileName}`,
      as: 'font',
      type: 'font/woff2',
      // Fonts are always fetched in anonymous CORS mode, so the preload must be too for the browser to reuse it.
      crossorigin: '',
      fetchpriority: 'low',
    },
    injectTo: 'head',
  }));
}
