import type { Plugin } from 'vite';

const link = '<link rel="manifest" href="/manifest.webmanifest">';

/**
 * Takes the web app manifest's link out of the page: the entry script links it a while after the first load
 * has ended (main.tsx), so that the manifest and its icon are not fetched beside the first report's bytes.
 */
export function lateManifest(): Plugin {
  return {
    name: 'kelvoro:late-manifest',
    apply: 'build',
    // After the PWA plugin's own, which writes the link.
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes(link)) throw new Error(`the page has no ${link}`);
        return html.replace(link, '');
      },
    },
  };
}
