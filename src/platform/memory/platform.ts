import { ChannelRegistry } from '../nativeChannel';
import type { AppConfig, FirebasePort, FirebaseServices, Platform } from '../platform';
import type { FetchFn } from '../http';
import { MemoryClipboard, MemoryDeviceInfo, MemoryExternalLinks, MemoryPackageInfo } from './device';
import { MemoryAppLifecycle } from './lifecycle';
import { MemoryFileSystem } from './fileSystem';
import type { MemoryPushPort } from './notifications';
import { MemoryLocalNotifications } from './notifications';
import { MemoryPreferences } from './preferences';

export const testConfig: AppConfig = {
  backendBaseUrl: 'http://backend.test/api/studio',
  supportContact: 'orvanta_support',
  telegramApiId: '',
  telegramApiHash: '',
  telegramProxyBaseUrl: '',
  mediaCacheBaseUrl: '',
  forceTvLayout: false,
  firebaseVapidKey: '',
  launchNotificationNonce: '',
};

/** A Firebase port that fails to start (demo mode) unless services are given. */
export class MemoryFirebase implements FirebasePort {
  services: FirebaseServices | null;
  constructor(services: FirebaseServices | null = null) {
    this.services = services;
  }
  async initialize(): Promise<FirebaseServices> {
    if (!this.services) throw new Error('Firebase is not configured.');
    return this.services;
  }
}

/** A fetch that fails every request as a connection error: tests script their own. */
export const unreachableFetch: FetchFn = async () => {
  throw new TypeError('Failed to fetch');
};

export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly channels: ChannelRegistry;
  readonly files: MemoryFileSystem;
  readonly deviceInfo: MemoryDeviceInfo;
  readonly packageInfo: MemoryPackageInfo;
  readonly externalLinks: MemoryExternalLinks;
  readonly firebase: MemoryFirebase;
  readonly clipboard: MemoryClipboard;
  readonly lifecycle: MemoryAppLifecycle;
  readonly notifications: MemoryLocalNotifications;
  readonly push: MemoryPushPort | null;
}

export function createMemoryPlatform(overrides: Partial<MemoryPlatform> & { config?: Partial<AppConfig> } = {}): MemoryPlatform {
  const { config, ...rest } = overrides;
  return {
    preferences: new MemoryPreferences(),
    fetch: unreachableFetch,
    channels: new ChannelRegistry(),
    files: new MemoryFileSystem(),
    deviceInfo: new MemoryDeviceInfo(),
    packageInfo: new MemoryPackageInfo(),
    externalLinks: new MemoryExternalLinks(),
    firebase: new MemoryFirebase(),
    clipboard: new MemoryClipboard(),
    lifecycle: new MemoryAppLifecycle(),
    notifications: new MemoryLocalNotifications(),
    push: null,
    ...rest,
    config: { ...testConfig, ...(config ?? {}) },
  };
}
