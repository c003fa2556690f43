import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountLibraryService } from '#/library';
import { Timestamp } from '#/platform/documentStore';
import { AccessError } from './accessState';
import { deriveAccountKey, isUsableAccountKey } from './accountKey';
import type { DeviceReplacementChoice } from './admissionRegistry';
import { accessBlockReason, serialisedLoginCompletion } from './loginCompletion';
import { sessionGenerationOf } from './sessionGeneration';
import { signOutAccount } from './signOut';
import { secureSessionStoreService, type SecureSessionStore } from '#/telegram/secureSessionStore';
import { telegramClientService, type TelegramClient } from '#/telegram/client';
import { createTestStandIn, USER_ROUTES, type StandInDevice, type TestStandIn } from './standInTestSupport';

const LIMIT = 'This account is already active on 2 devices.';

describe('account keys', () => {
  it.each([
    ['  12345 ', '+95 9', '12345'],
    ['', ' +95 9 123 456 ', '959123456'],
    ['   ', '(09) 777-888', '09777888'],
  ])('account id %j and phone %j give %j', (id, phone, key) => {
    expect(deriveAccountKey(id, phone)).toBe(key);
  });

  it.each([
    ['', false],
    ['a/b', false],
    ['.', false],
    ['..', false],
    ['__reserved__', false],
    ['____', false],
    ['__', true],
    ['_a_', true],
    ['...', true],
    ['12345', true],
  ])('%j is usable: %s', (key, usable) => {
    expect(isUsableAccountKey(key)).toBe(usable);
  });

  it.each([
    [{}, {}, null],
    [{ disabled: true, disabledReason: 'Unpaid' }, {}, 'Unpaid'],
    [{ disabled: true, disabledReason: '  ' }, { disabled: true, disabledReason: 'x' }, 'This account is disabled.'],
    [{ disabled: 'true' }, {}, null],
    [{}, { disabled: true, disabledReason: LIMIT }, null],
    [{}, { disabled: true, disabledReason: 'Stolen' }, 'Stolen'],
    [{}, { disabled: true }, 'This device is disabled.'],
  ])('accessBlockReason(%j, %j) is %j', (account, device, reason) => {
    expect(accessBlockReason(account, device)).toBe(reason);
  });
});

let standIn: TestStandIn;

beforeEach(() => {
  standIn = createTestStandIn();
});

afterEach(() => {
  standIn.close();
});

interface Sign {
  accountId?: string;
  phone?: string;
  displayName?: string;
  forceNew?: boolean;
  choice?: DeviceReplacementChoice | null;
}

function complete(d: StandInDevice, sign: Sign = {}) {
  return serialisedLoginCompletion(d.service, sign.accountId ?? 'acc-1', sign.forceNew ?? false, sign.displayName ?? 'Ko Ko', sign.phone ?? '+95 9 1', sign.choice ?? null);
}

const registryOf = (key = 'acc-1') => standIn.document(`telegram_device_admissions/${key}`);
const placesOf = (key = 'acc-1') => Object.keys((registryOf(key)?.devices ?? {}) as object);
const backendDown = () => standIn.fault({ prefix: USER_ROUTES, status: 503 });
const userRequests = () => standIn.app.controls.requests({ path: USER_ROUTES });

describe('login completion on the stand-in', () => {
  it('admits the device, tells the backend and switches the lists to the account', async () => {
    const d = await standIn.device();
    const result = await complete(d, { accountId: '', phone: ' +95 9 123 456 ' });
    expect(result).toEqual({ admitted: true, revoked: false, sessionId: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(placesOf('959123456')).toEqual([d.deviceHash]);
    expect(standIn.document(`access_devices/${d.deviceHash}`)).toMatchObject({
      telegramAccountKey: '959123456',
      telegramPhone: ' +95 9 123 456 ',
      telegramDisplayName: 'Ko Ko',
      lastUid: d.user.uid,
      linkedUids: [d.user.uid],
    });
    expect(standIn.document('telegram_accounts/959123456')).toMatchObject({ accountKey: '959123456', displayName: 'Ko Ko' });
    expect(standIn.document(`telegram_accounts/959123456/devices/${d.deviceHash}`)).toMatchObject({ uid: d.user.uid, admissionSessionId: result.sessionId });
    expect(d.services.get(accountLibraryService).binding.owner).toBe('959123456');
    expect(await d.platform.preferences.getString(`accessCurrentAccount.${d.deviceHash}`)).toBe('959123456');
    expect(await d.service.loadLocalAdmission('959123456', d.deviceHash)).toEqual({ sessionId: result.sessionId, admitted: true, uid: d.user.uid });
    expect(await d.service.isLocallySignedOut()).toBe(false);
    expect(userRequests().map((r) => r.path.slice('/api/studio'.length))).toEqual([
      '/user/device/ensure',
      '/user/login/eligibility',
      '/user/device/admissions/959123456',
      '/user/device/admissions/959123456',
      '/user/login/complete',
    ]);
  });

  it.each(['a/b', '.', '..', '__name__'])('account id %j: "The account identity is missing." before any request', async (accountId) => {
    const d = await standIn.device();
    standIn.app.controls.clearRequests();
    await expect(complete(d, { accountId })).rejects.toEqual(new AccessError('The account identity is missing.'));
    expect(standIn.app.controls.requests()).toHaveLength(0);
  });

  it.each([
    { name: 'a blocked account', kind: 'account', reason: 'Unpaid', error: 'Unpaid' },
    { name: 'a blocked device', kind: 'device', reason: 'Stolen phone', error: 'Stolen phone' },
  ])('$name stops the sign-in with its reason, on both paths', async ({ kind, reason, error }) => {
    const d = await standIn.device();
    await d.service.ensureDeviceRecord(d.user, d.deviceHash);
    await standIn.control('/__control/admin/block', { kind, id: kind === 'account' ? 'acc-1' : d.deviceHash, blocked: true, reason });
    await expect(complete(d)).rejects.toEqual(new AccessError(error));
    backendDown();
    await expect(complete(d)).rejects.toEqual(new AccessError(error));
    expect(registryOf()).toBeUndefined();
  });

  it('the two-device limit block does not stop a sign-in, and is lifted on admission, on both paths', async () => {
    for (const down of [false, true]) {
      const d = await standIn.device();
      await d.service.ensureDeviceRecord(d.user, d.deviceHash);
      standIn.app.controls.database.server.seed(`access_devices/${d.deviceHash}`, { disabled: true, disabledReason: LIMIT, disabledAt: Timestamp.now() }, { merge: true });
      if (down) backendDown();
      expect((await complete(d, { accountId: `acc-${down}` })).admitted).toBe(true);
      const record = standIn.document(`access_devices/${d.deviceHash}`)!;
      expect(record).toMatchObject({ disabled: false, disabledReason: '' });
      expect(record).not.toHaveProperty('disabledAt');
    }
  });

  it('a second completion reuses the session; forceNew makes a new one that replaces the entry', async () => {
    const d = await standIn.device();
    const first = await complete(d);
    const again = await complete(d);
    expect(again.sessionId).toBe(first.sessionId);
    expect(registryOf()).toMatchObject({ revision: 1 });
    const renewed = await complete(d, { forceNew: true });
    expect(renewed.sessionId).not.toBe(first.sessionId);
    expect(registryOf()).toMatchObject({
      revision: 2,
      lastChange: { deviceHash: d.deviceHash, sessionId: renewed.sessionId, replacedDeviceHash: d.deviceHash, replacedSessionId: first.sessionId },
    });
  });

  it('a remembered admission without a session gets a new session, never an entry without one', async () => {
    const d = await standIn.device();
    await d.platform.preferences.setString(`accessDeviceSession.acc-1.${d.deviceHash}`, '{"admitted":false}');
    const result = await complete(d);
    expect(result.sessionId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(placesOf()).toEqual([d.deviceHash]);
  });

  it('two completions queued at once on one device run one after the other and share one session', async () => {
    const d = await standIn.device();
    const [a, b] = await Promise.all([complete(d), complete(d)]);
    expect(a.admitted && b.admitted).toBe(true);
    expect(b.sessionId).toBe(a.sessionId);
    expect(registryOf()).toMatchObject({ revision: 1 });
    // the second starts once the first has told the backend
    expect(userRequests().map((r) => `${r.method} ${r.path.slice(USER_ROUTES.length)}`)).toEqual([
      'POST device/ensure',
      'POST login/eligibility',
      'GET device/admissions/acc-1',
      'POST device/admissions/acc-1',
      'POST login/complete',
      'POST login/eligibility',
      'GET device/admissions/acc-1',
      'POST login/complete',
    ]);
  });

  it('while a sign-out is running a completion is refused at once', async () => {
    const d = await standIn.device();
    d.service.shared.runningSignOut = new Promise(() => undefined);
    standIn.app.controls.clearRequests();
    await expect(complete(d)).rejects.toEqual(new AccessError('Sign-out is still finishing. Please try again.'));
    expect(standIn.app.controls.requests()).toHaveLength(0);
  });

  it('a sign-out while the registry write is in flight cancels the sign-in and gives the place back', async () => {
    const d = await standIn.device();
    standIn.fault({ prefix: '/api/studio/user/device/admissions/', methods: ['POST'], delayMs: 50, times: 1 });
    const pending = complete(d);
    const sessions = sessionGenerationOf(d.services);
    while (!standIn.app.controls.requests({ method: 'POST', path: '/api/studio/user/device/admissions/' }).length) {
      await new Promise((r) => setTimeout(r, 1));
    }
    sessions.advanceSessionGeneration();
    await expect(pending).rejects.toEqual(new AccessError('This sign-in was cancelled. Please sign in again.'));
    expect(registryOf()).toMatchObject({ revision: 2, lastChange: { action: 'release', deviceHash: d.deviceHash } });
    expect(placesOf()).toEqual([]);
    expect(standIn.document('telegram_accounts/acc-1')).toBeUndefined();
    expect((await d.service.loadLocalAdmission('acc-1', d.deviceHash))?.admitted).toBe(false);
  });

  it.each([
    { name: 'its answer on the way back', late: 'reply' },
    { name: 'the request on its way there', late: 'request' },
  ])('a sign-out during the registry write ($name): cancelled, no place kept, nothing written after the sign-out', async ({ late }) => {
    const d = await standIn.device();
    d.services.provide(telegramClientService, { clearTelegramClientSession: async () => undefined } as unknown as TelegramClient);
    d.services.provide(secureSessionStoreService, { clearSecureSession: async () => undefined } as unknown as SecureSessionStore);
    const POST_ADMISSION = { method: 'POST', path: '/api/studio/user/device/admissions/' };
    if (late === 'reply') standIn.delayNextReply('POST', POST_ADMISSION.path, 200);
    else standIn.fault({ prefix: POST_ADMISSION.path, methods: ['POST'], delayMs: 200, times: 1 });
    const pending = complete(d);
    pending.catch(() => undefined);
    while (!standIn.app.controls.requests(POST_ADMISSION).length) await new Promise((r) => setTimeout(r, 1));
    await signOutAccount(d.service);
    const ended = standIn.app.controls.requests().at(-1)!.seq;
    const preferenceWrites = d.platform.preferences.writes.length;
    await expect(pending).rejects.toEqual(new AccessError('This sign-in was cancelled. Please sign in again.'));
    expect(placesOf()).toEqual([]);
    expect(standIn.document('telegram_accounts/acc-1')).toBeUndefined();
    expect(d.platform.preferences.writes.slice(preferenceWrites)).toEqual([]);
    expect(standIn.app.controls.requests().filter((r) => r.seq > ended && r.uid === d.user.uid)).toEqual([]);
  });

  it('a failure right after the admission gives the place back and is reported', async () => {
    const d = await standIn.device();
    const broken = new Error('storage is full');
    const save = d.service.saveLocalAdmission.bind(d.service);
    d.service.saveLocalAdmission = async (key, hash, admission) => {
      if (admission.admitted) throw broken;
      return save(key, hash, admission);
    };
    await expect(complete(d)).rejects.toBe(broken);
    expect(placesOf()).toEqual([]);
  });
});

describe('the two-device rule between devices', () => {
  it('a third device gets the choice list; its choice signs the chosen device out', async () => {
    const [a, b, c] = [await standIn.device(), await standIn.device(), await standIn.device()];
    await complete(a);
    await complete(b);
    const asked = await complete(c);
    expect(asked.admitted || asked.revoked).toBe(false);
    expect(asked.choices).toMatchObject({ revision: 2, devices: [{ deviceHash: a.deviceHash, deviceLabel: 'Acme Phone 1' }, { deviceHash: b.deviceHash }] });
    const chosen = asked.choices!.devices[0]!;
    const result = await complete(c, { choice: { deviceHash: chosen.deviceHash, sessionId: chosen.sessionId, revision: 2, others: [] } });
    expect(result.admitted).toBe(true);
    expect(placesOf()).toEqual([b.deviceHash, c.deviceHash]);
    expect(registryOf()).toMatchObject({ revision: 3, lastChange: { replacedDeviceHash: a.deviceHash } });
    expect(await a.service.currentAccessState()).toMatchObject({ admissionRevoked: true });
    backendDown();
    expect(await a.service.currentAccessState()).toMatchObject({ admissionRevoked: true, telegramDisplayName: 'Ko Ko' });
    expect(await b.service.currentAccessState()).toMatchObject({ admissionRevoked: false, admissionPending: false });
  });

  it('a block of a device reaches its access state with the backend up and down, and the device cannot lift it', async () => {
    const b = await standIn.device();
    await complete(b);
    await standIn.control('/__control/admin/block', { kind: 'device', id: b.deviceHash, blocked: true, reason: 'Sharing detected' });
    expect(await b.service.currentAccessState()).toMatchObject({ disabled: true, disabledReason: 'Sharing detected' });
    backendDown();
    expect(await b.service.currentAccessState()).toMatchObject({ disabled: true, disabledReason: 'Sharing detected' });
    await expect(b.firebase.db.setDoc(`access_devices/${b.deviceHash}`, { disabled: false, disabledReason: '' }, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(standIn.document(`access_devices/${b.deviceHash}`)).toMatchObject({ disabled: true });
  });

  it.each([
    { name: 'through the backend', down: false },
    { name: 'in database transactions', down: true },
  ])('two devices racing for the last place $name: exactly one is admitted', async ({ down }) => {
    const [a, b, c] = [await standIn.device(), await standIn.device(), await standIn.device()];
    await complete(a);
    if (down) backendDown();
    const results = await Promise.all([complete(b), complete(c)]);
    expect(results.filter((r) => r.admitted)).toHaveLength(1);
    const loser = results.find((r) => !r.admitted)!;
    expect(loser.choices?.devices).toHaveLength(2);
    expect(placesOf()).toHaveLength(2);
    expect(registryOf()).toMatchObject({ revision: 2 });
  });

  it('four stale writes in a row end in the transaction', async () => {
    const d = await standIn.device();
    standIn.fault({ prefix: '/api/studio/user/device/admissions/', methods: ['POST'], status: 409, times: 4 });
    expect((await complete(d)).admitted).toBe(true);
    expect(standIn.app.controls.requests({ method: 'POST', path: '/api/studio/user/device/admissions/' })).toHaveLength(4);
    expect(placesOf()).toEqual([d.deviceHash]);
  });

  it('a registry transaction that races another writer is computed again on the newer revision', async () => {
    const [a, b] = [await standIn.device(), await standIn.device()];
    await complete(a);
    backendDown();
    const server = standIn.app.controls.database.server;
    let raced = false;
    const registry = await b.service.createAdmissionRegistry();
    const entry = { deviceHash: b.deviceHash, sessionId: 'b-session', uid: b.user.uid, deviceLabel: 'B', deviceType: 'phone', platform: 'android', lastSeenAt: 0 };
    const result = await registry.admitDevice('acc-1', false, entry, () => {
      if (raced) return;
      raced = true;
      // Another device's change lands between this transaction's read and its commit.
      const current = structuredClone(registryOf()!);
      server.seed('telegram_device_admissions/acc-1', { ...current, revision: 2, lastChange: { ...(current.lastChange as object), sessionId: 'x' } });
    }, false, null);
    expect(result.admitted).toBe(true);
    expect(registryOf()).toMatchObject({ revision: 3 });
    expect(placesOf()).toEqual([a.deviceHash, b.deviceHash]);
  });
});

describe('with the backend down', () => {
  const normalise = (doc: Record<string, unknown> | undefined, d: StandInDevice, sessionId: string) => {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(doc ?? {})) {
      if (['accountId', 'createdAt', 'updatedAt'].includes(k)) continue;
      if (k === 'lastSeenAt') out[k] = v instanceof Timestamp || typeof v === 'string' || typeof v === 'number' ? 'time' : v;
      else out[k] = v;
    }
    return JSON.parse(JSON.stringify(out).replaceAll(d.deviceHash, '<device>').replaceAll(d.user.uid, '<uid>').replaceAll(sessionId, '<session>'));
  };
  const paths = (d: StandInDevice) => [`access_devices/${d.deviceHash}`, 'telegram_accounts/acc-1', `telegram_accounts/acc-1/devices/${d.deviceHash}`];

  it.each([
    { name: '503', fault: { status: 503 } },
    { name: 'a cut connection', fault: { cutAfterBytes: 0 } },
  ])('($name) both paths leave equivalent documents', async ({ fault }) => {
    const up = await standIn.device({ installId: 'same-install' });
    const upResult = await complete(up);
    const other = createTestStandIn();
    try {
      const d = await other.device({ installId: 'same-install', model: 'Phone 1' });
      other.fault({ prefix: USER_ROUTES, ...fault });
      const result = await complete(d);
      expect(result.admitted).toBe(true);
      expect(other.app.controls.requests({ path: '/api/studio/user/login/complete' })).toHaveLength(1);
      for (const path of paths(d)) {
        const expected = normalise(standIn.document(path.replace(d.deviceHash, up.deviceHash)), up, upResult.sessionId!);
        expect([path, normalise(other.document(path), d, result.sessionId!)]).toEqual([path, expected]);
      }
      const registry = (doc: Record<string, unknown> | undefined, x: StandInDevice, s: string) => {
        const devices = doc!.devices as Record<string, Record<string, unknown>>;
        return normalise({ ...doc, devices: Object.fromEntries(Object.entries(devices).map(([k, v]) => [k, { ...v, lastSeenAt: 0 }])) }, x, s);
      };
      expect(registry(other.document('telegram_device_admissions/acc-1'), d, result.sessionId!)).toEqual(
        registry(standIn.document('telegram_device_admissions/acc-1'), up, upResult.sessionId!),
      );
    } finally {
      other.close();
    }
  });

  it('a reply slower than the client’s limit moves the registry change into the transaction', async () => {
    const d = await standIn.device();
    standIn.fault({ prefix: '/api/studio/user/device/admissions/', delayMs: 6_000 });
    expect((await complete(d)).admitted).toBe(true);
    expect(placesOf()).toEqual([d.deviceHash]);
  }, 15_000);

  it('a device holding no place signs in; a choice needed records the account on the device and unbinds the lists', async () => {
    const [a, b, c] = [await standIn.device(), await standIn.device(), await standIn.device()];
    await complete(a);
    await complete(b);
    // the document route too, so that no account write reaches the backend
    standIn.fault({ prefix: '/api/studio/', status: 503 });
    c.services.get(accountLibraryService).bindLibraryOwner('someone');
    const result = await complete(c);
    expect(result.choices?.devices.map((e) => e.deviceHash)).toEqual([a.deviceHash, b.deviceHash]);
    expect(standIn.document(`access_devices/${c.deviceHash}`)).toMatchObject({ telegramAccountKey: 'acc-1', linkedUids: [c.user.uid] });
    expect(c.services.get(accountLibraryService).binding.owner).toBeNull();
    expect(standIn.document(`telegram_accounts/acc-1/devices/${c.deviceHash}`)).toBeUndefined();
    const chosen = result.choices!.devices[1]!;
    const admitted = await complete(c, { choice: { deviceHash: chosen.deviceHash, sessionId: chosen.sessionId, revision: result.choices!.revision, others: [] } });
    expect(admitted.admitted).toBe(true);
    expect(placesOf()).toEqual([a.deviceHash, c.deviceHash]);
    expect(c.services.get(accountLibraryService).binding.owner).toBe('acc-1');
  });

  it('a second anonymous user of the same device refreshes the device record in a transaction', async () => {
    const first = await standIn.device();
    backendDown();
    await first.service.ensureDeviceRecord(first.user, first.deviceHash);
    const second = await standIn.newUser(first);
    expect(second.deviceHash).toBe(first.deviceHash);
    await second.service.ensureDeviceRecord(second.user, second.deviceHash);
    expect(standIn.document(`access_devices/${first.deviceHash}`)).toMatchObject({ linkedUids: [first.user.uid, second.user.uid], lastUid: second.user.uid });
    expect(standIn.app.controls.requests({ path: '/api/studio/user/device/ensure' })).toHaveLength(2);
  });
});
