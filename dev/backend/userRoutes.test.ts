import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/documentStore';
import { createStandInApp } from './app';

const ORIGIN = 'http://127.0.0.1:4520';
const HASH = 'c'.repeat(64);
const INFO = { platform: 'android', web: false, deviceType: 'phone', deviceLabel: 'Android phone' };

function setup() {
  const app = createStandInApp({ controls: false, origin: ORIGIN, log: () => {} });
  const { uid, idToken } = app.controls.auth.signInAnonymously();
  const call = (method: string, path: string, body?: unknown, token: string | null = idToken) =>
    app.fetch(
      new Request(`${ORIGIN}/api/studio/user${path}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      }),
    );
  const data = (path: string) => app.controls.database.data(path);
  return { app, uid, idToken, call, data };
}

const registry = (revision: number, devices: Record<string, unknown>, uid = 'x', action = 'admit') => ({
  schemaVersion: 1,
  revision,
  devices,
  lastChange: { action, deviceHash: HASH, sessionId: 's1', uid, replacedDeviceHash: '', replacedSessionId: '' },
});

describe('account and device routes', () => {
  it('device/ensure creates the device record, then refreshes it and adds a second user once', async () => {
    const { app, uid, call, data } = setup();
    expect((await call('POST', '/device/ensure', { deviceHash: HASH, deviceInfo: INFO })).status).toBe(200);
    expect(data(`access_devices/${HASH}`)).toMatchObject({ deviceHash: HASH, linkedUids: [uid], lastUid: uid, disabled: false, ...INFO });
    expect(data(`access_devices/${HASH}`)!.createdAt).toBeInstanceOf(Timestamp);
    const other = app.controls.auth.signInAnonymously();
    for (let i = 0; i < 2; i++) await call('POST', '/device/ensure', { deviceHash: HASH, deviceInfo: INFO }, other.idToken);
    expect(data(`access_devices/${HASH}`)).toMatchObject({ linkedUids: [uid, other.uid], lastUid: other.uid });
  });

  it('access/check answers the device record and this device status in the registry', async () => {
    const { uid, call, app } = setup();
    await call('POST', '/device/ensure', { deviceHash: HASH, deviceInfo: INFO });
    app.controls.database.server.seed('telegram_device_admissions/k1', registry(1, { [HASH]: { deviceHash: HASH, sessionId: 's1', uid } }));
    const check = async (accountKey: string, sessionId: string, wasAdmitted: boolean) =>
      (await (await call('POST', '/access/check', { deviceHash: HASH, accountKey, sessionId, wasAdmitted })).json()) as { device: Record<string, unknown>; admissionStatus: string };
    const none = await check('', '', false);
    expect(none.admissionStatus).toBe('none');
    expect(none.device).toMatchObject({ deviceHash: HASH, disabled: false });
    expect(none.device.createdAt).toEqual({ _seconds: expect.any(Number), _nanoseconds: expect.any(Number) });
    expect((await check('k1', 's1', true)).admissionStatus).toBe('active');
    expect((await check('k1', 'other', true)).admissionStatus).toBe('revoked');
    expect((await check('k1', 'other', false)).admissionStatus).toBe('pending');
  });

  it.each([
    ['devices not a map', { devices: [] }],
    ['an entry under another key', { devices: { [HASH]: { deviceHash: 'd'.repeat(64), sessionId: 's1', uid: 'u' } } }],
    ['an entry without a session', { devices: { [HASH]: { deviceHash: HASH, sessionId: '', uid: 'u' } } }],
    ['an entry without a user', { devices: { [HASH]: { deviceHash: HASH, sessionId: 's1' } } }],
    ['21 devices', { devices: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`h${i}`, { deviceHash: `h${i}`, sessionId: 's', uid: 'u' }])) }],
  ])('access/check refuses a registry the app would read as invalid: %s', async (_name, stored) => {
    const { uid, call, app } = setup();
    const valid = { [HASH]: { deviceHash: HASH, sessionId: 's1', uid } };
    app.controls.database.server.seed('telegram_device_admissions/k1', { ...registry(1, valid), ...stored });
    const reply = await call('POST', '/access/check', { deviceHash: HASH, accountKey: 'k1', sessionId: 's1', wasAdmitted: true });
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({ error: 'The account device list is invalid.' });
  });

  it('device/admissions reads the registry and writes it only at the expected revision (409 when stale)', async () => {
    const { app, uid, call, data } = setup();
    const key = encodeURIComponent('acc 1');
    expect(await (await call('GET', `/device/admissions/${key}`)).json()).toBeNull();
    const first = registry(1, { [HASH]: { deviceHash: HASH, sessionId: 's1', uid } }, uid);
    expect((await call('POST', `/device/admissions/${key}`, { expectedRevision: 0, data: first })).status).toBe(200);
    expect(await (await call('GET', `/device/admissions/${key}`)).json()).toEqual(first);
    const stale = await call('POST', `/device/admissions/${key}`, { expectedRevision: 0, data: registry(1, {}, uid) });
    expect(stale.status).toBe(409);
    expect(data('telegram_device_admissions/acc 1')).toEqual(first);
    // Another user cannot take this device's place away.
    const stranger = app.controls.auth.signInAnonymously();
    const taken = await call('POST', `/device/admissions/${key}`, { expectedRevision: 1, data: registry(2, {}, stranger.uid, 'release') }, stranger.idToken);
    expect(taken.status).toBe(403);
    expect(data('telegram_device_admissions/acc 1')).toEqual(first);
    expect((await call('POST', `/device/admissions/${key}`, { expectedRevision: 1, data: registry(2, {}, uid, 'release') })).status).toBe(200);
    expect(data('telegram_device_admissions/acc 1')!.revision).toBe(2);
  });

  it('PUT /v1/documents/access_devices/<hash> merges the sign-in fields for the device of the caller only', async () => {
    const { app, uid, idToken, call, data } = setup();
    await call('POST', '/device/ensure', { deviceHash: HASH, deviceInfo: INFO });
    const put = (token: string, lastUid: string) =>
      app.fetch(
        new Request(`${ORIGIN}/api/studio/v1/documents/access_devices/${HASH}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({
            merge: true,
            fields: { deviceHash: HASH, telegramAccountKey: 'k1', telegramPhone: '+95 1', telegramDisplayName: 'Aye', ...INFO, lastUid, lastEmail: '', lastSeenAt: new Date().toISOString() },
          }),
        }),
      );
    const stranger = app.controls.auth.signInAnonymously();
    expect((await put(stranger.idToken, stranger.uid)).status).toBe(403);
    expect(data(`access_devices/${HASH}`)!.telegramAccountKey).toBeUndefined();
    expect((await put(idToken, uid)).status).toBe(200);
    expect(data(`access_devices/${HASH}`)).toMatchObject({ telegramAccountKey: 'k1', telegramDisplayName: 'Aye', linkedUids: [uid], disabled: false });
  });

  it('login/eligibility answers the account and device records, empty when missing', async () => {
    const { call, app } = setup();
    app.controls.database.server.seed('telegram_accounts/k1', { disabled: true, disabledReason: 'Blocked' });
    const reply = await (await call('POST', '/login/eligibility', { accountKey: 'k1', deviceHash: HASH })).json();
    expect(reply).toEqual({ account: { disabled: true, disabledReason: 'Blocked' }, device: {} });
  });

  it('login/complete writes the account records for an admitted device only', async () => {
    const { uid, call, data, app } = setup();
    const body = { accountKey: 'k1', deviceHash: HASH, sessionId: 's1', phone: '+95 1', displayName: 'Aye', deviceInfo: INFO };
    expect((await call('POST', '/login/complete', body)).status).toBe(403);
    expect(data('telegram_accounts/k1')).toBeUndefined();
    app.controls.database.server.seed('telegram_device_admissions/k1', registry(1, { [HASH]: { deviceHash: HASH, sessionId: 's1', uid } }));
    expect((await call('POST', '/login/complete', body)).status).toBe(200);
    expect(data('telegram_accounts/k1')).toMatchObject({ accountKey: 'k1', phone: '+95 1', displayName: 'Aye' });
    expect(data(`telegram_accounts/k1/devices/${HASH}`)).toMatchObject({ deviceHash: HASH, uid, admissionSessionId: 's1', ...INFO });
  });

  it.each([
    { name: 'the two-device limit block is lifted', device: { disabled: true, disabledReason: 'This account is already active on 2 devices.', disabledAt: Timestamp.now() }, account: {}, lifted: true },
    { name: 'another block stays', device: { disabled: true, disabledReason: 'Stolen phone' }, account: {}, lifted: false },
    { name: 'the limit block stays while the account is blocked', device: { disabled: true, disabledReason: 'This account is already active on 2 devices.' }, account: { disabled: true }, lifted: false },
  ])('login/complete on admission: $name', async ({ device, account, lifted }) => {
    const { uid, call, data, app } = setup();
    const seed = (path: string, fields: Record<string, unknown>) => app.controls.database.server.seed(path, fields, { merge: true });
    await call('POST', '/device/ensure', { deviceHash: HASH, deviceInfo: INFO });
    seed(`access_devices/${HASH}`, device);
    seed('telegram_accounts/k1', account);
    seed('telegram_device_admissions/k1', registry(1, { [HASH]: { deviceHash: HASH, sessionId: 's1', uid } }));
    const body = { accountKey: 'k1', deviceHash: HASH, sessionId: 's1', phone: '', displayName: '', deviceInfo: INFO };
    expect((await call('POST', '/login/complete', body)).status).toBe(200);
    const record = data(`access_devices/${HASH}`)!;
    if (lifted) {
      expect(record).toMatchObject({ disabled: false, disabledReason: '' });
      expect(record).not.toHaveProperty('disabledAt');
    } else {
      expect(record).toMatchObject({ disabled: true, disabledReason: device.disabledReason });
    }
  });

  it("notifications/register adds the token to the device's account while the device holds a place in it, else to the user's record, once", async () => {
    const { uid, call, data, app } = setup();
    for (let i = 0; i < 2; i++) expect((await call('POST', '/notifications/register', { deviceHash: HASH, token: 't1' })).status).toBe(200);
    expect(data(`users/${uid}`)).toMatchObject({ uid, email: '', fcmTokens: ['t1'] });
    await call('POST', '/device/ensure', { deviceHash: HASH, deviceInfo: INFO });
    const seed = (path: string, fields: Record<string, unknown>) => app.controls.database.server.seed(path, fields, { merge: true });
    seed(`access_devices/${HASH}`, { telegramAccountKey: 'k1' });
    // Named by the device record, but no place yet, then a place of another user: the user's record.
    await call('POST', '/notifications/register', { deviceHash: HASH, token: 't2' });
    seed('telegram_device_admissions/k1', registry(1, { [HASH]: { deviceHash: HASH, sessionId: 's1', uid: 'someone-else' } }));
    await call('POST', '/notifications/register', { deviceHash: HASH, token: 't3' });
    expect(data('telegram_accounts/k1')).toBeUndefined();
    expect(data(`users/${uid}`)).toMatchObject({ fcmTokens: ['t1', 't2', 't3'] });
    app.controls.database.server.seed('telegram_device_admissions/k1', registry(1, { [HASH]: { deviceHash: HASH, sessionId: 's1', uid } }));
    await call('POST', '/notifications/register', { deviceHash: HASH, token: 't4' });
    expect(data('telegram_accounts/k1')).toMatchObject({ fcmTokens: ['t4'] });
    const stranger = app.controls.auth.signInAnonymously();
    expect((await call('POST', '/notifications/register', { deviceHash: HASH, token: 't5' }, stranger.idToken)).status).toBe(403);
  });

  it("a stranger who knows another user's device hash takes no place, rewrites no account and adds no push token to it", async () => {
    const { app, uid, call, data } = setup();
    // The victim's device holds the place of account k1 and names it.
    await call('POST', '/device/ensure', { deviceHash: HASH, deviceInfo: INFO });
    app.controls.database.server.seed(`access_devices/${HASH}`, { telegramAccountKey: 'k1' }, { merge: true });
    const held = registry(1, { [HASH]: { deviceHash: HASH, sessionId: 's1', uid } }, uid);
    app.controls.database.server.seed('telegram_device_admissions/k1', held);
    app.controls.database.server.seed('telegram_accounts/k1', { accountKey: 'k1', phone: '+95 1', displayName: 'Aye' });
    const stranger = app.controls.auth.signInAnonymously();
    const takeover = {
      expectedRevision: 1,
      data: { ...registry(2, { [HASH]: { deviceHash: HASH, sessionId: 's-evil', uid: stranger.uid } }, stranger.uid), lastChange: { action: 'admit', deviceHash: HASH, sessionId: 's-evil', uid: stranger.uid, replacedDeviceHash: HASH, replacedSessionId: 's1' } },
    };
    const complete = { accountKey: 'k1', deviceHash: HASH, sessionId: 's-evil', phone: '+1 555', displayName: 'Evil', deviceInfo: INFO };
    expect((await call('POST', '/device/admissions/k1', takeover, stranger.idToken)).status).toBe(403);
    expect((await call('POST', '/login/complete', complete, stranger.idToken)).status).toBe(403);
    expect(data('telegram_device_admissions/k1')).toEqual(held);
    expect(data('telegram_accounts/k1')).toEqual({ accountKey: 'k1', phone: '+95 1', displayName: 'Aye' });
    // Linked to the device by the ensure call (the hash is the client's claim), its push token still
    // stays in its own record: the account's place is held for the victim's uid.
    await call('POST', '/device/ensure', { deviceHash: HASH, deviceInfo: INFO }, stranger.idToken);
    expect((await call('POST', '/notifications/register', { deviceHash: HASH, token: 'evil' }, stranger.idToken)).status).toBe(200);
    expect(data('telegram_accounts/k1')!.fcmTokens).toBeUndefined();
    expect(data(`users/${stranger.uid}`)).toMatchObject({ fcmTokens: ['evil'] });
    // With the device's link, the place under its hash can be taken: left for the real backend.
    expect((await call('POST', '/device/admissions/k1', takeover, stranger.idToken)).status).toBe(200);
  });

  it.each(['a/b', '..', '__x__'])('notifications/register with a device account key of %j keeps the token in the user record', async (accountKey) => {
    const { uid, call, data, app } = setup();
    await call('POST', '/device/ensure', { deviceHash: HASH, deviceInfo: INFO });
    app.controls.database.server.seed(`access_devices/${HASH}`, { telegramAccountKey: accountKey }, { merge: true });
    expect((await call('POST', '/notifications/register', { deviceHash: HASH, token: 't1' })).status).toBe(200);
    expect(data(`users/${uid}`)).toMatchObject({ uid, fcmTokens: ['t1'] });
  });

  const good: Record<string, [string, string, Record<string, unknown>]> = {
    ensure: ['POST', '/device/ensure', { deviceHash: HASH, deviceInfo: INFO }],
    check: ['POST', '/access/check', { deviceHash: HASH, accountKey: 'k1', sessionId: '', wasAdmitted: false }],
    admissions: ['POST', '/device/admissions/k1', { expectedRevision: 0, data: registry(1, {}) }],
    eligibility: ['POST', '/login/eligibility', { accountKey: 'k1', deviceHash: HASH }],
    complete: ['POST', '/login/complete', { accountKey: 'k1', deviceHash: HASH, sessionId: 's1', phone: '', displayName: '', deviceInfo: INFO }],
    register: ['POST', '/notifications/register', { deviceHash: HASH, token: 't' }],
  };
  const bad: Array<[string, keyof typeof good, unknown]> = [
    ['not JSON', 'ensure', '{"deviceHash":'],
    ['a JSON list', 'ensure', [1]],
    ['a hash with "/"', 'ensure', { deviceHash: 'a/b', deviceInfo: INFO }],
    ['a hash of ".."', 'eligibility', { accountKey: 'k1', deviceHash: '..' }],
    ['a hash of "."', 'register', { deviceHash: '.', token: 't' }],
    ['a number for a text', 'check', { deviceHash: HASH, accountKey: 1, sessionId: '', wasAdmitted: false }],
    ['a text for a flag', 'check', { deviceHash: HASH, accountKey: 'k1', sessionId: '', wasAdmitted: 'yes' }],
    ['an unknown device member', 'ensure', { deviceHash: HASH, deviceInfo: { ...INFO, disabled: false } }],
    ['a device member of the wrong type', 'complete', { ...good.complete[2], deviceInfo: { web: 'no' } }],
    ['an oversized body', 'register', { deviceHash: HASH, token: 'x'.repeat(70_000) }],
    ['an account key with "/"', 'eligibility', { accountKey: 'a/b', deviceHash: HASH }],
    ['an empty push token', 'register', { deviceHash: HASH, token: '' }],
    ['a revision that is no number', 'admissions', { expectedRevision: '0', data: registry(1, {}) }],
    ['a registry that skips a revision', 'admissions', { expectedRevision: 0, data: registry(2, {}) }],
    ['a registry entry under another key', 'admissions', { expectedRevision: 0, data: registry(1, { x: { deviceHash: HASH, sessionId: 's', uid: 'u' } }) }],
    ['a registry of 21 devices', 'admissions', { expectedRevision: 0, data: registry(1, Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`d${i}`, { deviceHash: `d${i}`, sessionId: 's', uid: 'u' }]))) }],
  ];

  it.each(bad)('answers 400 with a reason to %s and changes nothing', async (_name, which, body) => {
    const { call, app } = setup();
    const before = app.controls.database.server.commitNumber;
    const [method, path] = good[which]!;
    const res = await call(method, path, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/\w/);
    expect(app.controls.database.server.commitNumber).toBe(before);
  });

  it.each([
    ['"..", encoded', '/device/admissions/%2E%2E'],
    ['"/", encoded', '/device/admissions/a%2Fb'],
  ])('refuses an account key of %s in the path', async (_name, path) => {
    const { call } = setup();
    // The URL parser already folds an encoded ".." away, so no route answers it at all.
    expect([400, 404]).toContain((await call('GET', path)).status);
  });

  it.each(Object.entries(good))('%s needs a signed-in user', async (_name, [method, path, body]) => {
    const { call, app } = setup();
    const before = app.controls.database.server.commitNumber;
    expect((await call(method, path, body, null)).status).toBe(401);
    expect((await call(method, path, body, 'forged.token.value')).status).toBe(401);
    expect((await call(method, path, body, app.controls.auth.signInAnonymously(Date.now() - 2 * 3_600_000).idToken)).status).toBe(401);
    expect(app.controls.database.server.commitNumber).toBe(before);
  });

  it('a fault switch makes the routes unreachable until it is cleared', async () => {
    const { call, app } = setup();
    app.controls.setFault({ prefix: '/api/studio/user', status: 503 });
    expect((await call('POST', '/device/ensure', good.ensure[2])).status).toBe(503);
    expect(app.controls.database.data(`access_devices/${HASH}`)).toBeUndefined();
    app.controls.clearFaults();
    expect((await call('POST', '/device/ensure', good.ensure[2])).status).toBe(200);
  });
});
