import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium';

// Playwright's own browser download cannot work here: always the system's Chromium.
const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium not found: run `tsx scripts/ensure-chromium.ts` or set CHROMIUM_PATH.');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  // One app build for the run; each worker serves it from a local cloud of its own (fixtures.ts),
  // and runs its files one test at a time.
  workers: Number(process.env.LERNOVA_E2E_WORKERS) || Math.min(4, Math.max(1, Math.floor(cpus().length / 2))),
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  globalSetup: './e2e/global_setup.ts',
  // Overridable so two runs on one checkout do not clear each other's traces.
  outputDir: process.env.LERNOVA_E2E_OUTPUT_DIR ?? 'test-results',
  reporter: [['list']],
  timeout: 60_000,
  // A journey drives a real browser against real servers on a machine shared with other runs;
  // one that passes only on its second try is listed as flaky, for us to mend, and does not sink
  // the run.
  retries: 1,
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
