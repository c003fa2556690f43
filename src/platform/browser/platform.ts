/** The browser's Platform: every port on its browser adapter. Only the composition root builds it. */
import { BrowserFirebase } from '../firebase/browserFirebase';
import { firebaseOptionsFromEnv, type FirebaseEnv } from '../firebase/options';
import { APP_UPDATE_CHANNEL, appUpdateChannelHandler } from '../appUpdate';
import { ChannelRegistry, type HostBridge } from '../nativeChannel';
import type { AppConfig, Platform } from '../platform';
import { OnDemandFileSystem, OnDemandVideoPlatform, registerOnDemandChannel } from '../onDemand';
import { SECURE_SESSION_CHANNEL, VIDEO_THUMBNAIL_CHANNEL, opfsAvailable } from './facilities';
import { BrowserDisplay } from './display';
import { BrowserClipboard, BrowserDeviceInfo, BuildPackageInfo, BrowserExternalLinks } from './device';
import { BrowserAppLifecycle } from './lifecycle';
import { OnDemandWorkerNotifications, type WorkerNotifications } from './onDemandNotifications';
import { ServiceWorkerPushPort } from './push';
import { BrowserLocks, BrowserStoragePersistence } from './locks';
import { IndexedDbPreferences } from './preferences';

function hostBridge(): HostBridge | undefined {
  const candidate = (globalThis as { orvantaNativeHost?: HostBridge }).orvantaNativeHost;
  if (candidate && typeof candidate.invoke === 'function' && typeof candidate.channels === 'function') return candidate;
  return undefined;
}

async function hostChannelNames(bridge: HostBridge | undefined): Promise<string[]> {
  if (!bridge) return [];
  try {
    return [...(await bridge.channels())];
  } catch {
    return [];
  }
}

/** Builds the browser platform; the channels the browser can serve are registered unless a host serves them. */
export interface BrowserPlatform extends Platform {
  readonly channels: ChannelRegistry;
  readonly notifications: WorkerNotifications;
}

/**
 * The push port of a build with Firebase options and a VAPID key: the project's token for the app's
 * worker. None otherwise (no token is registered then).
 */
function firebasePushPort(
  config: AppConfig,
  firebase: BrowserFirebase,
  configured: boolean,
  notifications: WorkerNotifications,
): ServiceWorkerPushPort | null {
  const vapidKey = config.firebaseVapidKey;
  if (!configured || !vapidKey) return null;
  return new ServiceWorkerPushPort(notifications, async () => {
    await firebase.initialize();
    const registration = await notifications.registration();
    if (!registration) return null;
    return (await import('../firebase/messaging')).firebasePushToken(vapidKey, registration);
  });
}

export async function createBrowserPlatform(config: AppConfig, env: FirebaseEnv): Promise<BrowserPlatform> {
  const bridge = hostBridge();
  const channels = new ChannelRegistry(bridge);
  // Without a secure context OPFS is missing: files then live in memory for the run. Either way
  // the adapter's code is fetched on the first file operation (downloads and saved videos).
  const opfs = opfsAvailable();
  const files = new OnDemandFileSystem(async () =>
    opfs ? new (await import('./fileSystem')).OpfsFileSystem() : new (await import('../memory/fileSystem')).MemoryFileSystem(),
  );
  const hostChannels = await hostChannelNames(bridge);
  const fetchFn: Platform['fetch'] = (input, init) => globalThis.fetch(input, init);
  // The channels the browser serves itself, unless the host does: their code is fetched on the
  // first call (they serve the player, downloads and Telegram pages, never the first screen).
  if (!hostChannels.includes(SECURE_SESSION_CHANNEL)) {
    registerOnDemandChannel(channels, SECURE_SESSION_CHANNEL, async () =>
      (await import('./secureSession')).installSecureSessionChannel(channels, { hostChannels }),
    );
  }
  if (!hostChannels.includes(VIDEO_THUMBNAIL_CHANNEL) && typeof document !== 'undefined') {
    registerOnDemandChannel(channels, VIDEO_THUMBNAIL_CHANNEL, async () =>
      (await import('./videoThumbnail')).installVideoThumbnailChannel(channels, files, { hostChannels }),
    );
  }
  const deviceInfo = new BrowserDeviceInfo();
  const packageInfo = new BuildPackageInfo();
  if (!hostChannels.includes(APP_UPDATE_CHANNEL)) {
    channels.register(APP_UPDATE_CHANNEL, appUpdateChannelHandler(packageInfo, deviceInfo));
  }
  const firebaseOptions = firebaseOptionsFromEnv(env);
  const firebase = new BrowserFirebase(firebaseOptions);
  const notifications = new OnDemandWorkerNotifications(
    async () =>
      new (await import('./notifications')).BrowserLocalNotifications({
        basePath: import.meta.env.BASE_URL ?? '/',
        launchNonce: config.launchNotificationNonce,
      }),
  );
  return {
    config,
    preferences: new IndexedDbPreferences(),
    fetch: fetchFn,
    channels,
    files,
    deviceInfo,
    packageInfo,
    externalLinks: new BrowserExternalLinks(),
    firebase,
    notifications,
    push: firebasePushPort(config, firebase, firebaseOptions !== null, notifications),
    locks: new BrowserLocks(),
    storagePersistence: new BrowserStoragePersistence(),
    ...(opfs ? { fileFetcher: files } : {}),
    // The <video> adapter is fetched with the player page (see `VideoPlatform.prepare`).
    video: new OnDemandVideoPlatform(async () => new (await import('./video')).BrowserVideoPlatform(files, fetchFn)),
    display: new BrowserDisplay(),
    clipboard: new BrowserClipboard(),
    lifecycle: new BrowserAppLifecycle(),
  };
}
