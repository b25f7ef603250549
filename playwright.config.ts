/*
 * Runs the end-to-end tests in Chromium set up as a Chinese-locale touch phone, whose 390x844
 * viewport at scale 2 renders 780x1688 pixels.
 */
import { defineConfig } from '@playwright/test';

/**
 * Without CHROMIUM_PATH the executable is undefined and Playwright launches its own browser.
 * E2E_OUT=/tmp/a sends results to /tmp/a/results. Blocking service workers keeps them from
 * answering requests out of a cache.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/global_setup.ts',
  // Tests that use the content server share its port, so files run one at a time.
  workers: Number(process.env.E2E_WORKERS ?? 1),
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: process.env.E2E_OUT ? `${process.env.E2E_OUT}/results` : '.build/e2e/results',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    trace: 'off',
    screenshot: 'off',
  },
});
