/**
 * The database's access rules, as a project of the app would have them: nothing without a signed-in
 * user; a user's own record only by that user; device records only in the shapes the app writes;
 * account records only by a user who holds a place among the account's devices; settings, announcements and the catalogue read-only; the device registry changed only by a
 * transaction that makes one of the app's changes for the caller's own device (`registry.ts`). Requests of the stand-in itself (seeding, administration, the
 * backend routes) do not pass through these rules.
 */
import type { DocumentData, DocumentErrorCode } from '../../src/platform/documentStore';
import type { AccessRequest } from '../../src/platform/memory/documentStore';
import { registryChangeRefusal } from './registry';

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
};

function onlyFields(data: DocumentData, allowed: ReadonlySet<string>): boolean {
  return Object.keys(data).every((key) => allowed.has(key));
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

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
      case 'access_devices': {
        if (!onlyFields(after, FIELDS.access_devices!) || after.deviceHash !== id) return false;
        // A new record starts unblocked; the user writing it is among its users.
        if (before === null && after.disabled !== false) return false;
        const linked = after.linkedUids;
        return after.lastUid === uid && (linked === undefined || (Array.isArray(linked) && linked.includes(uid)));
      }
      case 'telegram_accounts':
        return (
          holdsPlace(read, id!, uid) &&
          onlyFields(after, FIELDS.telegram_accounts!) &&
          (after.accountKey === undefined || after.accountKey === id) &&
          BLOCK_FIELDS.every((f) => sameValue(before?.[f], after[f]))
        );
      case 'telegram_device_admissions':
        return request.source === 'transaction' && registryChangeRefusal(before, after, uid) === null;
      default:
        return false;
    }
  }
  if (segments.length === 4 && collection === 'telegram_accounts' && segments[2] === 'devices') {
    return holdsPlace(read, id!, uid) && onlyFields(after, FIELDS.account_devices!) && after.deviceHash === segments[3] && after.uid === uid;
  }
  return false;
}

/** Reads a committed document (undefined: missing), as rules may look at other documents. */
export type DocumentReader = (path: string) => DocumentData | undefined;

/** The user holds a place among the account's devices (an entry of its registry with the user's uid). */
function holdsPlace(read: DocumentReader, accountKey: string, uid: string): boolean {
  const devices = read(`telegram_device_admissions/${accountKey}`)?.devices;
  if (typeof devices !== 'object' || devices === null) return false;
  return Object.values(devices as Record<string, { uid?: unknown }>).some((entry) => entry?.uid === uid);
}

/** The rules over the documents `read` answers. */
export function standInRules(read: DocumentReader): (request: AccessRequest) => DocumentErrorCode | null {
  return (request) => rulesFor(request, read);
}

function rulesFor(request: AccessRequest, read: DocumentReader): DocumentErrorCode | null {
  const uid = request.auth?.uid;
  if (!uid) return DENY;
  const segments = request.path.split('/');
  if (request.op === 'write') return writeAllowed(segments, uid, request, read) ? null : DENY;
  // Reads: a user's own record only by that user, and nobody lists the users.
  if (segments[0] === 'users') return segments.length >= 2 && segments[1] === uid ? null : DENY;
  return null;
}
