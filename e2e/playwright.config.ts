import { defineConfig } from '@playwright/test';
import { chromiumAdvice, findChromium, quietChromiumFlags } from '@zeravin/testkit/executables';

const executablePath = findChromium();
// Never fall back to a downloaded browser: the tests run on the system's Chromium only.
if (!executablePath) throw new Error(`Chromium not found. ${chromiumAdvice}`);

export default defineConfig({
  testDir: 'tests',
  outputDir: 'test-results',
  globalSetup: './support/global-setup.ts',
  forbidOnly: Boolean(process.env.CI),
  reporter: 'list',
  timeout: 30_000,
  use: {
    // Set by the global setup, which runs before the workers load this file.
    baseURL: process.env.ZERAVIN_E2E_URL,
    browserName: 'chromium',
    headless: true,
    // A step that cannot happen fails on its own, instead of holding a long test to its timeout.
    actionTimeout: 15_000,
    // No permission granted unless a test asks: notifications then read "denied", so the app's
    // one-time offer to turn them on stays out of tests that are not about it.
    permissions: [],
    launchOptions: {
      executablePath,
      args: [
        ...quietChromiumFlags,
        // A generated microphone that needs no prompt, for voice messages.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
});
