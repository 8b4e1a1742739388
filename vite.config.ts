/// <reference types="vitest/config" />
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { designTokens } from './build/design_tokens.ts';
import { earlyProbe } from './build/early_probe.ts';
import { entryFromHead } from './build/entry_from_head.ts';
import { firstScreen } from './build/first_screen.ts';
import { inlineIntoPage } from './build/inline_into_page.ts';
import { lateManifest } from './build/late_manifest.ts';
import { preactRuntime } from './build/preact_runtime.ts';
import { pwaOptions } from './build/pwa.config.ts';

/** Where `npm run dev` runs the app's own server, which answers /api/*. */
export const devApiOrigin = 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [
    preactRuntime(),
    designTokens(),
    earlyProbe(),
    VitePWA(pwaOptions),
    firstScreen(),
    inlineIntoPage(),
    lateManifest(),
    entryFromHead(),
  ],
  build: {
    outDir: 'dist',
    // The app server's content security policy allows fonts from the app's own origin only, not as data: URLs.
    assetsInlineLimit: 0,
    // Every browser the app runs in preloads modules itself; the polyfill would cost the entry script bytes.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: { '/api': devApiOrigin },
  },
  test: {
    // Tests check results, not speed: the million-deep inputs may take several seconds on a busy machine.
    testTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts', 'tests/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // Single widgets mounted in Debian's chromium, on the app's runtime (the React aliases), without the
        // build's page plugins.
        plugins: [preactRuntime(), designTokens()],
        test: {
          name: 'components',
          include: ['src/**/*.test.tsx'],
          testTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: '/usr/bin/chromium' } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
