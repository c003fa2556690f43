/**
 * The push token registration: tells the backend which push token reaches this device. When the
 * backend cannot be reached it writes the token into the database instead: into the Telegram
 * account's record while this device is signed in to that account, else into the user's own record.
 * One registration runs at a time, and one that would send what the last success sent is skipped.
 */
import { isTransientHttpError, makeBackendClient, type BackendClientDeps, type BackendClientSpec } from '#/backend/clients';
import { readText } from '#/lib/json';
import { describeError, log } from '#/lib/logger';
import type { AuthPort, AuthUser } from '#/platform/auth';
import { FieldValue, type DocumentStore } from '#/platform/documentStore';
import type { HttpClient } from '#/platform/http';
import type { PushPort } from '#/platform/notifications';
import type { Preferences } from '#/platform/preferences';
import { isDocumentIdSegment } from './notificationDisplay';

export const REGISTER_PATH = '/user/notifications/register';

export const pushRegistrationClientSpec: BackendClientSpec = {
  trailingSlash: false,
  connectTimeoutMs: 4_000,
  receiveTimeoutMs: 5_000,
  headers: {},
};

export function createPushRegistrationClient(deps: BackendClientDeps): HttpClient {
  return makeBackendClient(deps, pushRegistrationClientSpec);
}

/** The preference keys of this device's sign-in that decide where a fallback write goes. */
export const currentAccountKey = (deviceHash: string) => `accessCurrentAccount.${deviceHash}`;
export const LOCALLY_SIGNED_OUT_KEY = 'accessLocallySignedOut';

export interface TokenRegistrationDeps {
  readonly auth: AuthPort;
  readonly db: DocumentStore;
  readonly push: PushPort | null;
  readonly preferences: Preferences;
  readonly client: HttpClient;
  readonly deviceHashForPush: () => Promise<string>;
}

interface DeviceSignIn {
  readonly accountKey: string;
  readonly signedOut: boolean;
}

async function readSignIn(preferences: Preferences, deviceHash: string): Promise<DeviceSignIn> {
  const [accountKey, flagText, flagInt] = await Promise.all([
    preferences.getString(currentAccountKey(deviceHash)).catch(() => null),
    preferences.getString(LOCALLY_SIGNED_OUT_KEY).catch(() => null),
    preferences.getInt(LOCALLY_SIGNED_OUT_KEY).catch(() => null),
  ]);
  return { accountKey: accountKey ?? '', signedOut: flagText === 'true' || flagInt === 1 };
}

async function idTokenOf(user: AuthUser): Promise<string> {
  try {
    return (await user.getIdToken(false)) ?? '';
  } catch {
    return '';
  }
}

export class PushTokenRegistrar {
  private readonly deps: TokenRegistrationDeps;
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  /** What the last successful registration of this run sent (user, device, token, sign-in). */
  private lastSuccess: string | null = null;
  private toldNoPush = false;

  constructor(deps: TokenRegistrationDeps) {
    this.deps = deps;
  }

  /**
   * Registers the token; a call while one runs waits for it and then runs (callers that come
   * meanwhile share that run). Fails with the failure of the database fallback.
   */
  registerPushToken(): Promise<void> {
    if (!this.running) return this.start();
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<void> {
    const run = this.register().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async register(): Promise<void> {
    const { auth, push, preferences } = this.deps;
    const user = auth.currentUser;
    if (!user) return;
    if (!push) {
      if (!this.toldNoPush) log('Push token registration skipped: this build has no push service');
      this.toldNoPush = true;
      return;
    }
    const token = (await push.getToken()) ?? '';
    if (!token) return;
    const deviceHash = await this.deps.deviceHashForPush();
    const signIn = await readSignIn(preferences, deviceHash);
    const sent = JSON.stringify([user.uid, deviceHash, token, signIn.accountKey, signIn.signedOut]);
    if (sent === this.lastSuccess) return;

    const idToken = await idTokenOf(user);
    if (idToken) {
      try {
        await this.deps.client.post(
          REGISTER_PATH,
          { deviceHash, token },
          { headers: { Authorization: `Bearer ${idToken}` } },
        );
        this.lastSuccess = sent;
        return;
      } catch (error) {
        if (!isTransientHttpError(error)) {
          // A refusal (the device belongs to another user, …) is not bypassed through the database.
          log(`Push token registration refused (${describeError(error)})`);
          return;
        }
      }
    }
    await this.registerInDatabase(user, deviceHash, token, signIn);
    this.lastSuccess = sent;
  }

  private async registerInDatabase(user: AuthUser, deviceHash: string, token: string, signIn: DeviceSignIn): Promise<void> {
    const { db } = this.deps;
    const device = await db.getDoc(`access_devices/${deviceHash}`);
    const accountKey = readText(device.data()?.telegramAccountKey);
    const tokens = { fcmTokens: FieldValue.arrayUnion(token), lastTokenAt: FieldValue.serverTimestamp() };
    // The account's pushes reach this device only while it is signed in to that account.
    const signedInThere = isDocumentIdSegment(accountKey) && !signIn.signedOut && signIn.accountKey === accountKey;
    if (signedInThere) {
      await db.setDoc(`telegram_accounts/${accountKey}`, tokens, { merge: true });
    } else {
      await db.setDoc(`users/${user.uid}`, { uid: user.uid, email: user.email ?? '', ...tokens }, { merge: true });
    }
  }
}
