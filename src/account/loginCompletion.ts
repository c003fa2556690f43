/**
 * The login completion: once the on-device Telegram client reports an authorised account, this
 * device is tied to it. The account and device must not be blocked; the device gets an admission
 * session and a place in the account's registry under the two-device rule; the backend (or, when it
 * cannot be reached, the database directly) learns of the link; and the viewer's lists switch to the
 * account. Completions run one after another, and every step after a wait checks that the sign-in
 * is still current, so a sign-out in the middle stops it before it writes anything more for the
 * account (only the removal of a place it had just taken still runs).
 */
import { isTransientHttpError } from '#/backend/clients';
import { isJsonMap, readText, type JsonMap } from '#/lib/json';
import { accountLibraryService, favoritesStoreService, recentsStoreService } from '#/library';
import type { AuthUser } from '#/platform/auth';
import { FieldValue, Timestamp, type DocumentData, type DocumentStore } from '#/platform/documentStore';
import { AccessError, AccessFormatError, currentAccountKey, SIGN_IN_FIRST, type AccessGuard, type LocalDeviceAdmission } from './accessState';
import { deriveAccountKey, requireAccountKey } from './accountKey';
import type { AccountService } from './accountService';
import type { AccountDeviceEntry, AdmissionAttemptResult, DeviceAdmissionRegistry, DeviceReplacementChoice } from './admissionRegistry';
import { base64UrlPadded, type DeviceDescriptionMap } from './deviceIdentity';
import { bearerHeaders, deviceRecordPath } from './deviceRecord';

export const SIGN_OUT_STILL_FINISHING = 'Sign-out is still finishing. Please try again.';
export const SIGN_IN_CANCELLED = 'This sign-in was cancelled. Please sign in again.';
export const INVALID_ELIGIBILITY_RESPONSE = 'Invalid login eligibility response.';
export const ACCOUNT_DISABLED = 'This account is disabled.';
export const DEVICE_DISABLED = 'This device is disabled.';
/** The block the registry's two-device rule stands for; admission handles it, so it does not stop a sign-in. */
export const DEVICE_LIMIT_REASON = 'This account is already active on 2 devices.';

export const TELEGRAM_ACCOUNTS = 'telegram_accounts';

const BLOCK_FIELDS = ['disabled', 'disabledReason', 'disabledAt'] as const;

/** A new admission session: 32 secure random bytes in URL-safe Base64 without "=" (43 characters). */
export function newAdmissionSessionId(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return base64UrlPadded(bytes).replace(/=+$/, '');
}

/** The text that stops a sign-in, or null when the account and the device may go on. */
export function accessBlockReason(account: JsonMap, device: JsonMap): string | null {
  if (account.disabled === true) {
    const reason = readText(account.disabledReason);
    return reason.trim() !== '' ? reason : ACCOUNT_DISABLED;
  }
  if (device.disabled === true) {
    const reason = readText(device.disabledReason);
    if (reason === DEVICE_LIMIT_REASON) return null;
    return reason.trim() !== '' ? reason : DEVICE_DISABLED;
  }
  return null;
}

/** The account's block fields that it holds, copied only while the account is disabled. */
export function accountBlockFields(account: JsonMap): DocumentData {
  if (account.disabled !== true) return {};
  const out: DocumentData = {};
  for (const field of BLOCK_FIELDS) if (field in account) out[field] = account[field];
  return out;
}

/** The members that lift the two-device block of a device just admitted to an account that is not blocked. */
export function clearedLimitBlock(admitted: boolean, account: JsonMap, device: JsonMap): DocumentData {
  if (!admitted || account.disabled === true) return {};
  if (device.disabled !== true || readText(device.disabledReason) !== DEVICE_LIMIT_REASON) return {};
  return { disabled: false, disabledReason: '', disabledAt: FieldValue.deleteField() };
}

function accountPath(accountKey: string): string {
  return `${TELEGRAM_ACCOUNTS}/${accountKey}`;
}

async function serverFields(db: DocumentStore, path: string): Promise<JsonMap> {
  const snapshot = await db.getDoc(path, { source: 'server' });
  return snapshot.exists ? (snapshot.data() ?? {}) : {};
}

/** One completion's inputs, as the Telegram client reported them (untrimmed). */
interface Completion {
  readonly service: AccountService;
  readonly accountId: string;
  readonly displayName: string;
  readonly phone: string;
  readonly forceNew: boolean;
  readonly choice: DeviceReplacementChoice | null;
  readonly generation: number;
}

/**
 * Queues one completion behind the previous one (whatever its outcome) and answers its result. A
 * sign-out still running refuses it at once.
 */
export function serialisedLoginCompletion(
  service: AccountService,
  accountId: string,
  forceNew: boolean,
  displayName: string,
  phone: string,
  choice: DeviceReplacementChoice | null = null,
): Promise<AdmissionAttemptResult> {
  if (service.signOutRunning) return Promise.reject(new AccessError(SIGN_OUT_STILL_FINISHING));
  const generation = service.sessions.sessionGeneration;
  return service.shared.loginCompletions.run(() =>
    completeTelegramLogin(service, accountId, forceNew, displayName, generation, phone, choice),
  );
}

/** Ties this device to the Telegram account; run it through `serialisedLoginCompletion`. */
export async function completeTelegramLogin(
  service: AccountService,
  accountId: string,
  forceNew: boolean,
  displayName: string,
  generation: number,
  phone: string,
  choice: DeviceReplacementChoice | null = null,
): Promise<AdmissionAttemptResult> {
  const user = service.currentUser;
  if (!user) throw new AccessError(SIGN_IN_FIRST);
  const accountKey = requireAccountKey(deriveAccountKey(accountId, phone));
  const run = new LoginCompletionRun({ service, accountId, displayName, phone, forceNew, choice, generation }, user, accountKey);
  try {
    return await run.run();
  } catch (error) {
    // A step that failed because the sign-in ended meanwhile (a refused token, a cut request) ends it
    // as cancelled, not with that step's failure.
    run.guard();
    throw error;
  }
}

class LoginCompletionRun {
  private readonly service: AccountService;
  private readonly input: Completion;
  private readonly user: AuthUser;
  private readonly accountKey: string;
  private readonly email: string;
  /** Throws "This sign-in was cancelled…" once the generation moved, a sign-out started or the user changed. */
  readonly guard: AccessGuard;

  constructor(input: Completion, user: AuthUser, accountKey: string) {
    this.service = input.service;
    this.input = input;
    this.user = user;
    this.accountKey = accountKey;
    this.email = user.email ?? '';
    this.guard = () => {
      const service = this.service;
      if (
        !service.sessions.isSessionGenerationCurrent(input.generation) ||
        service.signOutRunning ||
        service.currentUser?.uid !== user.uid
      ) {
        throw new AccessError(SIGN_IN_CANCELLED);
      }
    };
  }

  async run(): Promise<AdmissionAttemptResult> {
    const { service, guard, accountKey, user, input } = this;
    const library = service.services.get(accountLibraryService);

    guard();
    const deviceHash = await service.computeDeviceHash();
    guard();
    await service.ensureDeviceRecord(user, deviceHash, guard);
    guard();

    const { account, device } = await this.eligibility(deviceHash);
    guard();
    const blocked = accessBlockReason(account, device);
    if (blocked !== null) throw new AccessError(blocked);

    const current = await service.loadCurrentAccountKey(deviceHash);
    guard();
    if (current !== accountKey) library.bindLibraryOwner(null);
    await library.afterLibraryWrites(guard);
    guard();

    let local: LocalDeviceAdmission | null = await service.loadLocalAdmission(accountKey, deviceHash);
    guard();
    if (!local || !local.sessionId || input.forceNew) {
      local = { sessionId: newAdmissionSessionId(), admitted: false, uid: user.uid };
      await service.saveLocalAdmission(accountKey, deviceHash, local);
      guard();
    }
    const sessionId = local.sessionId!;
    await service.preferences.setString(currentAccountKey(deviceHash), accountKey);
    guard();

    const info = await service.collectDeviceInfo();
    const entry: AccountDeviceEntry = {
      deviceHash,
      sessionId,
      uid: user.uid,
      deviceLabel: info.deviceLabel ?? 'Device',
      deviceType: info.deviceType ?? 'phone',
      platform: info.platform ?? '',
      lastSeenAt: Date.now(),
    };
    guard();
    let reachable = await this.writeDeviceDocument(deviceHash, info);

    const registry = await service.createAdmissionRegistry(user);
    const result = await registry.admitDevice(accountKey, input.forceNew, entry, guard, local.admitted, input.choice);
    await this.keepAdmission(registry, deviceHash, result);

    if (result.admitted && reachable) reachable = await this.completeOnBackend(deviceHash, result.sessionId!, info);

    if (!reachable) {
      const db = service.requireDb();
      await this.writeDeviceRecordFallback(db, deviceHash, info, result.admitted);
      if (!result.admitted) {
        library.bindLibraryOwner(null);
        return result;
      }
      guard();
      await this.writeAccountDocuments(db, deviceHash, info, result.sessionId!);
      await this.refreshDeviceRecordBlock(db, deviceHash);
    }

    guard();
    library.bindLibraryOwner(accountKey);
    const binding = library.binding;
    await Promise.all([
      service.services.get(favoritesStoreService).reloadFavorites(binding).catch(() => undefined),
      service.services.get(recentsStoreService).reloadRecents(binding).catch(() => undefined),
    ]);
    guard();
    await service.setLocallySignedOut(false, guard);
    guard();
    return result;
  }

  /** The account and device records: from the backend, else (unreachable) from the database server. */
  private async eligibility(deviceHash: string): Promise<{ account: JsonMap; device: JsonMap }> {
    const { service, accountKey, user } = this;
    try {
      const headers = await bearerHeaders(user);
      this.guard();
      const reply = await service.client.post('/user/login/eligibility', { accountKey, deviceHash }, { headers });
      const data = reply.data;
      if (!isJsonMap(data) || !isJsonMap(data.account) || !isJsonMap(data.device)) {
        throw new AccessFormatError(INVALID_ELIGIBILITY_RESPONSE);
      }
      return { account: data.account, device: data.device };
    } catch (error) {
      if (!isTransientHttpError(error)) throw error;
    }
    const db = service.requireDb();
    const [account, device] = await Promise.all([serverFields(db, accountPath(accountKey)), serverFields(db, deviceRecordPath(deviceHash))]);
    return { account, device };
  }

  /** The device record's fields a completion writes, on either path; only the form of the time differs. */
  private deviceRecordFields(deviceHash: string, info: DeviceDescriptionMap, lastSeenAt: unknown) {
    return {
      deviceHash,
      telegramAccountKey: this.accountKey,
      telegramPhone: this.input.phone,
      telegramDisplayName: this.input.displayName,
      ...info,
      lastUid: this.user.uid,
      lastEmail: this.email,
      lastSeenAt,
    };
  }

  /** The device record's Telegram fields through the backend's document route; false when it cannot be reached. */
  private async writeDeviceDocument(deviceHash: string, info: DeviceDescriptionMap): Promise<boolean> {
    const { service, user } = this;
    const fields = this.deviceRecordFields(deviceHash, info, new Date().toISOString());
    try {
      const headers = await bearerHeaders(user);
      this.guard();
      await service.client.put(`/v1/documents/${deviceRecordPath(deviceHash)}`, { merge: true, fields }, { headers });
      return true;
    } catch (error) {
      if (isTransientHttpError(error)) return false;
      throw error;
    }
  }

  /**
   * Remembers an admission; when the sign-in stopped being current meanwhile (or storing failed),
   * the place just taken is given back before the failure is passed on.
   */
  private async keepAdmission(registry: DeviceAdmissionRegistry, deviceHash: string, result: AdmissionAttemptResult): Promise<void> {
    const { service, accountKey, user, guard } = this;
    try {
      guard();
      if (result.admitted) {
        await service.saveLocalAdmission(accountKey, deviceHash, { sessionId: result.sessionId, admitted: true, uid: user.uid });
        guard();
      }
    } catch (error) {
      if (result.admitted) {
        await registry.releaseDeviceSlot(accountKey, deviceHash, result.sessionId!, user.uid).catch(() => false);
      }
      throw error;
    }
  }

  /** Tells the backend of the admission; false when it cannot be reached. */
  private async completeOnBackend(deviceHash: string, sessionId: string, info: DeviceDescriptionMap): Promise<boolean> {
    const { service, accountKey, user, input } = this;
    try {
      const headers = await bearerHeaders(user);
      this.guard();
      await service.client.post(
        '/user/login/complete',
        { accountKey, deviceHash, sessionId, phone: input.phone, displayName: input.displayName, deviceInfo: info },
        { headers },
      );
      return true;
    } catch (error) {
      if (isTransientHttpError(error)) return false;
      throw error;
    }
  }

  /** The device record's Telegram fields, the account's block and the lifted limit block, in one transaction. */
  private async writeDeviceRecordFallback(db: DocumentStore, deviceHash: string, info: DeviceDescriptionMap, admitted: boolean): Promise<void> {
    const { accountKey, guard } = this;
    const path = deviceRecordPath(deviceHash);
    await db.runTransaction(async (tx) => {
      guard();
      const deviceSnapshot = await tx.get(path);
      const accountSnapshot = admitted ? await tx.get(accountPath(accountKey)) : null;
      guard();
      const device = deviceSnapshot.exists ? (deviceSnapshot.data() ?? {}) : {};
      const account = accountSnapshot?.exists ? (accountSnapshot.data() ?? {}) : {};
      tx.set(
        path,
        {
          ...this.deviceRecordFields(deviceHash, info, Timestamp.now()),
          ...accountBlockFields(account),
          ...clearedLimitBlock(admitted, account, device),
        },
        { merge: true },
      );
    });
  }

  /** The account document and its device entry, in one batch. */
  private async writeAccountDocuments(db: DocumentStore, deviceHash: string, info: DeviceDescriptionMap, sessionId: string): Promise<void> {
    const { accountKey, user, input } = this;
    const now = Timestamp.now();
    await db
      .batch()
      .set(
        accountPath(accountKey),
        { accountId: input.accountId, accountKey, phone: input.phone, displayName: input.displayName, updatedAt: now, lastSeenAt: now },
        { merge: true },
      )
      .set(
        `${accountPath(accountKey)}/devices/${deviceHash}`,
        {
          deviceHash,
          uid: user.uid,
          phone: input.phone,
          displayName: input.displayName,
          ...info,
          lastSeenAt: now,
          createdAt: now,
          admissionSessionId: sessionId,
        },
        { merge: true },
      )
      .commit();
  }

  /** While the device record names this account, it takes the account's block and the server's time. */
  private async refreshDeviceRecordBlock(db: DocumentStore, deviceHash: string): Promise<void> {
    const { accountKey, guard } = this;
    const path = deviceRecordPath(deviceHash);
    await db.runTransaction(async (tx) => {
      guard();
      const deviceSnapshot = await tx.get(path);
      const accountSnapshot = await tx.get(accountPath(accountKey));
      guard();
      if (readText(deviceSnapshot.data()?.telegramAccountKey) !== accountKey) return;
      const account = accountSnapshot.exists ? (accountSnapshot.data() ?? {}) : {};
      tx.update(path, { ...accountBlockFields(account), lastSeenAt: FieldValue.serverTimestamp() });
    });
  }
}
