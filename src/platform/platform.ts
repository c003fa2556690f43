import type { AuthPort } from './auth';
import type { Clipboard, DeviceInfo, ExternalLinks, PackageInfo } from './device';
import type { DisplayPort } from './display';
import type { DocumentStore } from './documentStore';
import type { FileFetcher } from './fileFetch';
import type { FileSystem } from './fileSystem';
import type { AppLifecycle } from './lifecycle';
import type { FetchFn } from './http';
import type { LockPort, StoragePersistence } from './locks';
import type { NativeChannels } from './nativeChannel';
import type { LocalNotifications, PushPort } from './notifications';
import type { Preferences } from './preferences';
import type { VideoPlatform } from './video';

/** The Firebase services once the default app has started. */
export interface FirebaseServices {
  readonly auth: AuthPort;
  readonly db: DocumentStore;
}

/** Starts the default Firebase app; fails when it cannot (no options configured, bad options). */
export interface FirebasePort {
  initialize(): Promise<FirebaseServices>;
}

/** Configuration of a build: environment values, none built into the source. */
export interface AppConfig {
  /** Backend base URL ending in "/api/studio". */
  readonly backendBaseUrl: string;
  /** Telegram user name (without "@") of the support contact; empty when none is configured. */
  readonly supportContact: string;
  /** Built-in Telegram client defaults, used when the settings document gives none. */
  readonly telegramApiId: string;
  readonly telegramApiHash: string;
  readonly telegramProxyBaseUrl: string;
  readonly mediaCacheBaseUrl: string;
  /** Forces the TV layout (testing and native shells that know better). */
  readonly forceTvLayout: boolean;
  /** The public VAPID key of the push service; empty: no push token is asked for. */
  readonly firebaseVapidKey: string;
  /** The one-time nonce of a tapped notification in the launch address; empty when none. */
  readonly launchNotificationNonce: string;
}

/** Every device facility, bundled. The composition root builds one; tests build a memory one. */
export interface Platform {
  readonly config: AppConfig;
  readonly preferences: Preferences;
  readonly fetch: FetchFn;
  readonly channels: NativeChannels;
  readonly files: FileSystem;
  readonly deviceInfo: DeviceInfo;
  readonly packageInfo: PackageInfo;
  readonly externalLinks: ExternalLinks;
  readonly firebase: FirebasePort;
  /** The notifications the app shows itself, their taps and the background display of push messages. */
  readonly notifications: LocalNotifications;
  /** The push service; none where the build has none (no key configured): no token is registered then. */
  readonly push: PushPort | null;
  /** Cross-tab locks; an in-process lock set is used when none is given. */
  readonly locks?: LockPort;
  /** Persistent-storage requests and estimates; none are made when not given. */
  readonly storagePersistence?: StoragePersistence;
  /** Downloads straight into files of `files`; the page's fetch and `files` do it when not given. */
  readonly fileFetcher?: FileFetcher;
  /** Video playback; a platform without it cannot play. */
  readonly video?: VideoPlatform;
  /** Keep-screen-on, orientation and full screen; a platform without it leaves the screen alone. */
  readonly display?: DisplayPort;
  /** The clipboard; without it nothing can be copied. */
  readonly clipboard?: Clipboard;
  /** Returns to the foreground; without it none are reported. */
  readonly lifecycle?: AppLifecycle;
}
