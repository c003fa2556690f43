/**
 * The database's access rules, as a project of the app would have them, written for a database that
 * attackers use too. Each document goes only to the users it concerns:
 *
 * - nothing without a signed-in user;
 * - a user's own record only by that user, and nobody lists the users;
 * - settings, announcements and the catalogue read-only;
 * - device records, account records and registries are never listed or queried; a device record and a
 *   registry are read by path (the app reads them before its device holds a place); an account is read
 *   whole only by a user who holds a place among its devices, anyone else sees its block alone
 *   (`readableData`); push tokens are never read back at all;
 * - device records written only in the shapes the app writes: their users only ever gain the writer,
 *   and their block only as a new record's "not blocked", a copy of the account's block or the clearing
 *   of the two-device limit block;
 * - account records only by a user who holds a place, and never their block;
 * - the device registry changed only by a transaction that makes one of the app's changes for the
 *   caller's own device (`registry.ts`).
 *
 * Requests of the stand-in itself (seeding, administration, the backend routes) do not pass through
 * these rules.
 */
import { Timestamp, type DocumentData, type DocumentErrorCode } from '../../src/platform/documentStore';
import type { AccessRequest } from '../../src/platform/memory/documentStore';
import { isDocumentId } from './documents';
import { registryChangeRefusal } from './registry';

const DENY: DocumentErrorCode = 'permission-denied';

/** The reason a device record carries while the account is in use on two other devices. */
export const DEVICE_LIMIT_REASON = 'This account is already active on 2 devices.';

const READ_ONLY = new Set(['app_settings', 'notifications', 'media', 'ads', 'genre_sections']);
/** Collections no app lists or queries; their documents are read by path only. */
const PRIVATE = new Set(['access_devices', 'telegram_accounts', 'telegram_device_admissions']);
const DEVICE_INFO = ['platform', 'web', 'deviceType', 'deviceLabel', 'model'];
export const BLOCK_FIELDS = ['disabled', 'disabledReason', 'disabledAt'] as const;
/** Fields written by apps and the backend but never read back by an app. */
const TOKEN_FIELDS = ['fcmTokens', 'lastTokenAt'];
const FIELDS: Record<string, ReadonlySet<string>> = {
  users: new Set(['uid', 'email', ...TOKEN_FIELDS]),
  access_devices: new Set([
    'deviceHash',
    'createdAt',
    'lastSeenAt',
    'linkedUids',
    'lastUid',
    'lastEmail',
    ...DEVICE_INFO,
    ...BLOCK_FIELDS,
    'telegramAccountKey',
    'telegramPhone',
    'telegramDisplayName',
  ]),
  telegram_accounts: new Set(['accountId', 'accountKey', 'phone', 'displayName', 'updatedAt', 'lastSeenAt', ...TOKEN_FIELDS, ...BLOCK_FIELDS]),
  account_devices: new Set(['deviceHash', 'uid', 'phone', 'displayName', ...DEVICE_INFO, 'lastSeenAt', 'createdAt', 'admissionSessionId']),
};

/** Reads a committed document (undefined: missing), as rules may look at other documents. */
export type DocumentReader = (path: string) => DocumentData | undefined;

function onlyFields(data: DocumentData, allowed: ReadonlySet<string>): boolean {
  return Object.keys(data).every((key) => allowed.has(key));
}

const tagged = (_key: string, value: unknown) => (value instanceof Timestamp ? { timestamp: [value.seconds, value.nanoseconds] } : value);
/** Equal database values (a missing field and null alike). */
const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null, tagged) === JSON.stringify(b ?? null, tagged);

/** The user holds a place among the account's devices (an entry of its registry with the user's uid). */
function holdsPlace(read: DocumentReader, accountKey: string, uid: string): boolean {
  const devices = read(`telegram_device_admissions/${accountKey}`)?.devices;
  if (typeof devices !== 'object' || devices === null) return false;
  return Object.values(devices as Record<string, { uid?: unknown }>).some((entry) => entry?.uid === uid);
}

/** The account a device record names, when it names one that is a document id. */
function accountOf(read: DocumentReader, device: DocumentData): DocumentData | undefined {
  const key = device.telegramAccountKey;
  return isDocumentId(key) ? read(`telegram_accounts/${key}`) : undefined;
}

/** The device's users: the stored ones stay, and only the writer may join, once. */
function usersKept(before: unknown, after: unknown, uid: string): boolean {
  const old = Array.isArray(before) ? (before as unknown[]) : [];
  if (after === undefined) return old.length === 0;
  if (!Array.isArray(after) || new Set(after).size !== after.length || !after.includes(uid)) return false;
  return old.every((u) => after.includes(u)) && after.every((u) => u === uid || old.includes(u));
}

/**
 * A device record's block changes only (a) when the record is made, not blocked; (b) to the block of
 * the disabled account the record names, copied; (c) to the cleared two-device limit block, while the
 * account is not disabled.
 */
function blockChangeAllowed(read: DocumentReader, before: DocumentData | null, after: DocumentData): boolean {
  const account = accountOf(read, after);
  const copiesAccount =
    account?.disabled === true && BLOCK_FIELDS.every((f) => sameValue(after[f], f in account ? account[f] : before?.[f]));
  if (before === null) {
    const unblocked = after.disabled === false && (after.disabledReason ?? '') === '' && after.disabledAt === undefined;
    return unblocked || copiesAccount;
  }
  if (BLOCK_FIELDS.every((f) => sameValue(before[f], after[f]))) return true;
  const clearsLimit =
    before.disabledReason === DEVICE_LIMIT_REASON &&
    account?.disabled !== true &&
    after.disabled === false &&
    after.disabledReason === '' &&
    after.disabledAt === undefined;
  return copiesAccount || clearsLimit;
}

function writeAllowed(segments: string[], uid: string, request: AccessRequest, read: DocumentReader): boolean {
  const before = request.before ?? null;
  const after = request.after ?? null;
  const [collection, id] = segments;
  if (READ_ONLY.has(collection!)) return false;
  if (after === null) return false; // apps delete nothing
  if (segments.length === 2) {
    switch (collection) {
      case 'users':
        return id === uid && onlyFields(after, FIELDS.users!) && (after.uid === undefined || after.uid === uid);
      case 'access_devices':
        return (
          onlyFields(after, FIELDS.access_devices!) &&
          after.deviceHash === id &&
          after.lastUid === uid &&
          usersKept(before?.linkedUids, after.linkedUids, uid) &&
          blockChangeAllowed(read, before, after)
        );
      case 'telegram_accounts':
        return (
          holdsPlace(read, id!, uid) &&
          onlyFields(after, FIELDS.telegram_accounts!) &&
          (after.accountKey === undefined || after.accountKey === id) &&
          BLOCK_FIELDS.every((f) => sameValue(before?.[f], after[f]))
        );
      case 'telegram_device_admissions':
        return (
          request.source === 'transaction' &&
          registryChangeRefusal(before, after, uid, (hash) => read(`access_devices/${hash}`)?.linkedUids) === null
        );
      default:
        return false;
    }
  }
  if (segments.length === 4 && collection === 'telegram_accounts' && segments[2] === 'devices') {
    return holdsPlace(read, id!, uid) && onlyFields(after, FIELDS.account_devices!) && after.deviceHash === segments[3] && after.uid === uid;
  }
  return false;
}

function readAllowed(segments: string[], uid: string, read: DocumentReader): boolean {
  const [collection, id] = segments;
  if (collection === 'users') return segments.length >= 2 && id === uid;
  if (!PRIVATE.has(collection!)) return true;
  // A collection path: a query or a query's watch.
  if (segments.length % 2 === 1) return false;
  // The devices of an account: only for its users.
  if (segments.length > 2) return holdsPlace(read, id!, uid);
  return true;
}

/** The rules over the documents `read` answers. */
export function standInRules(read: DocumentReader): (request: AccessRequest) => DocumentErrorCode | null {
  return (request) => {
    const uid = request.auth?.uid;
    if (!uid) return DENY;
    const segments = request.path.split('/');
    const allowed = request.op === 'write' ? writeAllowed(segments, uid, request, read) : readAllowed(segments, uid, read);
    return allowed ? null : DENY;
  };
}

/** An account's block: the fields of `disabled`, `disabledReason` and `disabledAt` it has. */
export function blockOf(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const f of BLOCK_FIELDS) if (f in data) out[f] = data[f];
  return out;
}

/** What users are shown of the documents they may read. */
export interface ReadView {
  /** What the user `uid` is shown of `data`, the document at `path`: all of it, or less. */
  shown(path: string, data: DocumentData, uid: string): DocumentData;
  /** The other documents whose changes can change what is shown of the document at `path`, or whether it may be read. */
  inputs(path: string): readonly string[];
}

/**
 * The part of a document a user reads: never the push tokens; of an account in which the user holds
 * no place, only its block.
 */
export function readableData(read: DocumentReader): ReadView {
  return {
    shown: (path, data, uid) => {
      const segments = path.split('/');
      if (segments.length !== 2) return data;
      if (segments[0] === 'telegram_accounts' && !holdsPlace(read, segments[1]!, uid)) return blockOf(data);
      if (!TOKEN_FIELDS.some((f) => f in data)) return data;
      const out = { ...data };
      for (const f of TOKEN_FIELDS) delete out[f];
      return out;
    },
    inputs: (path) => {
      const [collection, key] = path.split('/');
      return collection === 'telegram_accounts' ? [`telegram_device_admissions/${key}`] : [];
    },
  };
}
