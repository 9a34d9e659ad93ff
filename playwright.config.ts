import { defineConfig } from '@playwright/test';
import { findChromiumBrowser } from './src/main/browser/chromium.js';

// Playwright's own browser download is not used: the tests drive the
// Chromium installed on the machine.
const executablePath = findChromiumBrowser() ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './src/testing/global-setup.ts',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    viewport: { width: 1200, height: 800 },
    acceptDownloads: true,
  },
});
