import { defineConfig } from '@playwright/test';
import { chromiumPath } from './tests/e2e/support/chromium.ts';
import { PHONE } from './tests/e2e/support/devices.ts';
import { e2eBaseUrl } from './tests/e2e/support/env.ts';

export default defineConfig({
  outputDir: 'test-results',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  globalSetup: './tests/e2e/support/global-setup.ts',
  use: {
    baseURL: e2eBaseUrl(),
    ...PHONE,
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [
    // The browser tests of `npm test`: they check, and take no pictures.
    { name: 'checks', testDir: 'tests/e2e', testMatch: /.*\.e2e\.ts$/ },
    // `npm run screenshots`: pictures under artifacts/screenshots/ for people to look at.
    {
      name: 'screenshots',
      testDir: 'tests/screenshots',
      testMatch: /.*\.shots\.ts$/,
      grep: /@screenshots/,
    },
  ],
});
