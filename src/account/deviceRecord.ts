/**
 * The device record (`access_devices/<device hash>`) and the access state read from it: the record
 * is refreshed through the backend at most once a minute per device and user, and by a database
 * transaction whenever the backend call does not succeed; the state comes from the backend's check,
 * and from the record and the account's registry when the backend cannot answer.
 */
import { isJsonMap, readText, type JsonMap } from '#/lib/json';
import type { AuthUser } from '#/platform/auth';
import { Timestamp, type DocumentStore } from '#/platform/documentStore';
import {
  AccessError,
  AccessFormatError,
  INVALID_ACCESS_RESPONSE,
  parseAccessState,
  SIGN_IN_AGAIN,
  SIGN_IN_CHANGED,
  SIGN_IN_FIRST,
  type AccessGuard,
  type AccountAccessState,
} from './accessState';
import type { DeviceDescriptionMap } from './deviceIdentity';
import type { AccountService } from './accountService';

export const DEVICE_RECORDS = 'access_devices';
export const ENSURE_THROTTLE_MS = 60_000;

export function deviceRecordPath(deviceHash: string): string {
  return `${DEVICE_RECORDS}/${deviceHash}`;
}

/** The bearer header of the user's ID token; no token fails before anything is sent. */
export async function bearerHeaders(user: AuthUser): Promise<Record<string, string>> {
  const token = await user.getIdToken(false);
  if (!token) throw new AccessError(SIGN_IN_AGAIN);
  return { Authorization: `Bearer ${token}` };
}

/** Creates or refreshes the device record in a transaction on the database. */
export async function ensureDeviceRecordInDatabase(
  db: DocumentStore,
  user: AuthUser,
  deviceHash: string,
  info: DeviceDescriptionMap,
  guard: AccessGuard = () => undefined,
): Promise<void> {
  const path = deviceRecordPath(deviceHash);
  const email = user.email ?? '';
  await db.runTransaction(async (tx) => {
    await guard();
    const snapshot = await tx.get(path);
    await guard();
    const now = Timestamp.now();
    if (snapshot.exists) {
      const stored = snapshot.data()?.linkedUids;
      const linked = Array.isArray(stored) ? [...(stored as unknown[])] : [];
      if (!linked.includes(user.uid)) linked.push(user.uid);
      tx.update(path, { lastSeenAt: now, linkedUids: linked, lastUid: user.uid, lastEmail: email, ...info });
    } else {
      tx.set(path, {
        deviceHash,
        createdAt: now,
        lastSeenAt: now,
        linkedUids: [user.uid],
        lastUid: user.uid,
        lastEmail: email,
        ...info,
        disabled: false,
      });
    }
  });
}

/**
 * Creates or refreshes the device record at most once per minute per (device hash, uid). Any
 * outcome of the backend call but a 2xx reply moves the refresh into the database transaction; a
 * failed transaction fails the call and stores no time, so the next call tries again. A guard, when
 * given, is called before each write, so work that stopped being current writes nothing.
 */
export async function ensureDeviceRecord(service: AccountService, user: AuthUser, deviceHash: string, guard?: AccessGuard): Promise<void> {
  const throttle = service.shared.ensureThrottle;
  const key = `${deviceHash}:${user.uid}`;
  const last = throttle.get(key);
  if (last !== undefined && Date.now() - last < ENSURE_THROTTLE_MS) return;
  const info = await service.collectDeviceInfo();
  try {
    const headers = await bearerHeaders(user);
    if (guard) await guard();
    await service.client.post('/user/device/ensure', { deviceHash, deviceInfo: info }, { headers });
    throttle.set(key, Date.now());
    return;
  } catch (error) {
    // Any failure of the call (but the caller's own stop): the record is written on the database directly.
    if (guard && error instanceof AccessError) await guard();
  }
  await ensureDeviceRecordInDatabase(service.requireDb(), user, deviceHash, info, guard);
  throttle.set(key, Date.now());
}

/** The backend's view of this device's access; the caller's generation and user must still hold after the call. */
export async function checkAccessOnServer(service: AccountService, user: AuthUser, deviceHash: string, generation: number): Promise<AccountAccessState> {
  const accountKey = (await service.loadCurrentAccountKey(deviceHash)) ?? '';
  const local = accountKey !== '' ? await service.loadCurrentLocalAdmission(accountKey, deviceHash) : null;
  const headers = await bearerHeaders(user);
  const reply = await service.client.post(
    '/user/access/check',
    { deviceHash, accountKey, sessionId: local?.sessionId ?? '', wasAdmitted: local?.admitted ?? false },
    { headers },
  );
  if (service.sessions.sessionGeneration !== generation || service.currentUser?.uid !== user.uid) {
    throw new AccessError(SIGN_IN_CHANGED);
  }
  const data = reply.data;
  if (!isJsonMap(data) || !isJsonMap(data.device)) throw new AccessFormatError(INVALID_ACCESS_RESPONSE);
  const status = data.admissionStatus === undefined || data.admissionStatus === null ? 'none' : readText(data.admissionStatus);
  return parseAccessState(deviceHash, data.device, { admissionRevoked: status === 'revoked', admissionPending: status === 'pending' });
}

/** The device record's fields (server first, the local cache when offline); empty when missing. */
export async function readDeviceRecord(db: DocumentStore, deviceHash: string): Promise<JsonMap> {
  const snapshot = await db.getDoc(deviceRecordPath(deviceHash));
  return snapshot.exists ? (snapshot.data() ?? {}) : {};
}

/**
 * The current access state: the backend's check, else (any failure that is not meant for the
 * viewer) the device record and this device's status in the registry of the account it names.
 */
export async function currentAccessState(service: AccountService): Promise<AccountAccessState> {
  const sessions = service.sessions;
  const generation = sessions.sessionGeneration;
  const user = service.currentUser;
  if (!user) throw new AccessError(SIGN_IN_FIRST);
  // A sign-out or a change of user since the start: the old user's record is not written any more.
  const unchanged = () => sessions.sessionGeneration === generation && service.currentUser?.uid === user.uid;
  const deviceHash = await service.computeDeviceHash();
  await ensureDeviceRecord(service, user, deviceHash, () => {
    if (!unchanged()) throw new AccessError(SIGN_IN_CHANGED);
  });
  try {
    return await checkAccessOnServer(service, user, deviceHash, generation);
  } catch (error) {
    if (error instanceof AccessError) throw error;
  }
  const data = await readDeviceRecord(service.requireDb(), deviceHash);
  const accountKey = readText(data.telegramAccountKey);
  if (accountKey === '') return parseAccessState(deviceHash, data);
  const registry = await service.createAdmissionRegistry();
  const status = await registry.readAdmissionStatus(
    accountKey,
    deviceHash,
    unchanged,
    () => service.loadCurrentLocalAdmission(accountKey, deviceHash),
    user.uid,
  );
  return parseAccessState(deviceHash, data, { admissionRevoked: status === 'revoked', admissionPending: status === 'pending' });
}
