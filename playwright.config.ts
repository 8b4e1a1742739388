import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: 'e2e/**/*.test.ts',
  // The tests serve dist/: a build of older sources is rebuilt first.
  globalSetup: './e2e/current_build.ts',
  fullyParallel: true,
  forbidOnly: true,
  // One retry in CI only: a test that fails and then passes is still listed as flaky in the run's output,
  // so a rare race shows without turning the run red; one that fails twice does.
  retries: process.env.CI ? 1 : 0,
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
