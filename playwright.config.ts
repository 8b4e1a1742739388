import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: 'e2e/**/*.test.ts',
  // The tests serve dist/: a build of older sources is rebuilt first.
  globalSetup: './e2e/current_build.ts',
  fullyParallel: true,
  forbidOnly: true,
  // No retry, in CI too: a test that fails once is a fault, in the app or in the test's driving of a race
  // (`npm run test:under-load` runs the suite with every core busy to find them).
  retries: 0,
  reporter: 'list',
  use: {
    // A phone: the app is built for one.
    viewport: { width: 393, height: 851 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2.75,
    launchOptions: { executablePath: '/usr/bin/chromium' },
    trace: 'retain-on-failure',
  },
});
