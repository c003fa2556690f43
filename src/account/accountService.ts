/**
 * The app's one entry to account and device access: the access state every screen is handed, the
 * preferences that remember this device's sign-in, the device record and the two ways of learning
 * the current access state (the backend's check, else the device record and the registry).
 *
 * One `AccountService` lives in the Services container (`accountServiceOf`). It holds its backend
 * client; Firebase Auth and the database are taken from the started Firebase services at each call,
 * so a service made before start-up finished still sees them. What several services would have to
 * share (the ensure throttle, the queue of sign-out flag writes, the account change counter, the
 * login completion chain, the running sign-out) lives in `accountSharedStateService`.
 */
import { initAccessApiClient } from '#/backend/clients';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import type { JsonMap } from '#/lib/json';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { SerialQueue } from '#/lib/serialQueue';
import { service, type Services } from '#/lib/services';
import type { AuthPort, AuthUser } from '#/platform/auth';
import type { DocumentStore } from '#/platform/documentStore';
import type { HttpClient } from '#/platform/http';
import type { FirebaseServices } from '#/platform/platform';
import type { Preferences } from '#/platform/preferences';
import type { DeviceAdmissionRegistry } from './admissionRegistry';
import { ensureFirebaseUser } from './firebaseUser';
import type { DeviceDescriptionMap } from './deviceIdentity';
import {
  AccessError,
  currentAccountKey,
  deviceSessionKey,
  localAdmissionText,
  LOCAL_STATE_NOT_SAVED,
  LOCALLY_SIGNED_OUT_KEY,
  parseAccessState,
  parseLocalAdmission,
  SIGN_IN_FIRST,
  type AccessGuard,
  type AccessStateFlags,
  type AccountAccessState,
  type LocalDeviceAdmission,
} from './accessState';
import { sessionGenerationOf, type SessionGeneration } from './sessionGeneration';

export * from './accessState';

/** The operations' module, fetched on first use. */
const operations = () => import('./accountOperations');

/** What every account service of one container shares. */
export class AccountSharedState {
  /** Device hash + ":" + uid → time of the last successful device record refresh. */
  readonly ensureThrottle = new Map<string, number>();
  /** Writes of `accessLocallySignedOut`, one at a time in call order. */
  readonly signedOutWrites = new SerialQueue();
  /** Advanced whenever the stored `accessLocallySignedOut` changes. */
  readonly accountChangeCounter = new Notifier<number>(0);
  /** Login completions, one after another. */
  readonly loginCompletions = new SerialQueue();
  /** The sign-out in progress (set by the sign-out while it runs), or null. */
  runningSignOut: Promise<void> | null = null;
}

export const accountSharedStateService = service(() => new AccountSharedState());

export class AccountService {
  readonly services: Services;
  /** The backend client of the account calls (base `/api/studio`, 4 s / 5 s, JSON accepted). */
  readonly client: HttpClient;

  constructor(services: Services, client: HttpClient = initAccessApiClient(services.platform)) {
    this.services = services;
    this.client = client;
  }

  get shared(): AccountSharedState {
    return this.services.get(accountSharedStateService);
  }

  get sessions(): SessionGeneration {
    return sessionGenerationOf(this.services);
  }

  get preferences(): Preferences {
    return this.services.platform.preferences;
  }

  /** The started Firebase services, or null (demo mode, or before start-up). */
  get firebase(): FirebaseServices | null {
    return firebaseServicesOf(this.services);
  }

  /** The Firebase user now signed in, or null. */
  get currentUser(): AuthUser | null {
    return this.firebase?.auth.currentUser ?? null;
  }

  /** Completes once a Firebase user exists, signing in anonymously when there is none. */
  ensureFirebaseUser(): Promise<void> {
    return ensureFirebaseUser(this);
  }

  /** The database; fails like a missing user when Firebase did not start. */
  requireDb(): DocumentStore {
    const db = this.firebase?.db;
    if (!db) throw new AccessError(SIGN_IN_FIRST);
    return db;
  }

  get accountChangeCounter(): ReadonlyNotifier<number> {
    return this.shared.accountChangeCounter;
  }

  /** True while a sign-out is in progress. */
  get signOutRunning(): boolean {
    return this.shared.runningSignOut !== null;
  }

  async computeDeviceHash(): Promise<string> {
    return this.services.get((await operations()).deviceIdentityService).computeDeviceHash();
  }

  async collectDeviceInfo(): Promise<DeviceDescriptionMap> {
    return this.services.get((await operations()).deviceIdentityService).collectDeviceInfo();
  }

  deviceSessionKey(accountKey: string, deviceHash: string): string {
    return deviceSessionKey(accountKey, deviceHash);
  }

  /** Creates or refreshes the device record, at most once per 60 s per (device hash, uid). */
  async ensureDeviceRecord(user: AuthUser, deviceHash: string, guard?: AccessGuard): Promise<void> {
    return (await operations()).ensureDeviceRecord(this, user, deviceHash, guard);
  }

  /** The backend's access state; fails with "This sign-in changed. Please try again." when the generation or user moved. */
  async checkAccessOnServer(user: AuthUser, deviceHash: string, generation: number): Promise<AccountAccessState> {
    return (await operations()).checkAccessOnServer(this, user, deviceHash, generation);
  }

  /** The current access state, from the backend or else from the device record. */
  async currentAccessState(): Promise<AccountAccessState> {
    return (await operations()).currentAccessState(this);
  }

  /**
   * The registry operations over a new registry client. With `asUser`, its requests carry that user's
   * token whoever is signed in by then (a place taken for that user is given back as that user).
   */
  async createAdmissionRegistry(asUser?: AuthUser): Promise<DeviceAdmissionRegistry> {
    const firebase = this.firebase;
    if (!firebase) throw new AccessError(SIGN_IN_FIRST);
    const auth = asUser ? authPinnedTo(firebase.auth, asUser) : firebase.auth;
    return (await operations()).createDeviceAdmissionRegistry(this.services.platform, auth, firebase.db);
  }

  parseAccessState(deviceHash: string, map: JsonMap, flags: AccessStateFlags = {}): AccountAccessState {
    return parseAccessState(deviceHash, map, flags);
  }

  /** The stored `accessLocallySignedOut`; false when absent. */
  async isLocallySignedOut(): Promise<boolean> {
    return (await this.preferences.getInt(LOCALLY_SIGNED_OUT_KEY)) === 1;
  }

  /**
   * Stores `accessLocallySignedOut`, strictly after every earlier write; the guard is called before,
   * between and after. The counter moves only when the stored value changed.
   */
  setLocallySignedOut(value: boolean, guard?: AccessGuard): Promise<void> {
    return this.shared.signedOutWrites.run(async () => {
      if (guard) await guard();
      const preferences = this.preferences;
      if (guard) await guard();
      const old = (await preferences.getInt(LOCALLY_SIGNED_OUT_KEY)) === 1;
      if (guard) await guard();
      try {
        await preferences.setInt(LOCALLY_SIGNED_OUT_KEY, value ? 1 : 0);
      } catch {
        throw new AccessError(LOCAL_STATE_NOT_SAVED);
      }
      if (guard) await guard();
      if (value !== old) this.shared.accountChangeCounter.value += 1;
    });
  }

  /** The account key of the last completed sign-in on this device, or null. */
  async loadCurrentAccountKey(deviceHash: string): Promise<string | null> {
    return this.preferences.getString(currentAccountKey(deviceHash));
  }

  /** The stored admission of the account on this device, or none; never fails. */
  async loadLocalAdmission(accountKey: string, deviceHash: string): Promise<LocalDeviceAdmission | null> {
    try {
      return parseLocalAdmission(await this.preferences.getString(deviceSessionKey(accountKey, deviceHash)));
    } catch {
      return null;
    }
  }

  /** As `loadLocalAdmission`, but none while this device's current account is another one. */
  async loadCurrentLocalAdmission(accountKey: string, deviceHash: string): Promise<LocalDeviceAdmission | null> {
    let current: string | null;
    try {
      current = await this.loadCurrentAccountKey(deviceHash);
    } catch {
      return null;
    }
    if (current !== null && current !== accountKey) return null;
    return this.loadLocalAdmission(accountKey, deviceHash);
  }

  /** Stores the admission of the account on this device. */
  saveLocalAdmission(accountKey: string, deviceHash: string, admission: LocalDeviceAdmission): Promise<void> {
    return this.preferences.setString(deviceSessionKey(accountKey, deviceHash), localAdmissionText(admission));
  }
}

/** The auth port as seen by work done for one user: its current user stays that user. */
function authPinnedTo(auth: AuthPort, user: AuthUser): AuthPort {
  return {
    currentUser: user,
    onAuthStateChanged: (listener, onError) => auth.onAuthStateChanged(listener, onError),
    signInAnonymously: () => auth.signInAnonymously(),
    signOut: () => auth.signOut(),
  };
}

export const accountServiceKey = service((s) => new AccountService(s));

/** The account service of a container. */
export function accountServiceOf(services: Services): AccountService {
  return services.get(accountServiceKey);
}
