/** The composition root of the browser app. */
import { startApp } from '#/app/bootstrap';
import { configFromEnv } from '#/app/config';
import { createBrowserPlatform } from '#/platform/browser/platform';

async function main(): Promise<void> {
  const env = import.meta.env as unknown as Record<string, string | undefined>;
  const config = configFromEnv(env, window.location);
  const platform = await createBrowserPlatform(config, env);
  if (import.meta.env.VITE_SIMULATED_HOST === '1') {
    // Development and test builds: the simulated native host answers the device-only channels.
    const { installSimulatedHost } = await import('../dev/nativeHost/index');
    installSimulatedHost(platform.channels, { files: platform.files, expose: true });
  }
  const container = document.getElementById('root');
  if (!container) return;
  await startApp(platform, container);
}

void main();
