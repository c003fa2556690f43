/**
 * The database's access rules, as a project of the app would have them: nothing without a signed-in
 * user; a user's own record only by that user; device and account records only in the shapes the app
 * writes; settings, announcements and the catalogue read-only; the device registry changed only by a
 * transaction that keeps its format. Requests of the stand-in itself (seeding, administration, the
 * backend routes) do not pass through these rules.
 */
import { Timestamp, type DocumentData, type DocumentErrorCode } from '../../src/platform/documentStore';
import type { AccessRequest } from '../../src/platform/memory/documentStore';

const DENY: DocumentErrorCode = 'permission-denied';

const READ_ONLY = new Set(['app_settings', 'notifications', 'media', 'ads', 'genre_sections']);
const DEVICE_INFO = ['platform', 'web', 'deviceType', 'deviceLabel', 'model'];
const BLOCK_FIELDS = ['disabled', 'disabledReason', 'disabledAt'];
const FIELDS: Record<string, ReadonlySet<string>> = {
  users: new Set(['uid', 'email', 'fcmTokens', 'lastTokenAt']),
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
  telegram_accounts: new Set(['accountId', 'accountKey', 'phone', 'displayName', 'updatedAt', 'lastSeenAt', 'fcmTokens', 'lastTokenAt', ...BLOCK_FIELDS]),
  account_devices: new Set(['deviceHash', 'uid', 'phone', 'displayName', ...DEVICE_INFO, 'lastSeenAt', 'createdAt', 'admissionSessionId']),
  telegram_device_admissions: new Set(['schemaVersion', 'revision', 'devices', 'lastChange']),
};

function onlyFields(data: DocumentData, allowed: ReadonlySet<string>): boolean {
  return Object.keys(data).every((key) => allowed.has(key));
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof Uint8Array);
const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The registry document keeps its format and raises its revision by one. */
function validRegistry(id: string, before: DocumentData | null, after: DocumentData): boolean {
  if (!onlyFields(after, FIELDS.telegram_device_admissions!)) return false;
  if (after.schemaVersion !== 1) return false;
  const previous = typeof before?.revision === 'number' ? before.revision : 0;
  if (!Number.isInteger(after.revision) || after.revision !== previous + 1) return false;
  const devices = after.devices;
  if (!isMap(devices) || Object.keys(devices).length > 20) return false;
  for (const [hash, entry] of Object.entries(devices)) {
    if (!isMap(entry) || entry.deviceHash !== hash || !isText(entry.sessionId) || entry.sessionId === '') return false;
    if (!isText(entry.uid) || entry.uid === '') return false;
  }
  return id !== '' && isMap(after.lastChange) && (after.lastChange.action === 'admit' || after.lastChange.action === 'release');
}

function writeAllowed(segments: string[], uid: string, request: AccessRequest): boolean {
  const before = request.before ?? null;
  const after = request.after ?? null;
  const [collection, id] = segments;
  if (READ_ONLY.has(collection!)) return false;
  if (after === null) return false; // apps delete nothing
  if (segments.length === 2) {
    switch (collection) {
      case 'users':
        return id === uid && onlyFields(after, FIELDS.users!) && (after.uid === undefined || after.uid === uid);
      case 'access_devices': {
        if (!onlyFields(after, FIELDS.access_devices!) || after.deviceHash !== id) return false;
        // A new record starts unblocked; the user writing it is among its users.
        if (before === null && after.disabled !== false) return false;
        const linked = after.linkedUids;
        return after.lastUid === uid && (linked === undefined || (Array.isArray(linked) && linked.includes(uid)));
      }
      case 'telegram_accounts':
        return (
          onlyFields(after, FIELDS.telegram_accounts!) &&
          (after.accountKey === undefined || after.accountKey === id) &&
          BLOCK_FIELDS.every((f) => sameValue(before?.[f], after[f]))
        );
      case 'telegram_device_admissions':
        return request.source === 'transaction' && validRegistry(id!, before, after);
      default:
        return false;
    }
  }
  if (segments.length === 4 && collection === 'telegram_accounts' && segments[2] === 'devices') {
    return onlyFields(after, FIELDS.account_devices!) && after.deviceHash === segments[3] && after.uid === uid;
  }
  return false;
}

export function standInRules(request: AccessRequest): DocumentErrorCode | null {
  const uid = request.auth?.uid;
  if (!uid) return DENY;
  const segments = request.path.split('/');
  if (request.op === 'write') return writeAllowed(segments, uid, request) ? null : DENY;
  // Reads: a user's own record only by that user, and nobody lists the users.
  if (segments[0] === 'users') return segments.length >= 2 && segments[1] === uid ? null : DENY;
  return null;
}
