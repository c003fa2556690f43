/** The browser's Platform: every port on its browser adapter. Only the composition root builds it. */
import { BrowserFirebase } from '../firebase/browserFirebase';
import { firebaseOptionsFromEnv, type FirebaseEnv } from '../firebase/options';
import type { FileSystem } from '../fileSystem';
import { MemoryFileSystem } from '../memory/fileSystem';
import { ChannelRegistry, type HostBridge } from '../nativeChannel';
import type { AppConfig, Platform } from '../platform';
import { BrowserDisplay } from './display';
import { BrowserVideoPlatform } from './video';
import { BrowserDeviceInfo, BuildPackageInfo, BrowserExternalLinks } from './device';
import { OpfsFileSystem, opfsAvailable } from './fileSystem';
import { BrowserLocks, BrowserStoragePersistence } from './locks';
import { IndexedDbPreferences } from './preferences';
import { installSecureSessionChannel } from './secureSession';
import { installVideoThumbnailChannel } from './videoThumbnail';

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
}

export async function createBrowserPlatform(config: AppConfig, env: FirebaseEnv): Promise<BrowserPlatform> {
  const bridge = hostBridge();
  const channels = new ChannelRegistry(bridge);
  // Without a secure context OPFS is missing: files then live in memory for the run.
  const opfs = opfsAvailable() ? new OpfsFileSystem() : null;
  const files: FileSystem = opfs ?? new MemoryFileSystem();
  const hostChannels = await hostChannelNames(bridge);
  const fetchFn: Platform['fetch'] = (input, init) => globalThis.fetch(input, init);
  installSecureSessionChannel(channels, { hostChannels });
  installVideoThumbnailChannel(channels, files, { hostChannels });
  return {
    config,
    preferences: new IndexedDbPreferences(),
    fetch: fetchFn,
    channels,
    files,
    deviceInfo: new BrowserDeviceInfo(),
    packageInfo: new BuildPackageInfo(),
    externalLinks: new BrowserExternalLinks(),
    firebase: new BrowserFirebase(firebaseOptionsFromEnv(env)),
    locks: new BrowserLocks(),
    storagePersistence: new BrowserStoragePersistence(),
    ...(opfs ? { fileFetcher: opfs } : {}),
    video: new BrowserVideoPlatform(files, fetchFn),
    display: new BrowserDisplay(),
  };
}
