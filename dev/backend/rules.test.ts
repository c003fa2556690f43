import { describe, expect, it } from 'vitest';
import { FieldValue, documentErrorCode, type DocumentStore } from '../../src/platform/documentStore';
import { MemoryDocumentServer, MemoryDocumentStore } from '../../src/platform/memory/documentStore';
import { standInRules } from './rules';

const HASH = 'a'.repeat(64);
const device = (extra: Record<string, unknown> = {}) => ({
  deviceHash: HASH,
  linkedUids: ['u1'],
  lastUid: 'u1',
  lastEmail: '',
  platform: 'android',
  web: false,
  deviceType: 'phone',
  deviceLabel: 'Phone',
  disabled: false,
  ...extra,
});
const registry = (revision: number, devices: Record<string, unknown> = { [HASH]: { deviceHash: HASH, sessionId: 's1', uid: 'u1' } }) => ({
  schemaVersion: 1,
  revision,
  devices,
  lastChange: { action: 'admit', deviceHash: HASH, sessionId: 's1', uid: 'u1', replacedDeviceHash: '', replacedSessionId: '' },
});

function setup() {
  const server = new MemoryDocumentServer();
  server.setRules(standInRules((path) => server.dump(path)[path]));
  server.seed('media/m1', { title: 'x' });
  server.seed('telegram_accounts/k1', { accountKey: 'k1', disabled: true, disabledReason: 'Blocked' });
  // u1 holds a place among the devices of account k1.
  server.seed('telegram_device_admissions/k1', registry(1));
  const as = (uid: string | null) => new MemoryDocumentStore({ server, auth: () => (uid ? { uid } : null) });
  return { server, u1: as('u1'), u2: as('u2'), nobody: as(null) };
}

async function codeOf(run: () => Promise<unknown>): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (e) {
    return documentErrorCode(e);
  }
}

type Case = [string, (s: ReturnType<typeof setup>) => Promise<unknown>];

describe('database rules', () => {
  it.each<Case>([
    ['nobody reads anything', ({ nobody }) => nobody.getDoc('media/m1')],
    ['nobody writes anything', ({ nobody }) => nobody.setDoc('users/u1', { uid: 'u1' })],
    ["a user reads another user's record", ({ u2 }) => u2.getDoc('users/u1')],
    ["a user writes another user's record", ({ u2 }) => u2.setDoc('users/u1', { uid: 'u1' })],
    ['a user lists the users', ({ u1 }) => u1.getDocs({ collection: 'users' })],
    ['a user writes a field the record does not have', ({ u1 }) => u1.setDoc('users/u1', { uid: 'u1', admin: true })],
    ['an app writes a setting', ({ u1 }) => u1.setDoc('app_settings/telegram', { apiId: 1 }, { merge: true })],
    ['an app writes a title', ({ u1 }) => u1.setDoc('media/m1', { title: 'y' })],
    ['an app writes an announcement', ({ u1 }) => u1.setDoc('notifications/n1', { title: 'y' })],
    ['an app writes an ad or a section', ({ u1 }) => u1.batch().set('ads/a1', { title: 'y' }).set('genre_sections/g1', { title: 'y' }).commit()],
    ['an app deletes a device record', ({ u1 }) => u1.deleteDoc(`access_devices/${HASH}`)],
    ['a device record under another id', ({ u1 }) => u1.setDoc(`access_devices/${HASH}`, device({ deviceHash: 'b'.repeat(64) }))],
    ['a new device record that starts blocked', ({ u1 }) => u1.setDoc(`access_devices/${HASH}`, device({ disabled: true }))],
    ['a device record written for another user', ({ u2 }) => u2.setDoc(`access_devices/${HASH}`, device())],
    ['an account whose block is lifted by the app', ({ u1 }) => u1.setDoc('telegram_accounts/k1', { disabled: false }, { merge: true })],
    ['an account device of another user', ({ u2 }) => u2.setDoc(`telegram_accounts/k1/devices/${HASH}`, { deviceHash: HASH, uid: 'u1' })],
    ['an account written by a user without a place in it', ({ u2 }) => u2.setDoc('telegram_accounts/k1', { fcmTokens: FieldValue.arrayUnion('t') }, { merge: true })],
    ['a registry written outside a transaction', ({ u1 }) => u1.setDoc('telegram_device_admissions/k1', registry(1))],
    ['a registry that skips a revision', ({ u1 }) => u1.runTransaction(async (tx) => void tx.set('telegram_device_admissions/k9', registry(2)))],
    ['a registry entry under another key', ({ u1 }) => u1.runTransaction(async (tx) => void tx.set('telegram_device_admissions/k9', registry(1, { x: { deviceHash: HASH, sessionId: 's', uid: 'u1' } })))],
    ["a registry change made for another user's device", ({ u2 }) => u2.runTransaction(async (tx) => void tx.set('telegram_device_admissions/k9', registry(1)))],
    ['a collection no rule names', ({ u1 }) => u1.setDoc('anything/x', { a: 1 })],
  ])('refuses: %s', async (_name, run) => {
    const s = setup();
    const before = s.server.dump();
    expect(await codeOf(() => run(s))).toBe('permission-denied');
    expect(s.server.dump()).toEqual(before);
  });

  it.each<Case>([
    ['a user reads the catalogue and the settings', ({ u1 }) => Promise.all([u1.getDoc('media/m1'), u1.getDoc('app_settings/telegram')])],
    ['a user writes its own record with a token union', ({ u1 }) => u1.setDoc('users/u1', { uid: 'u1', email: '', fcmTokens: FieldValue.arrayUnion('t'), lastTokenAt: FieldValue.serverTimestamp() }, { merge: true })],
    ['a user creates and refreshes a device record', async ({ u1 }) => {
      await u1.setDoc(`access_devices/${HASH}`, device());
      await u1.updateDoc(`access_devices/${HASH}`, { lastSeenAt: FieldValue.serverTimestamp(), telegramAccountKey: 'k1' });
    }],
    ['a user adds a push token to an account', ({ u1 }) => u1.setDoc('telegram_accounts/k1', { fcmTokens: FieldValue.arrayUnion('t') }, { merge: true })],
    ['a user records its device of an account', ({ u1 }) => u1.setDoc(`telegram_accounts/k1/devices/${HASH}`, { deviceHash: HASH, uid: 'u1', admissionSessionId: 's1' }, { merge: true })],
    ['a transaction writes the next registry revision', ({ u1 }) => u1.runTransaction(async (tx) => {
      await tx.get('telegram_device_admissions/k3');
      tx.set('telegram_device_admissions/k3', registry(1));
    })],
  ])('allows: %s', async (_name, run) => {
    const s = setup();
    expect(await codeOf(() => run(s))).toBeNull();
  });

  it('a refused write fails the write and leaves the local view as the server has it', async () => {
    const { u1 }: { u1: DocumentStore } = setup();
    expect(await codeOf(() => u1.setDoc('media/m1', { title: 'mine' }))).toBe('permission-denied');
    expect((await u1.getDoc('media/m1')).data()).toEqual({ title: 'x' });
  });
});
