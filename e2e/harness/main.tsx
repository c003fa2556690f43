/**
 * Test composition: the app on the memory platform, with Firebase "started" on the in-memory database
 * and auth, the stand-in backend as its HTTP peer and the simulated native host. A test seeds it
 * before the page loads (`window.orvantaHarnessSeed`, via `page.addInitScript`) and inspects it
 * afterwards through `window.orvantaHarness`.
 */
import { startApp } from '#/app/bootstrap';
import { configFromEnv } from '#/app/config';
import { Services } from '#/lib/services';
import { MemoryAuth, type MemoryUserSpec } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createMemoryPlatform, MemoryFirebase } from '#/platform/memory/platform';
import { MemoryPreferences } from '#/platform/memory/preferences';
import type { DocumentData } from '#/platform/documentStore';
import { installSecureSessionChannel } from '#/platform/browser/secureSession';
import { installSimulatedHost } from '../../dev/nativeHost/index';
import { installSimulatedMediaVolume, type SimulatedMediaVolume } from '../../dev/nativeHost/mediaVolume';
import { BrowserDisplay } from '#/platform/browser/display';
import { BrowserVideoPlatform } from '#/platform/browser/video';
import { OpfsFileSystem, opfsAvailable } from '#/platform/browser/fileSystem';
import type { FileSystem } from '#/platform/fileSystem';
import { SECURE_SESSION_CHANNEL } from '#/telegram/secureSessionStore';
import { accountLibraryService, recentsStoreService } from '#/library';
import { AdmissionRequests, admissionRequestsService } from '#/account/admissionRequest';
import { admittedResult } from '#/account/admissionRegistry';
import { deriveAccountKey } from '#/account/accountKey';

export interface HarnessSeed {
  /** Documents on the database server, by path. */
  readonly documents?: Record<string, DocumentData>;
  /** A user already signed in (else the gate signs in anonymously). */
  readonly user?: MemoryUserSpec;
  /** Preferences present at start. */
  readonly preferences?: Record<string, string | string[] | number>;
  /** Start with Firebase failing (demo mode on the memory platform). */
  readonly firebaseFails?: boolean;
  /** A Telegram session already signed in: the phone of a simulated account, or true for the plain one. */
  readonly telegramSession?: string | true;
  /**
   * Bind the account-bound lists (favourites, recents) to this owner once the app has started, as the
   * device admission will; without it the lists stay unbound and nothing is saved.
   */
  readonly libraryOwner?: string;
  /** Answer the device-volume channel with this device (off by default, as in a browser). */
  readonly deviceVolume?: { readonly volume: number; readonly fixed?: boolean };
  /** Keep the app's files in the browser's file store (OPFS), as the production build does, not in memory. */
  readonly opfsFiles?: boolean;
}

export interface Harness {
  readonly auth: MemoryAuth;
  readonly db: MemoryDocumentStore;
  readonly preferences: MemoryPreferences;
  services: Services | null;
  ready: boolean;
}

declare global {
  var orvantaHarnessSeed: HarnessSeed | undefined;
  var orvantaHarness: Harness | undefined;
  var orvantaMediaVolume: SimulatedMediaVolume | undefined;
}

/** Waits until the home screen is on the page (the gate has taken its user). */
function homeShown(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('[data-testid="home-screen"]')) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

async function main(): Promise<void> {
  const seed = globalThis.orvantaHarnessSeed ?? {};
  const db = new MemoryDocumentStore();
  for (const [path, data] of Object.entries(seed.documents ?? {})) db.seed(path, data);
  const auth = new MemoryAuth(seed.user ? { user: seed.user } : {});
  const preferences = new MemoryPreferences(seed.preferences ?? {});
  const config = configFromEnv(import.meta.env as unknown as Record<string, string | undefined>, window.location);
  const platform = createMemoryPlatform({
    config,
    preferences,
    fetch: (input, init) => globalThis.fetch(input, init),
    firebase: new MemoryFirebase(seed.firebaseFails ? null : { auth, db }),
  });
  const files: FileSystem = seed.opfsFiles && opfsAvailable() ? new OpfsFileSystem() : platform.files;
  const harnessPlatform = {
    ...platform,
    files,
    video: new BrowserVideoPlatform(files, platform.fetch),
    display: new BrowserDisplay(),
  };
  installSecureSessionChannel(platform.channels);
  const host = installSimulatedHost(platform.channels, { files, expose: true });
  if (seed.telegramSession) {
    const session = host.issueAuthorizedSession(seed.telegramSession === true ? undefined : seed.telegramSession);
    await platform.channels.invoke(SECURE_SESSION_CHANNEL, 'writeSession', { value: session });
  }
  if (seed.deviceVolume) {
    globalThis.orvantaMediaVolume = installSimulatedMediaVolume(platform.channels, seed.deviceVolume.volume, seed.deviceVolume.fixed);
  }
  const harness: Harness = { auth, db, preferences, services: null, ready: false };
  globalThis.orvantaHarness = harness;
  const container = document.getElementById('root');
  if (!container) return;
  const services = new Services(harnessPlatform);
  const bindOwner = async (owner: string) => {
    services.get(accountLibraryService).bindLibraryOwner(owner);
    await services.get(recentsStoreService).reloadRecents();
  };
  // An admitted seed: the sign-in gate's admission of the restored Telegram sign-in is granted here,
  // binding the lists as a completed sign-in does (the memory database and auth are not the stand-in's,
  // so its account calls cannot complete one).
  services.provide(
    admissionRequestsService,
    new AdmissionRequests(services, async (_service, accountId, _forceNew, _displayName, phone) => {
      await bindOwner(seed.libraryOwner ?? deriveAccountKey(accountId, phone));
      return admittedResult('harness-session');
    }),
  );
  const app = await startApp(harnessPlatform, container, services);
  harness.services = app.services;
  if (seed.libraryOwner) {
    // The gate unbinds the lists when it takes its first user; the owner is bound once it has.
    await homeShown();
    await bindOwner(seed.libraryOwner);
  }
  harness.ready = true;
}

void main();
