/** The composition root of the browser app. */
import { startApp } from '#/app/bootstrap';
import { configFromEnv } from '#/app/config';
import { log } from '#/lib/logger';
import { appUpdateChannelHandler } from '#/platform/appUpdate';
import { isWorkerNotifications } from '#/platform/browser/onDemandNotifications';
import { createBrowserPlatform } from '#/platform/browser/platform';
import type { ChannelRegistry } from '#/platform/nativeChannel';
import type { Platform } from '#/platform/platform';
import { firebaseOptionsFromEnv } from '#/platform/firebase/options';

async function platformFor(env: Record<string, string | undefined>): Promise<Platform & { readonly channels: ChannelRegistry }> {
  const config = configFromEnv(env, window.location);
  try {
    return await createBrowserPlatform(config, env);
  } catch (error) {
    // A browser that refuses a facility outright still gets the app, on in-memory adapters.
    log(`Browser facilities unavailable (${error instanceof Error ? error.name : 'error'}); running in memory`);
    const { createMemoryPlatform } = await import('#/platform/memory/platform');
    return createMemoryPlatform({ config, fetch: (input, init) => globalThis.fetch(input, init) });
  }
}

/** The browser's storage for the stand-in's signed-in user; none when the browser refuses it. */
function standInAuthStorage() {
  try {
    const storage = window.localStorage;
    return {
      get: (key: string) => storage.getItem(key),
      set: (key: string, value: string | null) => (value === null ? storage.removeItem(key) : storage.setItem(key, value)),
    };
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const env = import.meta.env as unknown as Record<string, string | undefined>;
  // Development and test builds: the simulated native host answers the device-only channels. Its
  // code is fetched while the platform starts, not after.
  const simulatedHost = import.meta.env.VITE_SIMULATED_HOST === '1' ? import('../dev/nativeHost/index') : null;
  // A failure is reported where it is awaited, below.
  simulatedHost?.catch(() => undefined);
  let platform = await platformFor(env);
  if (import.meta.env.VITE_ORVANTA_LIVE === '1' && firebaseOptionsFromEnv(env) === null) {
    // Development builds without real Firebase options: accounts and database of the stand-in.
    const [{ StandInFirebase }, { developmentPushPort }] = await Promise.all([import('../dev/client/index'), import('../dev/client/push')]);
    const firebase = new StandInFirebase({
      origin: window.location.origin,
      fetch: (input, init) => globalThis.fetch(input, init),
      storage: standInAuthStorage(),
      expose: true,
    });
    const notifications = platform.notifications;
    const push = isWorkerNotifications(notifications) ? developmentPushPort(notifications) : null;
    platform = { ...platform, firebase, push };
  }
  if (simulatedHost) {
    const { installSimulatedAppUpdate, installSimulatedHost } = await simulatedHost;
    installSimulatedHost(platform.channels, { files: platform.files, expose: true, qrApprovalsFromStandIn: true });
    installSimulatedAppUpdate(platform.channels, appUpdateChannelHandler(platform.packageInfo, platform.deviceInfo), true);
  }
  const container = document.getElementById('root');
  if (!container) return;
  const started = await startApp(platform, container);
  if (simulatedHost) {
    const { installDevHooks } = await import('../dev/devHooks');
    installDevHooks(started.services);
  }
}

main().catch((error: unknown) => {
  log(`Start-up failed (${error instanceof Error ? error.name : 'error'})`);
});
