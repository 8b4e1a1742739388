import { fileURLToPath } from 'node:url';
import { type Plugin, runnerImport } from 'vite';
import { preactRuntime } from './preact_runtime.ts';

const root = fileURLToPath(new URL('../', import.meta.url));

// The markup alone is wanted: the stylesheets reach the page with the entry's.
const noStylesheets: Plugin = {
  name: 'kelvoro:first-screen-no-stylesheets',
  enforce: 'pre',
  resolveId: (id) => (id.endsWith('.css') ? '\0stylesheet' : undefined),
  load: (id) => (id === '\0stylesheet' ? '' : undefined),
};

/**
 * Draws the first screen into the page itself: the home screen before its first report (the app bar and
 * the progress indicator), rendered at build time from the app's own components, so that a slow link shows
 * it as soon as the page has arrived, styled by the page's inlined stylesheet. The entry script's first
 * render puts the same elements in its place, so nothing moves.
 */
export function firstScreen(): Plugin {
  return {
    name: 'kelvoro:first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        // The home screen's state takes the page's origin for its transport; rendering sends nothing.
        const page = globalThis as { location?: unknown };
        const hadLocation = 'location' in page;
        page.location ??= new URL('http://first-screen.invalid/');
        try {
          const { module } = await runnerImport<{ firstScreenMarkup(): string }>('/src/first_screen.tsx', {
            root,
            configFile: false,
            logLevel: 'error',
            plugins: [noStylesheets, preactRuntime()],
          });
          return html.replace('<div id="root"></div>', `<div id="root">${module.firstScreenMarkup()}</div>`);
        } finally {
          if (!hadLocation) delete page.location;
        }
      },
    },
  };
}
