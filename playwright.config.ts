/*
 * Runs the e2e tests on four parallel workers in a phone-sized Chromium page; the viewport follows
 * the device spread so that it overrides the preset's size.
 */
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/machine';


export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-output/results',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-sync', '--disable-quic'],
    },
    trace: 'off',
  },
});
