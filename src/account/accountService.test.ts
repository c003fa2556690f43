import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest, ScriptedReply } from '#/backend/testFetch';
import { deferred } from '#/lib/timeout';
import { Timestamp } from '#/platform/documentStore';
import { sessionGenerationOf } from './sessionGeneration';
import { AccessError, deviceSessionKey, localAdmissionText, parseAccessState, sameLocalAdmission } from './accountService';
import { backendPath, memoryAccountDevice, type MemoryAccountDevice } from './testSupport';

const ok: ScriptedReply = { json: { ok: true } };
const down: ScriptedReply = { status: 503, json: { error: 'down' } };

type Routes = Record<string, (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>>;

function device(routes: Routes, options: { uid?: string } = {}): MemoryAccountDevice {
  return memoryAccountDevice((request) => routes[backendPath(request.url)]?.(request) ?? down, options);
}

const bodyOf = (r: RecordedRequest) => JSON.parse(r.body ?? 'null') as Record<string, unknown>;
const callsTo = (d: MemoryAccountDevice, path: string) => d.requests.filter((r) => backendPath(r.url) === path);
const recordOf = async (d: MemoryAccountDevice) => d.server.dump(`access_devices/${await d.service.computeDeviceHash()}`)[`access_devices/${await d.service.computeDeviceHash()}`];

afterEach(() => {
  vi.useRealTimers();
});

describe('access state values', () => {
  it.each([
    { map: {}, expected: { disabled: false, disabledReason: '', telegramDisplayName: '', telegramPhone: '' } },
    { map: { disabled: 'true', disabledReason: 'x' }, expected: { disabled: false, disabledReason: 'x' } },
    { map: { disabled: true, telegramDisplayName: 'Ko Ko', telegramPhone: 959123 }, expected: { disabled: true, telegramDisplayName: 'Ko Ko', telegramPhone: '959123' } },
  ])('parseAccessState(%j)', ({ map, expected }) => {
    expect(parseAccessState('h', map, { admissionPending: true })).toMatchObject({ deviceHash: 'h', ...expected, admissionPending: true, admissionRevoked: false });
  });

  it.each([
    ['not JSON', '{', null],
    ['a list', '[]', null],
    ['a session id that is no text', '{"sessionId":5,"admitted":true}', null],
    ['admitted as text', '{"sessionId":"s","admitted":"true","uid":"u"}', { sessionId: 's', admitted: false, uid: 'u' }],
    ['a stored admission', localAdmissionText({ sessionId: 's', admitted: true, uid: 'u' }), { sessionId: 's', admitted: true, uid: 'u' }],
  ])('a stored admission text that is %s', async (_name, text, expected) => {
    const d = device({});
    await d.platform.preferences.setString(deviceSessionKey('acc', 'h'), text);
    expect(await d.service.loadLocalAdmission('acc', 'h')).toEqual(expected);
  });

  it('loadCurrentLocalAdmission answers none while the device is on another account', async () => {
    const d = device({});
    await d.service.saveLocalAdmission('acc', 'h', { sessionId: 's', admitted: true, uid: 'u' });
    expect(await d.service.loadCurrentLocalAdmission('acc', 'h')).not.toBeNull();
    await d.platform.preferences.setString('accessCurrentAccount.h', 'other');
    expect(await d.service.loadCurrentLocalAdmission('acc', 'h')).toBeNull();
  });

  it('sameLocalAdmission compares session, user and admitted; none differs from any stored one', () => {
    const a = { sessionId: 's', admitted: true, uid: 'u' };
    expect(sameLocalAdmission(a, { ...a })).toBe(true);
    expect(sameLocalAdmission(null, null)).toBe(true);
    expect(sameLocalAdmission(a, { ...a, admitted: false })).toBe(false);
    expect(sameLocalAdmission(null, { admitted: false })).toBe(false);
  });
});

describe('the locally-signed-out flag', () => {
  it('moves the account change counter only when the stored value changes', async () => {
    const d = device({});
    const counter = d.service.accountChangeCounter;
    await d.service.setLocallySignedOut(false);
    expect(counter.value).toBe(0);
    await d.service.setLocallySignedOut(true);
    await d.service.setLocallySignedOut(true);
    expect(counter.value).toBe(1);
    expect(await d.service.isLocallySignedOut()).toBe(true);
  });

  it('writes strictly in call order: a later write waits for the earlier one', async () => {
    const d = device({});
    const gate = deferred();
    const order: string[] = [];
    const first = d.service.setLocallySignedOut(true, async () => {
      order.push('first guard');
      await gate.promise;
    });
    const second = d.service.setLocallySignedOut(false, () => {
      order.push('second guard');
    });
    await Promise.resolve();
    expect(order).toEqual(['first guard']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(order[order.length - 1]).toBe('second guard');
    expect(await d.service.isLocallySignedOut()).toBe(false);
  });

  it('a refused store fails with the viewer’s text; a failing guard writes nothing', async () => {
    const d = device({});
    d.platform.preferences.failWrites = new Error('quota');
    await expect(d.service.setLocallySignedOut(true)).rejects.toEqual(new AccessError('Could not save the local sign-in state.'));
    d.platform.preferences.failWrites = null;
    const stop = new AccessError('stopped');
    await expect(d.service.setLocallySignedOut(true, () => Promise.reject(stop))).rejects.toBe(stop);
    expect(await d.service.isLocallySignedOut()).toBe(false);
    expect(d.service.accountChangeCounter.value).toBe(0);
  });
});

describe('ensureDeviceRecord', () => {
  it('calls the backend at most once a minute per device and user', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const d = device({ '/user/device/ensure': () => ok });
    const hash = await d.service.computeDeviceHash();
    const user = d.auth.currentUser!;
    await d.service.ensureDeviceRecord(user, hash);
    vi.advanceTimersByTime(59_000);
    await d.service.ensureDeviceRecord(user, hash);
    expect(callsTo(d, '/user/device/ensure')).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    await d.service.ensureDeviceRecord(user, hash);
    expect(callsTo(d, '/user/device/ensure')).toHaveLength(2);
    const other = d.auth.setUser({ uid: 'user-2' })!;
    await d.service.ensureDeviceRecord(other, hash);
    expect(callsTo(d, '/user/device/ensure')).toHaveLength(3);
    expect(bodyOf(callsTo(d, '/user/device/ensure')[0]!)).toEqual({
      deviceHash: hash,
      deviceInfo: { platform: 'android', web: false, deviceType: 'tablet', deviceLabel: 'Android phone', model: '' },
    });
  });

  it.each([
    ['refused (403)', { status: 403, json: { error: 'no' } }],
    ['down (503)', down],
    ['unreachable', { error: new TypeError('Failed to fetch') }],
  ] as Array<[string, ScriptedReply]>)('with the backend %s the record is made in a transaction, each user once', async (_name, reply) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const d = device({ '/user/device/ensure': () => reply });
    const hash = await d.service.computeDeviceHash();
    await d.service.ensureDeviceRecord(d.auth.currentUser!, hash);
    expect(await recordOf(d)).toMatchObject({ deviceHash: hash, linkedUids: ['user-1'], lastUid: 'user-1', lastEmail: '', disabled: false, deviceLabel: 'Android phone' });
    expect((await recordOf(d))!.createdAt).toBeInstanceOf(Timestamp);
    const second = d.auth.setUser({ uid: 'user-2' })!;
    await d.service.ensureDeviceRecord(second, hash);
    vi.advanceTimersByTime(60_000);
    await d.service.ensureDeviceRecord(second, hash);
    expect(await recordOf(d)).toMatchObject({ linkedUids: ['user-1', 'user-2'], lastUid: 'user-2' });
  });

  it('a failed transaction fails the call and is tried again next time', async () => {
    const d = device({});
    d.db.setOffline(true);
    const hash = await d.service.computeDeviceHash();
    await expect(d.service.ensureDeviceRecord(d.auth.currentUser!, hash)).rejects.toThrow();
    d.db.setOffline(false);
    await d.service.ensureDeviceRecord(d.auth.currentUser!, hash);
    expect(callsTo(d, '/user/device/ensure')).toHaveLength(2);
    expect(await recordOf(d)).toMatchObject({ linkedUids: ['user-1'] });
  });
});

describe('currentAccessState', () => {
  const checkReply = (reply: unknown): Routes => ({ '/user/device/ensure': () => ok, '/user/access/check': () => ({ json: reply }) });

  it('asks the backend with this device’s account and admission; a reply without status sets no flag', async () => {
    const d = device(checkReply({ device: { disabled: true, disabledReason: 'Stopped', telegramPhone: '+95 9' } }));
    const hash = await d.service.computeDeviceHash();
    await d.platform.preferences.setString(`accessCurrentAccount.${hash}`, 'acc');
    await d.service.saveLocalAdmission('acc', hash, { sessionId: 'sess', admitted: true, uid: 'user-1' });
    expect(await d.service.currentAccessState()).toEqual({
      deviceHash: hash,
      disabled: true,
      disabledReason: 'Stopped',
      telegramDisplayName: '',
      telegramPhone: '+95 9',
      admissionRevoked: false,
      admissionPending: false,
    });
    const check = callsTo(d, '/user/access/check')[0]!;
    expect(bodyOf(check)).toEqual({ deviceHash: hash, accountKey: 'acc', sessionId: 'sess', wasAdmitted: true });
    expect(check.headers.authorization).toMatch(/^Bearer memory-id-token\.user-1\./);
  });

  it.each([
    ['revoked', { admissionRevoked: true, admissionPending: false }],
    ['pending', { admissionRevoked: false, admissionPending: true }],
    ['active', { admissionRevoked: false, admissionPending: false }],
  ])('status %s', async (status, flags) => {
    const d = device(checkReply({ device: {}, admissionStatus: status }));
    expect(await d.service.currentAccessState()).toMatchObject(flags);
  });

  it.each([
    ['a reply whose device is no object', checkReply({ device: 'x' })],
    ['a 500', { '/user/device/ensure': () => ok, '/user/access/check': () => ({ status: 500, json: {} }) }],
    ['a refusal (403)', { '/user/device/ensure': () => ok, '/user/access/check': () => ({ status: 403, json: {} }) }],
    ['the backend unreachable', {}],
  ] as Array<[string, Routes]>)('after %s it answers from the device record', async (_name, routes) => {
    const d = device(routes);
    const hash = await d.service.computeDeviceHash();
    d.server.seed(`access_devices/${hash}`, { deviceHash: hash, disabled: true, disabledReason: 'Admin says no', linkedUids: ['user-1'] });
    expect(await d.service.currentAccessState()).toMatchObject({ disabled: true, disabledReason: 'Admin says no', admissionRevoked: false, admissionPending: false });
  });

  it('from the device record and the registry: revoked once another device took the place', async () => {
    const d = device({});
    const hash = await d.service.computeDeviceHash();
    await d.platform.preferences.setString(`accessCurrentAccount.${hash}`, 'acc');
    await d.service.saveLocalAdmission('acc', hash, { sessionId: 'mine', admitted: true, uid: 'user-1' });
    d.server.seed(`access_devices/${hash}`, { deviceHash: hash, telegramAccountKey: 'acc', telegramDisplayName: 'Ko Ko' });
    d.server.seed('telegram_device_admissions/acc', { revision: 2, devices: { other: { deviceHash: 'other', sessionId: 's', uid: 'u' } } });
    expect(await d.service.currentAccessState()).toMatchObject({ telegramDisplayName: 'Ko Ko', admissionRevoked: true, admissionPending: false });
    expect(callsTo(d, '/user/device/admissions/acc')).toHaveLength(1);
  });

  it('a device record naming an account key that is no document id fails without asking for it', async () => {
    const d = device({});
    const hash = await d.service.computeDeviceHash();
    d.server.seed(`access_devices/${hash}`, { deviceHash: hash, telegramAccountKey: '..' });
    await expect(d.service.currentAccessState()).rejects.toEqual(new AccessError('The account identity is missing.'));
    expect(d.requests.filter((r) => backendPath(r.url).startsWith('/user/device/admissions'))).toHaveLength(0);
  });

  it('a sign-out during the check: "This sign-in changed. Please try again."', async () => {
    const d = device({
      '/user/device/ensure': () => ok,
      '/user/access/check': () => {
        sessionGenerationOf(d.services).advanceSessionGeneration();
        return { json: { device: {} } };
      },
    });
    await expect(d.service.currentAccessState()).rejects.toEqual(new AccessError('This sign-in changed. Please try again.'));
  });

  it('a sign-out while the device record refresh waits for the backend: nothing is written for the old user', async () => {
    const gate = deferred<ScriptedReply>();
    const d = device({ '/user/device/ensure': () => gate.promise, '/user/access/check': () => ({ json: { device: {} } }) });
    const hash = await d.service.computeDeviceHash();
    const reading = d.service.currentAccessState();
    await vi.waitFor(() => expect(callsTo(d, '/user/device/ensure')).toHaveLength(1));
    sessionGenerationOf(d.services).advanceSessionGeneration();
    gate.resolve(down);
    await expect(reading).rejects.toEqual(new AccessError('This sign-in changed. Please try again.'));
    expect(d.server.dump(`access_devices/${hash}`)).toEqual({});
    expect(callsTo(d, '/user/access/check')).toHaveLength(0);
  });

  it.each([
    ['no user', (d: MemoryAccountDevice) => d.auth.setUser(null), 'Please sign in first.'],
    ['no ID token', (d: MemoryAccountDevice) => d.auth.currentUser!.setToken(null), 'Sign in again to continue.'],
  ])('with %s it fails with the viewer’s text', async (_name, arrange, text) => {
    const d = device(checkReply({ device: {} }));
    arrange(d);
    await expect(d.service.currentAccessState()).rejects.toEqual(new AccessError(text));
    expect(callsTo(d, '/user/access/check')).toHaveLength(0);
  });
});
