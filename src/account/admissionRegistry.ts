/**
 * The device admission registry: one document per account (`telegram_device_admissions/<account
 * key>`) listing the devices that hold a place. It is read and written through the backend with a
 * revision check (a stale write answers 409 and the change is computed again from a fresh read), and
 * in a database transaction when the backend cannot be reached or refused four times in a row.
 * The admission change holds the two-device rule; the release change gives one device's place back.
 */
import { createAdmissionRegistryClient, isTransientHttpError, type AdmissionRegistryClient } from '#/backend/clients';
import { isJsonMap, readText, type JsonMap } from '#/lib/json';
import type { AuthPort } from '#/platform/auth';
import type { DocumentStore } from '#/platform/documentStore';
import { HttpError } from '#/platform/http';
import type { Platform } from '#/platform/platform';
import { sameLocalAdmission, type AccessGuard, type LocalDeviceAdmission } from './accessState';
import { requireAccountKey } from './accountKey';

export const INVALID_DEVICE_LIST = 'The account device list is invalid.';
export const REGISTRY_COLLECTION = 'telegram_device_admissions';
const MAX_DEVICES = 20;
const MAX_ATTEMPTS = 4;

/** A registry document as stored (or as the backend returns it). */
export type RegistryDocument = JsonMap;

/** This device's status in an account's registry. */
export const DeviceAdmissionStatus = { pending: 'pending', active: 'active', revoked: 'revoked' } as const;
export type DeviceAdmissionStatus = (typeof DeviceAdmissionStatus)[keyof typeof DeviceAdmissionStatus];

/** One device's place. */
export interface AccountDeviceEntry {
  readonly deviceHash: string;
  readonly sessionId: string;
  readonly uid: string;
  readonly deviceLabel: string;
  readonly deviceType: string;
  readonly platform: string;
  /** Milliseconds since the epoch. */
  readonly lastSeenAt: number;
}

/** The devices the viewer may choose from, and the revision they were read at. */
export interface DeviceChoiceList {
  readonly revision: number;
  readonly devices: readonly AccountDeviceEntry[];
}

/** A device chosen to lose its place: its hash and the session it holds. */
export interface ChosenDevice {
  readonly deviceHash: string;
  readonly sessionId: string;
}

/** The viewer's choice: the first chosen device, the list's revision, and any further ones. */
export interface DeviceReplacementChoice {
  readonly deviceHash: string;
  readonly sessionId: string;
  readonly revision: number;
  readonly others: readonly ChosenDevice[];
}

/** Exactly one of admitted, revoked, choices. */
export interface AdmissionAttemptResult {
  readonly admitted: boolean;
  readonly revoked: boolean;
  readonly sessionId?: string;
  readonly choices?: DeviceChoiceList;
}

export const admittedResult = (sessionId: string): AdmissionAttemptResult => ({ admitted: true, revoked: false, sessionId });
export const revokedResult = (): AdmissionAttemptResult => ({ admitted: false, revoked: true });
export const choicesResult = (choices: DeviceChoiceList): AdmissionAttemptResult => ({ admitted: false, revoked: false, choices });

/** What a change function answers: the caller's result and the new document, or null for no write. */
export interface RegistryChange<T> {
  readonly result: T;
  readonly document: RegistryDocument | null;
}

export type RegistryChangeFunction<T> = (current: RegistryDocument | null) => RegistryChange<T>;

/** The registry's failure for a list that breaks the format (a plain error, not meant for the viewer). */
export class InvalidDeviceListError extends Error {
  constructor() {
    super(INVALID_DEVICE_LIST);
    this.name = 'StateError';
  }
}

/** A time as stored: milliseconds, ISO text, or a timestamp map (`_seconds`, else `seconds`); else the epoch. */
export function readEntryTime(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? 0 : ms;
  }
  if (typeof value === 'object' && value !== null) {
    const map = value as Record<string, unknown>;
    const seconds = typeof map._seconds === 'number' ? map._seconds : map.seconds;
    if (typeof seconds === 'number' && Number.isFinite(seconds)) return Math.trunc(seconds * 1000);
  }
  return 0;
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : readText(value);
}

/** An entry of a stored map, with the defaults of a missing member. */
export function readDeviceEntry(map: JsonMap): AccountDeviceEntry {
  return {
    deviceHash: textOr(map.deviceHash, ''),
    sessionId: textOr(map.sessionId, ''),
    uid: textOr(map.uid, ''),
    deviceLabel: textOr(map.deviceLabel, 'Device'),
    deviceType: textOr(map.deviceType, 'phone'),
    platform: textOr(map.platform, ''),
    lastSeenAt: readEntryTime(map.lastSeenAt),
  };
}

/** The stored form of an entry; `lastSeenAt` in whole milliseconds. */
export function deviceEntryMap(entry: AccountDeviceEntry): JsonMap {
  return {
    deviceHash: entry.deviceHash,
    sessionId: entry.sessionId,
    uid: entry.uid,
    deviceLabel: entry.deviceLabel,
    deviceType: entry.deviceType,
    platform: entry.platform,
    lastSeenAt: Math.trunc(entry.lastSeenAt),
  };
}

interface ListedDevice {
  readonly entry: AccountDeviceEntry;
  /** The stored map, written back unchanged when the device keeps its place. */
  readonly stored: JsonMap;
}

/** The document's devices in their order; fails with "The account device list is invalid." */
export function validDeviceList(document: RegistryDocument | null): Map<string, ListedDevice> {
  const list = new Map<string, ListedDevice>();
  if (document === null) return list;
  const devices = document.devices;
  if (!isJsonMap(devices)) throw new InvalidDeviceListError();
  const members = Object.entries(devices);
  if (members.length > MAX_DEVICES) throw new InvalidDeviceListError();
  for (const [hash, value] of members) {
    if (!isJsonMap(value)) throw new InvalidDeviceListError();
    const entry = readDeviceEntry(value);
    if (entry.deviceHash !== hash || entry.sessionId === '' || entry.uid === '') throw new InvalidDeviceListError();
    list.set(hash, { entry, stored: value });
  }
  return list;
}

/** The document's entries, in order (fails like `validDeviceList`). */
export function registryEntries(document: RegistryDocument | null): AccountDeviceEntry[] {
  return [...validDeviceList(document).values()].map((d) => d.entry);
}

/** A number taken as an integer; 0 when absent or not a number. */
function revisionOf(document: RegistryDocument | null): number {
  const revision = document?.revision;
  return typeof revision === 'number' && Number.isFinite(revision) ? Math.trunc(revision) : 0;
}

function devicesMap(list: Map<string, ListedDevice>): JsonMap {
  const out: JsonMap = {};
  for (const [hash, device] of list) out[hash] = device.stored;
  return out;
}

interface AdmissionInput {
  readonly entry: AccountDeviceEntry;
  readonly forceNew: boolean;
  readonly wasAdmitted: boolean;
  readonly choice: DeviceReplacementChoice | null;
  readonly guard: AccessGuard;
}

function choiceAccepted(choice: DeviceReplacementChoice | null, revision: number, remaining: Map<string, ListedDevice>): choice is DeviceReplacementChoice {
  if (!choice || choice.revision !== revision) return false;
  const chosen = [{ deviceHash: choice.deviceHash, sessionId: choice.sessionId }, ...choice.others];
  if (chosen.length !== remaining.size - 1) return false;
  if (new Set(chosen.map((c) => c.deviceHash)).size !== chosen.length) return false;
  return chosen.every((c) => remaining.get(c.deviceHash)?.entry.sessionId === c.sessionId);
}

/**
 * The two-device rule applied to a document. The guard is called first, so a sign-in that ended
 * changes nothing, also when the change is run again after a conflict.
 */
export async function admissionChange(document: RegistryDocument | null, input: AdmissionInput): Promise<RegistryChange<AdmissionAttemptResult>> {
  await input.guard();
  return admissionChangeOf(document, input);
}

function admissionChangeOf(document: RegistryDocument | null, input: AdmissionInput): RegistryChange<AdmissionAttemptResult> {
  const { entry, forceNew, wasAdmitted, choice } = input;
  const list = validDeviceList(document);
  const revision = revisionOf(document);
  const own = list.get(entry.deviceHash);
  if (own && own.entry.sessionId === entry.sessionId && own.entry.uid === entry.uid) {
    return { result: admittedResult(entry.sessionId), document: null };
  }
  if (!forceNew && (wasAdmitted || own)) return { result: revokedResult(), document: null };
  let replaced: ChosenDevice = own ? { deviceHash: entry.deviceHash, sessionId: own.entry.sessionId } : { deviceHash: '', sessionId: '' };
  list.delete(entry.deviceHash);
  let replacedDevices: ChosenDevice[] | null = null;
  if (list.size >= 2) {
    if (!choiceAccepted(choice, revision, list)) {
      return { result: choicesResult({ revision, devices: [...list.values()].map((d) => d.entry) }), document: null };
    }
    const chosen = [{ deviceHash: choice.deviceHash, sessionId: choice.sessionId }, ...choice.others];
    for (const c of chosen) list.delete(c.deviceHash);
    replaced = chosen[0]!;
    if (chosen.length > 1) replacedDevices = chosen.map((c) => ({ deviceHash: c.deviceHash, sessionId: c.sessionId }));
  }
  list.set(entry.deviceHash, { entry, stored: deviceEntryMap(entry) });
  return {
    result: admittedResult(entry.sessionId),
    document: {
      schemaVersion: 1,
      revision: revision + 1,
      devices: devicesMap(list),
      lastChange: {
        action: 'admit',
        deviceHash: entry.deviceHash,
        sessionId: entry.sessionId,
        uid: entry.uid,
        replacedDeviceHash: replaced.deviceHash,
        replacedSessionId: replaced.sessionId,
        ...(replacedDevices && { replacedDevices }),
      },
    },
  };
}

/** Removes the device's entry while it still holds this session and uid; true when it did. */
export function releaseChange(document: RegistryDocument | null, deviceHash: string, sessionId: string, uid: string): RegistryChange<boolean> {
  const list = validDeviceList(document);
  const held = list.get(deviceHash);
  if (!held || held.entry.sessionId !== sessionId || held.entry.uid !== uid) return { result: false, document: null };
  const revision = document?.revision;
  if (typeof revision !== 'number' || !Number.isInteger(revision)) throw new InvalidDeviceListError();
  list.delete(deviceHash);
  return {
    result: true,
    document: {
      schemaVersion: 1,
      revision: revision + 1,
      devices: devicesMap(list),
      lastChange: { action: 'release', deviceHash, sessionId, uid, replacedDeviceHash: '', replacedSessionId: '' },
    },
  };
}

/** This device's status in a document, given its remembered admission and the user. */
export function admissionStatusOf(
  document: RegistryDocument | null,
  local: LocalDeviceAdmission | null,
  deviceHash: string,
  uid: string,
): DeviceAdmissionStatus {
  if (!local || local.uid !== uid) return DeviceAdmissionStatus.pending;
  const held = validDeviceList(document).get(deviceHash);
  if (held && held.entry.sessionId === local.sessionId && held.entry.uid === uid) return DeviceAdmissionStatus.active;
  return local.admitted ? DeviceAdmissionStatus.revoked : DeviceAdmissionStatus.pending;
}

function registryPath(accountKey: string): string {
  return `${REGISTRY_COLLECTION}/${accountKey}`;
}

function registryRoute(accountKey: string): string {
  return `/user/device/admissions/${encodeURIComponent(accountKey)}`;
}

/** The document the backend holds, or none. A reply that is not a JSON object gives none. */
export async function fetchRegistry(client: AdmissionRegistryClient, accountKey: string): Promise<RegistryDocument | null> {
  requireAccountKey(accountKey);
  return fetchWith(client, accountKey, await client.studioAuthHeaders());
}

async function fetchWith(client: AdmissionRegistryClient, accountKey: string, headers: Record<string, string>): Promise<RegistryDocument | null> {
  const reply = await client.http.get<string>(registryRoute(accountKey), { headers, responseType: 'text' });
  let value: unknown;
  try {
    value = JSON.parse(reply.data);
  } catch {
    return null;
  }
  return isJsonMap(value) ? value : null;
}

/** The document from the database's server (never its local cache), or none. */
async function serverRegistry(db: DocumentStore, accountKey: string): Promise<RegistryDocument | null> {
  const snapshot = await db.getDoc(registryPath(accountKey), { source: 'server' });
  return snapshot.exists ? (snapshot.data() ?? {}) : null;
}

/** `fetchRegistry`, else (the backend unreachable) the database server's copy. */
export async function readRegistry(client: AdmissionRegistryClient, accountKey: string): Promise<RegistryDocument | null> {
  try {
    return await fetchRegistry(client, accountKey);
  } catch (error) {
    if (!isTransientHttpError(error)) throw error;
  }
  return serverRegistry(client.db, accountKey);
}

const isConflict = (error: unknown) => error instanceof HttpError && error.kind === 'badStatus' && error.status === 409;

/**
 * Applies a change through the backend (up to four attempts, each from a fresh read), and in a
 * database transaction when the backend is unreachable or refused four stale writes.
 */
export async function updateRegistry<T>(
  client: AdmissionRegistryClient,
  accountKey: string,
  change: (current: RegistryDocument | null) => Promise<RegistryChange<T>> | RegistryChange<T>,
): Promise<T> {
  requireAccountKey(accountKey);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    // The token is had first, so that nothing is awaited between the change and its write.
    const headers = await client.studioAuthHeaders();
    let current: RegistryDocument | null;
    try {
      current = await fetchWith(client, accountKey, headers);
    } catch (error) {
      if (isTransientHttpError(error)) break;
      throw error;
    }
    const { result, document } = await change(current);
    if (document === null) return result;
    try {
      await client.http.post(registryRoute(accountKey), { expectedRevision: revisionOf(current), data: document }, { headers });
      client.cache.set(accountKey, document);
      return result;
    } catch (error) {
      if (isConflict(error)) continue;
      if (isTransientHttpError(error)) break;
      throw error;
    }
  }
  const path = registryPath(accountKey);
  return client.db.runTransaction(async (tx) => {
    const snapshot = await tx.get(path);
    const { result, document } = await change(snapshot.exists ? (snapshot.data() ?? {}) : null);
    if (document !== null) tx.set(path, document);
    return result;
  });
}

/** The registry operations over one client. */
export class DeviceAdmissionRegistry {
  readonly client: AdmissionRegistryClient;

  constructor(client: AdmissionRegistryClient) {
    this.client = client;
  }

  /** Admits this device under the two-device rule, or answers revoked or the choice list. */
  admitDevice(
    accountKey: string,
    forceNew: boolean,
    entry: AccountDeviceEntry,
    guard: AccessGuard,
    wasAdmitted: boolean,
    choice: DeviceReplacementChoice | null,
  ): Promise<AdmissionAttemptResult> {
    return updateRegistry(this.client, accountKey, (current) => admissionChange(current, { entry, forceNew, wasAdmitted, choice, guard }));
  }

  /** Gives the device's place back while the registry still names this session and uid. */
  releaseDeviceSlot(accountKey: string, deviceHash: string, sessionId: string, uid: string): Promise<boolean> {
    return updateRegistry(this.client, accountKey, (current) => releaseChange(current, deviceHash, sessionId, uid));
  }

  /**
   * This device's status: the remembered admission is read before and after the registry, and
   * pending is answered when it changed meanwhile or the caller's work is no longer current.
   */
  async readAdmissionStatus(
    accountKey: string,
    deviceHash: string,
    stillCurrent: () => boolean,
    readLocal: () => Promise<LocalDeviceAdmission | null>,
    uid: string,
  ): Promise<DeviceAdmissionStatus> {
    const first = await readLocal();
    const document = await readRegistry(this.client, accountKey);
    const second = await readLocal();
    if (!stillCurrent() || !sameLocalAdmission(first, second)) return DeviceAdmissionStatus.pending;
    return admissionStatusOf(document, second, deviceHash, uid);
  }
}

/** A registry over a new client (its cache lives as long as this use of the registry). */
export function createDeviceAdmissionRegistry(platform: Pick<Platform, 'fetch' | 'config'>, auth: AuthPort, db: DocumentStore): DeviceAdmissionRegistry {
  return new DeviceAdmissionRegistry(createAdmissionRegistryClient({ fetch: platform.fetch, config: platform.config, auth, db }));
}
