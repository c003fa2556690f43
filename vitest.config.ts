import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { alias, define } from './vite.config.ts';
import { chromiumLaunchOptions } from './scripts/chromium.ts';
import type { BrowserCommand } from 'vitest/node';
import type * as StandInModule from './dev/backend/app';

const browserGlobs = ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'];

/**
 * The stand-in backend for browser-mode tests (`commands.standInOrigin()`): started on the first call,
 * on a free loopback port with its control routes, and kept for the run. Its code is loaded through
 * the test project's own module loader, so it stays out of this file's bundle.
 */
let standIn: Promise<string> | undefined;
const standInOrigin: BrowserCommand<[]> = ({ project }) => {
  standIn ??= (async () => {
    const { serve } = await import('@hono/node-server');
    const { createStandInApp } = (await project.vite.ssrLoadModule('/dev/backend/app.ts')) as typeof StandInModule;
    const app = createStandInApp({ controls: true });
    return new Promise<string>((resolve) => {
      const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => resolve(`http://127.0.0.1:${info.port}`));
      (server as { unref?: () => void }).unref?.();
    });
  })();
  return standIn;
};

export default defineConfig({
  resolve: { alias },
  define,
  test: {
    // Its ES build imports some of its own files without extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: browserGlobs,
          setupFiles: ['src/test/setupNode.ts'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          exclude: browserGlobs,
          setupFiles: ['src/test/setupDom.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: browserGlobs,
          setupFiles: ['src/test/setupBrowser.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: chromiumLaunchOptions() }),
            instances: [{ browser: 'chromium' }],
            screenshotFailures: false,
            commands: { standInOrigin },
          },
        },
      },
    ],
  },
});
