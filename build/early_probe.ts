import { readFileSync } from 'node:fs';
import { transformSync } from 'esbuild';
import type { Plugin } from 'vite';

const tag = '<script src="/src/early_probe.js"></script>';
const source = new URL('../src/early_probe.js', import.meta.url);

/**
 * Writes `src/early_probe.js` into the page head itself, so that the first load's probe leaves while the
 * page is still arriving instead of a round trip later, when a file of its own would have come. The app
 * server's content security policy allows the page's inline scripts by their hashes (static_files.ts).
 */
export function earlyProbe(): Plugin {
  return {
    name: 'kelvoro:early-probe',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(tag)) throw new Error(`index.html has no ${tag}`);
        const { code } = transformSync(readFileSync(source, 'utf8'), { minify: true, target: 'es2020' });
        // A block, so that its names stay out of the page's global scope.
        return html.replace(tag, () => `<script>{${code.trim()}}</script>`);
      },
    },
  };
}
