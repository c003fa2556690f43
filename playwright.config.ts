import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './scripts/chromium';

const port = Number(process.env.E2E_PORT ?? 4317);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // One stand-in backend with global fault switches serves every test, so tests run one at a time.
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    trace: 'off',
  },
  webServer: {
    // The suite's server runs the demo build on a data folder of its own, emptied at each start; the
    // live tests start stand-ins of their own.
    command: 'npx tsx dev/start.ts --reset-data',
    url: `http://127.0.0.1:${port}/healthz`,
    env: {
      PORT: String(port),
      ORVANTA_TEST_CONTROLS: '1',
      ORVANTA_HARNESS: '1',
      ORVANTA_MODE: 'demo',
      ORVANTA_DATA_DIR: `.data/e2e-${port}`,
    },
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'pipe',
  },
});
