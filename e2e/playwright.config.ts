/*
 * Sets up the Playwright run for the specs beside it: one phone-sized Chromium project in Russian
 * and Moscow time, with camera and microphone granted up front so calls meet no permission prompt.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, fakeMediaFlags } from './chromium_path';

/**
 * Options after the device spread override the preset: 390 by 844 at scale 2 renders 780 by 1688
 * device pixels.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  // Separate runs at once need separate output folders: Playwright empties its folder at start.
  outputDir: process.env.PW_OUTPUT_DIR ?? './.artifacts/results',
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    permissions: ['camera', 'microphone'],
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...fakeMediaFlags,
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
  projects: [{ name: 'phone-chromium' }],
});
