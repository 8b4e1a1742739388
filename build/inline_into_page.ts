import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const root = new URL('../', import.meta.url);

/**
 * Puts the entry's stylesheet and the tab icon (a file of public/) into the page itself: as files of their
 * own they would cost the first visit a round trip before anything is drawn, and a request beside the entry
 * script.
 */
export function inlineIntoPage(): Plugin {
  return {
    name: 'kelvoro:inline-into-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (bundle === undefined) return html;
        return html
          .replace(/<link rel="stylesheet"[^>]*? href="\/([^"]+\.css)"[^>]*>/g, (tag, fileName: string) => {
            const asset = bundle[fileName];
            if (asset?.type !== 'asset') return tag;
            delete bundle[fileName];
            const css =
              typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
            return `<style>${css}</style>`;
          })
          .replace(
            /(<link rel="icon" type="image\/png"[^>]*? href=")\/([^"]+\.png)"/,
            (_tag, start: string, path: string) =>
              `${start}data:image/png;base64,${readFileSync(new URL(`public/${path}`, root)).toString('base64')}"`,
          );
      },
    },
  };
}
