/*
 * Runs the browser tests in one emulated phone on the system's Chromium, after the global setup
 * has started the servers and put their addresses in the environment.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, USE_SANDBOX, findChromium } from './support/chromium.ts';

/**
 * findChromium() runs while this config loads, so a missing browser throws before any server
 * starts.
 */
export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  outputDir: './test-results',
  use: {
    browserName: 'chromium',
    // A phone: 412 × 915 CSS pixels, touch, mobile viewport rules.
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'bs-BA',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS, chromiumSandbox: USE_SANDBOX },
    trace: 'retain-on-failure',
  },
});
