import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const client = fileURLToPath(new URL('../src/runtime_client.ts', import.meta.url));

/**
 * The app is written against React's API and runs on Preact through preact/compat, a fraction of
 * react-dom's size on the first screen's critical path. Every module that names React (the app's own,
 * Material's, emotion's) gets compat instead, so one runtime renders all of them: in the build, the build's
 * first screen, the unit tests and the dev server.
 */
export function preactRuntime(): Plugin {
  return {
    name: 'kelvoro:preact-runtime',
    config: () => ({
      resolve: {
        alias: [
          { find: /^react$/, replacement: 'preact/compat' },
          { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
          { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
          { find: /^react-dom$/, replacement: 'preact/compat' },
          { find: /^react-dom\/client$/, replacement: client },
          { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
        ],
      },
      build: {
        rolldownOptions: {
          // Material marks its modules for React's server components, which a browser bundle has no use for.
          onwarn(warning, warn) {
            if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.message.includes('"use client"')) return;
            warn(warning);
          },
        },
      },
    }),
  };
}
