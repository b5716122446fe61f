import { defineConfig } from '@playwright/test';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from './support/chromium';

function chromiumOrExit(): string {
  try {
    return findChromium();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}

const executablePath = chromiumOrExit();
const ci = Boolean(process.env.CI);

// One output folder per run: Playwright empties it on start, and other runs may share this checkout.
// The runner sets it before the workers start, and they inherit it.
if (!process.env.E2E_OUTPUT_DIR) {
  process.env.E2E_OUTPUT_DIR = join(tmpdir(), `marovia-e2e-results-${process.pid}`);
  pruneOldResults();
}

/** Output folders of finished runs are dropped after a day. */
function pruneOldResults(): void {
  const dayAgo = Date.now() - 24 * 3600_000;
  for (const name of readdirSync(tmpdir())) {
    const pid = /^marovia-e2e-results-(\d+)$/.exec(name)?.[1];
    if (!pid) continue;
    const folder = join(tmpdir(), name);
    try {
      if (statSync(folder).mtimeMs > dayAgo || isRunning(Number(pid))) continue;
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
  outputDir: process.env.E2E_OUTPUT_DIR,
  globalSetup: './support/global-setup.ts',
  globalTeardown: './support/global-teardown.ts',
  // Two workers share one server; a run beside other builds on this machine stays steady with two.
  workers: 2,
  fullyParallel: false,
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  timeout: 30_000,
  globalTimeout: 20 * 60_000,
  expect: { timeout: 8_000 },
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: chromiumArgs },
    acceptDownloads: false,
    serviceWorkers: 'block',
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        locale: 'es-VE',
        timezoneId: 'America/Caracas',
      },
    },
  ],
});
