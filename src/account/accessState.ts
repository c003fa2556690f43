/**
 * The values of account and device access that every layer reads: the access state, the errors
 * meant for the viewer, this device's remembered admission and the preference keys that hold it.
 */
import { isJsonMap, readText, type JsonMap } from '#/lib/json';

/** What the app knows of this device's access (immutable). */
export interface AccountAccessState {
  readonly deviceHash: string;
  readonly disabled: boolean;
  readonly disabledReason: string;
  readonly telegramDisplayName: string;
  readonly telegramPhone: string;
  readonly admissionRevoked: boolean;
  readonly admissionPending: boolean;
}

/** The empty state: all texts "" and every flag false. */
export function emptyAccessState(deviceHash = ''): AccountAccessState {
  return {
    deviceHash,
    disabled: false,
    disabledReason: '',
    telegramDisplayName: '',
    telegramPhone: '',
    admissionRevoked: false,
    admissionPending: false,
  };
}

/** A failure meant for the viewer: its message is shown as it stands. */
export class AccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccessError';
  }
}

/** A backend reply that does not have the shape the app reads (not meant for the viewer). */
export class AccessFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

export const SIGN_IN_FIRST = 'Please sign in first.';
export const SIGN_IN_AGAIN = 'Sign in again to continue.';
export const SIGN_IN_CHANGED = 'This sign-in changed. Please try again.';
export const LOCAL_STATE_NOT_SAVED = 'Could not save the local sign-in state.';
export const INVALID_ACCESS_RESPONSE = 'Invalid access response.';

/** A check that throws when the caller's work is no longer current. */
export type AccessGuard = () => void | Promise<void>;

/** This device's admission for an account, as remembered on the device. */
export interface LocalDeviceAdmission {
  readonly sessionId?: string;
  readonly admitted: boolean;
  readonly uid?: string;
}

/** Equal `sessionId`, `uid` and `admitted`; none counts as every member absent. */
export function sameLocalAdmission(a: LocalDeviceAdmission | null, b: LocalDeviceAdmission | null): boolean {
  return a?.sessionId === b?.sessionId && a?.uid === b?.uid && a?.admitted === b?.admitted;
}

/** Reads a stored admission text; none for anything that is not such an object. */
export function parseLocalAdmission(text: string | null): LocalDeviceAdmission | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const { sessionId, uid } = value;
  if (sessionId !== undefined && typeof sessionId !== 'string') return null;
  if (uid !== undefined && typeof uid !== 'string') return null;
  return {
    ...(sessionId !== undefined && { sessionId }),
    admitted: value.admitted === true,
    ...(uid !== undefined && { uid }),
  };
}

/** The stored form: members `sessionId`, `admitted`, `uid`, in this order. */
export function localAdmissionText(admission: LocalDeviceAdmission): string {
  return JSON.stringify({ sessionId: admission.sessionId, admitted: admission.admitted, uid: admission.uid });
}

export const LOCALLY_SIGNED_OUT_KEY = 'accessLocallySignedOut';
export const CURRENT_ACCOUNT_KEY_PREFIX = 'accessCurrentAccount.';
export const DEVICE_SESSION_KEY_PREFIX = 'accessDeviceSession.';

/** "accessCurrentAccount." + device hash. */
export function currentAccountKey(deviceHash: string): string {
  return CURRENT_ACCOUNT_KEY_PREFIX + deviceHash;
}

/** "accessDeviceSession." + account key + "." + device hash. */
export function deviceSessionKey(accountKey: string, deviceHash: string): string {
  return `${DEVICE_SESSION_KEY_PREFIX}${accountKey}.${deviceHash}`;
}

/** Flags of a parsed state. */
export interface AccessStateFlags {
  readonly admissionRevoked?: boolean;
  readonly admissionPending?: boolean;
}

/** The state a device map describes: only the boolean true disables; missing texts are "". */
export function parseAccessState(deviceHash: string, map: JsonMap, flags: AccessStateFlags = {}): AccountAccessState {
  return {
    deviceHash,
    disabled: map.disabled === true,
    disabledReason: readText(map.disabledReason),
    telegramDisplayName: readText(map.telegramDisplayName),
    telegramPhone: readText(map.telegramPhone),
    admissionRevoked: flags.admissionRevoked === true,
    admissionPending: flags.admissionPending === true,
  };
}

/** Not disabled, not revoked and not pending. */
export function isAccessGranted(state: AccountAccessState): boolean {
  return !state.disabled && !state.admissionRevoked && !state.admissionPending;
}

/** Not revoked, not pending, and a display name or a phone that is not blank. */
export function hasUsableTelegramIdentity(state: AccountAccessState): boolean {
  if (state.admissionRevoked || state.admissionPending) return false;
  return state.telegramDisplayName.trim() !== '' || state.telegramPhone.trim() !== '';
}
