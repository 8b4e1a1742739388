import type { VitePWAOptions } from 'vite-plugin-pwa';
import { palette } from '../src/design/tokens.ts';

/**
 * Makes the built app installable: a web app manifest and a Workbox service worker that precaches the
 * app shell. The feed is never cached, so every load asks the network afresh and reports a failure.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'prompt',
  // The app registers the worker itself, after the first report (register_service_worker.ts, fetched by
  // main.tsx): a script of Workbox's own would be one more request before it, and the content security policy
  // forbids inline code.
  injectRegister: null,
  manifest: {
    // The app's identity, kept should start_url ever change, so that an installed app is not installed twice.
    id: '/',
    name: 'Kelvoro',
    short_name: 'Kelvoro',
    description:
      'Solar-terrestrial report for radio amateurs: HF band conditions, VHF phenomena and solar indices.',
    theme_color: palette.primary,
    background_color: palette.background,
    display: 'standalone',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    // Made from the real app by `npm run make:screenshots`.
    screenshots: [
      {
        src: '/screenshots/phone.png',
        sizes: '1081x2340',
        type: 'image/png',
        form_factor: 'narrow',
        label: 'The report on a phone: solar values and the colour-coded HF band conditions',
      },
      {
        src: '/screenshots/wide.png',
        sizes: '1280x800',
        type: 'image/png',
        form_factor: 'wide',
        label: 'The report in a wide window',
      },
    ],
  },
  workbox: {
    // The manifest's icons are added on their own.
    globPatterns: ['**/*.{html,js,css,woff2}', 'assets/**/*.png'],
    navigateFallback: 'index.html',
    // The app server's endpoints are always fetched from the network.
    navigateFallbackDenylist: [/^\/api\//],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    // The first visit is already served by the worker, so an app installed right away opens offline.
    clientsClaim: true,
    // A new version waits until the page that runs the old one takes it (the "New version ready" snack
    // bar) or until no page runs the old one: a page never meets another version's worker under it.
    skipWaiting: false,
  },
};
