/**
 * The device registry of an account (`telegram_device_admissions/<account key>`): what a written
 * document must look like, and which changes a user may make to it. The app computes the new
 * document itself; the backend route and the database rules both accept it only as one of the two
 * changes the app makes, for the caller's own device:
 *
 * - admit: the caller's device gets (or renews) its entry with the caller's uid; an entry already held
 *   under that device's hash is taken over only by a user its device record links; other devices leave
 *   only when named as replaced, with their session, and only as many as the two-device rule needs;
 *   every other entry stays as it was;
 * - release: the caller's own entry (its session and uid) leaves; nothing else changes.
 */
import type { DocumentData } from '../../src/platform/documentStore';

type Entry = Record<string, unknown>;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const MEMBERS = new Set(['schemaVersion', 'revision', 'devices', 'lastChange']);

function devicesOf(doc: DocumentData | null): Record<string, Entry> {
  const devices = doc?.devices;
  return isMap(devices) ? (devices as Record<string, Entry>) : {};
}

/** Why `after` is not a registry document written at the revision after `before`'s; null when it is one. */
export function registryFormatRefusal(before: DocumentData | null, after: DocumentData): string | null {
  if (!Object.keys(after).every((k) => MEMBERS.has(k))) return 'The registry has members it does not know.';
  if (after.schemaVersion !== 1) return '"schemaVersion" must be 1.';
  const previous = typeof before?.revision === 'number' ? before.revision : 0;
  if (after.revision !== previous + 1) return '"revision" must be the stored revision + 1.';
  if (!isMap(after.devices)) return '"devices" must be a map.';
  const entries = Object.entries(after.devices);
  if (entries.length > 20) return '"devices" holds more than 20 devices.';
  for (const [hash, entry] of entries) {
    if (!isMap(entry) || entry.deviceHash !== hash) return 'A device entry does not match its key.';
    if (typeof entry.sessionId !== 'string' || entry.sessionId === '' || typeof entry.uid !== 'string' || entry.uid === '') {
      return 'A device entry needs a session and a user.';
    }
  }
  const change = after.lastChange;
  if (!isMap(change) || (change.action !== 'admit' && change.action !== 'release')) return '"lastChange" must name the change.';
  if (typeof change.deviceHash !== 'string' || typeof change.sessionId !== 'string' || typeof change.uid !== 'string') {
    return '"lastChange" must name the device, its session and its user.';
  }
  return null;
}

/** The users a device record links (its `linkedUids`), by device hash; none when there is no record. */
export type DeviceUsers = (deviceHash: string) => unknown;

/**
 * Why the user `uid` may not change the registry from `before` to `after`; null when the change is
 * allowed. `deviceUsers` answers the `linkedUids` of a device record.
 */
export function registryChangeRefusal(before: DocumentData | null, after: DocumentData, uid: string, deviceUsers: DeviceUsers): string | null {
  const format = registryFormatRefusal(before, after);
  if (format) return format;
  const change = after.lastChange as { action: string; deviceHash: string; sessionId: string; uid: string } & Record<string, unknown>;
  if (change.uid !== uid) return 'A device may change only its own place.';
  const old = devicesOf(before);
  const next = devicesOf(after);
  const own = change.deviceHash;
  const others = Object.keys(old).filter((h) => h !== own);

  if (change.action === 'release') {
    const entry = old[own];
    if (!entry || entry.sessionId !== change.sessionId || entry.uid !== uid) return 'Only a device that holds the place may release it.';
    if (own in next || others.some((h) => !sameJson(old[h], next[h])) || Object.keys(next).length !== others.length) {
      return 'A release removes the releasing device alone.';
    }
    return null;
  }

  const mine = next[own];
  if (!mine || mine.sessionId !== change.sessionId || mine.uid !== uid) return 'The admitted device must be the caller’s, with its session.';
  if (own in old) {
    const users = deviceUsers(own);
    if (!Array.isArray(users) || !users.includes(uid)) return 'A device’s place is taken over only by a user of that device.';
  }
  for (const h of Object.keys(next)) {
    if (h !== own && !sameJson(old[h], next[h])) return 'An admission adds no other device and changes none.';
  }
  const replaced = new Map<string, unknown>();
  if (typeof change.replacedDeviceHash === 'string' && change.replacedDeviceHash !== '') replaced.set(change.replacedDeviceHash, change.replacedSessionId);
  if (Array.isArray(change.replacedDevices)) {
    for (const r of change.replacedDevices as unknown[]) if (isMap(r) && typeof r.deviceHash === 'string') replaced.set(r.deviceHash, r.sessionId);
  }
  const removed = others.filter((h) => !(h in next));
  for (const h of removed) {
    if (!replaced.has(h) || replaced.get(h) !== old[h]!.sessionId) return 'A device leaves only when it is named as replaced, with its session.';
  }
  if (removed.length !== Math.max(0, others.length - 1)) return 'An admission removes exactly as many devices as the two-device rule needs.';
  return null;
}
