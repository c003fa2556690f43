import { describe, expect, it } from 'vitest';
import { AdmissionRegistryClient } from '#/backend/clients';
import { FakeAuth, FakeUser } from '#/backend/testAuth';
import { scriptedFetch, type ScriptedReply } from '#/backend/testFetch';
import { HttpClient } from '#/platform/http';
import { MemoryDocumentServer, MemoryDocumentStore } from '#/platform/memory/documentStore';
import { AccessError } from './accessState';
import {
  admissionChange,
  admissionStatusOf,
  DeviceAdmissionRegistry,
  INVALID_DEVICE_LIST,
  readEntryTime,
  releaseChange,
  type AccountDeviceEntry,
  type DeviceReplacementChoice,
  type RegistryDocument,
} from './admissionRegistry';

const entry = (hash: string, sessionId = `s-${hash}`, uid = `u-${hash}`): AccountDeviceEntry => ({
  deviceHash: hash,
  sessionId,
  uid,
  deviceLabel: `Phone ${hash}`,
  deviceType: 'phone',
  platform: 'android',
  lastSeenAt: 1_700_000_000_000,
});

const stored = (e: AccountDeviceEntry) => ({ ...e });

function registry(revision: number, ...entries: AccountDeviceEntry[]): RegistryDocument {
  return {
    schemaVersion: 1,
    revision,
    devices: Object.fromEntries(entries.map((e) => [e.deviceHash, stored(e)])),
    lastChange: { action: 'admit', deviceHash: 'x', sessionId: 'x', uid: 'x', replacedDeviceHash: '', replacedSessionId: '' },
  };
}

const ME = entry('me');
const [A, B, C] = [entry('a'), entry('b'), entry('c')];

function choose(revision: number, ...devices: AccountDeviceEntry[]): DeviceReplacementChoice {
  const [first, ...others] = devices;
  return { deviceHash: first!.deviceHash, sessionId: first!.sessionId, revision, others: others.map((d) => ({ deviceHash: d.deviceHash, sessionId: d.sessionId })) };
}

async function admit(
  document: RegistryDocument | null,
  options: { forceNew?: boolean; wasAdmitted?: boolean; choice?: DeviceReplacementChoice | null; newEntry?: AccountDeviceEntry } = {},
) {
  return admissionChange(document, {
    entry: options.newEntry ?? ME,
    forceNew: options.forceNew ?? false,
    wasAdmitted: options.wasAdmitted ?? false,
    choice: options.choice ?? null,
    guard: () => undefined,
  });
}

const deviceKeys = (doc: RegistryDocument | null) => Object.keys((doc?.devices ?? {}) as object);

describe('the admission change (two devices per account)', () => {
  it.each([
    {
      name: 'no document: admitted at revision 1, nothing replaced',
      document: null,
      devices: ['me'],
      revision: 1,
      lastChange: { action: 'admit', deviceHash: 'me', sessionId: ME.sessionId, uid: ME.uid, replacedDeviceHash: '', replacedSessionId: '' },
    },
    { name: 'one other device: admitted beside it', document: registry(3, A), devices: ['a', 'me'], revision: 4, replaced: '' },
    {
      name: 'two others, a choice of one at the read revision: it leaves',
      document: registry(5, A, B),
      choice: choose(5, B),
      devices: ['a', 'me'],
      revision: 6,
      replaced: 'b',
    },
    {
      name: 'three others and two chosen: both leave, listed in the chosen order',
      document: registry(7, A, B, C),
      choice: choose(7, C, A),
      devices: ['b', 'me'],
      revision: 8,
      replaced: 'c',
      replacedDevices: [
        { deviceHash: 'c', sessionId: C.sessionId },
        { deviceHash: 'a', sessionId: A.sessionId },
      ],
    },
    {
      name: 'own entry of another session with forceNew: replaced and named',
      document: registry(2, A, entry('me', 'old-session', ME.uid)),
      forceNew: true,
      devices: ['a', 'me'],
      revision: 3,
      replaced: 'me',
      replacedSession: 'old-session',
    },
  ])('$name', async ({ document, choice, forceNew, devices, revision, replaced, replacedSession, replacedDevices, lastChange }) => {
    const change = await admit(document, { choice, forceNew });
    expect(change.result).toEqual({ admitted: true, revoked: false, sessionId: ME.sessionId });
    const doc = change.document!;
    expect(deviceKeys(doc)).toEqual(devices);
    expect(doc).toMatchObject({ schemaVersion: 1, revision });
    expect((doc.devices as Record<string, unknown>).me).toEqual(stored(ME));
    if (lastChange) expect(doc.lastChange).toEqual(lastChange);
    const last = doc.lastChange as Record<string, unknown>;
    if (replaced !== undefined) expect(last.replacedDeviceHash).toBe(replaced);
    if (replacedSession) expect(last.replacedSessionId).toBe(replacedSession);
    if (replacedDevices) expect(last.replacedDevices).toEqual(replacedDevices);
    else expect(last).not.toHaveProperty('replacedDevices');
  });

  it.each([
    { name: 'two others and no choice', others: [A, B], choice: null },
    { name: 'a choice made at an older revision', others: [A, B], choice: choose(4, A) },
    { name: 'a choice of too many devices', others: [A, B], choice: choose(5, A, B) },
    { name: 'three others and a choice of one', others: [A, B, C], choice: choose(5, A) },
    { name: 'a chosen device holding another session by now', others: [A, B], choice: { ...choose(5, A), sessionId: 'gone' } },
    { name: 'a device chosen twice', others: [A, B, C], choice: { ...choose(5, A), others: [{ deviceHash: 'a', sessionId: A.sessionId }] } },
  ])('$name: the choice list at the read revision, nothing written', async ({ others, choice }) => {
    const change = await admit(registry(5, ...others), { choice });
    expect(change.document).toBeNull();
    expect(change.result).toEqual({ admitted: false, revoked: false, choices: { revision: 5, devices: others } });
  });

  it.each([
    { name: 'the local admission says admitted but the registry lacks this device', document: registry(1, A), wasAdmitted: true },
    { name: 'the registry holds this device with another session', document: registry(1, entry('me', 'other')), wasAdmitted: false },
  ])('$name: revoked without forceNew, nothing written', async ({ document, wasAdmitted }) => {
    const change = await admit(document, { wasAdmitted });
    expect(change).toEqual({ result: { admitted: false, revoked: true }, document: null });
  });

  it('an entry already holding this session and user is admitted again without a write', async () => {
    expect(await admit(registry(4, A, ME), { wasAdmitted: true })).toEqual({
      result: { admitted: true, revoked: false, sessionId: ME.sessionId },
      document: null,
    });
  });

  it('keeps the stored maps of the devices that stay, as they were', async () => {
    const raw = { deviceHash: 'a', sessionId: 'sa', uid: 'ua', extra: 'kept' };
    const change = await admit({ revision: 1, devices: { a: raw } });
    expect((change.document!.devices as Record<string, unknown>).a).toBe(raw);
  });

  it('calls the guard first: a sign-in that ended changes nothing', async () => {
    const stop = new AccessError('stopped');
    await expect(
      admissionChange(null, { entry: ME, forceNew: false, wasAdmitted: false, choice: null, guard: () => Promise.reject(stop) }),
    ).rejects.toBe(stop);
  });
});

describe('the device list', () => {
  const many = Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`d${i}`, { deviceHash: `d${i}`, sessionId: 's', uid: 'u' }]));
  it.each([
    { name: '21 devices', document: { revision: 1, devices: many } },
    { name: 'an entry under another key', document: { revision: 1, devices: { a: { deviceHash: 'b', sessionId: 's', uid: 'u' } } } },
    { name: 'an entry without a session', document: { revision: 1, devices: { a: { deviceHash: 'a', sessionId: '', uid: 'u' } } } },
    { name: 'an entry without a user', document: { revision: 1, devices: { a: { deviceHash: 'a', sessionId: 's' } } } },
    { name: 'an entry that is no map', document: { revision: 1, devices: { a: 'a' } } },
    { name: 'a document without a devices map', document: {} },
  ])('$name is invalid for every reader', async ({ document }) => {
    await expect(admit(document)).rejects.toThrow(INVALID_DEVICE_LIST);
    expect(() => releaseChange(document, 'a', 's', 'u')).toThrow(INVALID_DEVICE_LIST);
    expect(() => admissionStatusOf(document, { sessionId: 's', admitted: true, uid: 'u' }, 'a', 'u')).toThrow(INVALID_DEVICE_LIST);
  });

  it.each([
    [1_700_000_000_123, 1_700_000_000_123],
    ['2026-01-02T03:04:05.000Z', Date.parse('2026-01-02T03:04:05.000Z')],
    ['not a date', 0],
    [{ _seconds: 1_700_000_000, _nanoseconds: 5 }, 1_700_000_000_000],
    [{ seconds: 1_600_000_000, nanoseconds: 0 }, 1_600_000_000_000],
    [true, 0],
    [undefined, 0],
  ])('lastSeenAt %j reads as %d ms', (value, ms) => {
    expect(readEntryTime(value)).toBe(ms);
  });
});

describe('the release change', () => {
  it('removes the entry while it holds the session and user, at the next revision', () => {
    const change = releaseChange(registry(6, A, ME), 'me', ME.sessionId, ME.uid);
    expect(change.result).toBe(true);
    expect(deviceKeys(change.document)).toEqual(['a']);
    expect(change.document).toMatchObject({
      revision: 7,
      lastChange: { action: 'release', deviceHash: 'me', sessionId: ME.sessionId, uid: ME.uid, replacedDeviceHash: '', replacedSessionId: '' },
    });
  });

  it.each([
    ['another session', registry(6, A, ME), 'other', ME.uid],
    ['another user', registry(6, A, ME), ME.sessionId, 'other'],
    ['no entry', registry(6, A), ME.sessionId, ME.uid],
    ['no document', null, ME.sessionId, ME.uid],
  ])('with %s: false, nothing written', (_name, document, sessionId, uid) => {
    expect(releaseChange(document, 'me', sessionId, uid)).toEqual({ result: false, document: null });
  });

  it('fails on a revision that is not a whole number', () => {
    expect(() => releaseChange({ ...registry(1, ME), revision: '2' }, 'me', ME.sessionId, ME.uid)).toThrow();
  });
});

describe('this device’s status', () => {
  const admitted = { sessionId: ME.sessionId, admitted: true, uid: ME.uid };
  it.each([
    { name: 'no local admission', local: null, document: registry(1, ME), status: 'pending' },
    { name: 'a local admission of another user', local: { ...admitted, uid: 'other' }, document: registry(1, ME), status: 'pending' },
    { name: 'the entry holds the local session', local: admitted, document: registry(1, ME), status: 'active' },
    { name: 'admitted before, the entry gone', local: admitted, document: registry(2, A), status: 'revoked' },
    { name: 'admitted before, another session in the entry', local: admitted, document: registry(2, entry('me', 'x')), status: 'revoked' },
    { name: 'never admitted, no entry', local: { ...admitted, admitted: false }, document: null, status: 'pending' },
  ])('$name: $status', ({ local, document, status }) => {
    expect(admissionStatusOf(document, local, 'me', ME.uid)).toBe(status);
  });
});

describe('writing the registry', () => {
  function setup(reply: (method: string, body: unknown) => ScriptedReply) {
    const server = new MemoryDocumentServer();
    const db = new MemoryDocumentStore({ server, auth: () => ({ uid: ME.uid }) });
    const script = scriptedFetch((request) => reply(request.method, request.body ? JSON.parse(request.body) : undefined));
    const http = new HttpClient(script.fetch, { baseUrl: 'http://backend.test/api/studio' });
    const client = new AdmissionRegistryClient(new FakeAuth(new FakeUser(ME.uid)), db, http);
    const registryOps = new DeviceAdmissionRegistry(client);
    const admitMe = () => registryOps.admitDevice('acc', false, ME, () => undefined, false, null);
    return { server, client, script, registryOps, admitMe };
  }

  it('after four stale writes the change is made in a database transaction', async () => {
    const { server, script, admitMe } = setup((method) => (method === 'GET' ? { json: registry(1, A) } : { status: 409, json: {} }));
    server.seed('telegram_device_admissions/acc', registry(2, B));
    const result = await admitMe();
    expect(result.admitted).toBe(true);
    expect(script.requests.map((r) => r.method)).toEqual(['GET', 'POST', 'GET', 'POST', 'GET', 'POST', 'GET', 'POST']);
    // computed again from the database's own copy, not the backend's stale one
    const stored = server.dump('telegram_device_admissions/acc')['telegram_device_admissions/acc']!;
    expect(stored).toMatchObject({ revision: 3 });
    expect(deviceKeys(stored)).toEqual(['b', 'me']);
  });

  it('a written document is sent with the revision it was computed from, and cached', async () => {
    const { script, client, admitMe } = setup((method) => (method === 'GET' ? { json: registry(4, A) } : { json: { ok: true } }));
    await admitMe();
    const post = JSON.parse(script.requests[1]!.body!) as { expectedRevision: number; data: RegistryDocument };
    expect(post.expectedRevision).toBe(4);
    expect(post.data.revision).toBe(5);
    expect(script.requests[1]!.url).toBe('http://backend.test/api/studio/user/device/admissions/acc');
    expect(script.requests[1]!.headers.authorization).toBe(`Bearer token-${ME.uid}`);
    expect(client.cache.get('acc')).toEqual(post.data);
  });

  it.each([
    { name: 'the read answers 503', reply: (m: string) => (m === 'GET' ? { status: 503, json: {} } : { json: {} }), requests: 1 },
    { name: 'the write cannot connect', reply: (m: string) => (m === 'GET' ? { json: null } : { error: new TypeError('Failed to fetch') }), requests: 2 },
  ])('$name: the same change runs in the transaction', async ({ reply, requests }) => {
    const { server, script, admitMe } = setup(reply);
    expect((await admitMe()).admitted).toBe(true);
    expect(script.requests).toHaveLength(requests);
    expect(server.dump('telegram_device_admissions/acc')['telegram_device_admissions/acc']).toMatchObject({ revision: 1 });
  });

  it('a refusal (403) reaches the caller; nothing is written', async () => {
    const { server, admitMe } = setup((m) => (m === 'GET' ? { json: null } : { status: 403, json: { error: 'no' } }));
    await expect(admitMe()).rejects.toMatchObject({ kind: 'badStatus', status: 403 });
    expect(server.dump('telegram_device_admissions/acc')).toEqual({});
  });

  it.each(['a/b', '.', '..', '__id__', ''])('account key %j: "The account identity is missing." and no request', async (key) => {
    const { script, registryOps } = setup(() => ({ json: null }));
    await expect(registryOps.admitDevice(key, false, ME, () => undefined, false, null)).rejects.toEqual(new AccessError('The account identity is missing.'));
    await expect(registryOps.readAdmissionStatus(key, 'me', () => true, async () => null, ME.uid)).rejects.toThrow('The account identity is missing.');
    expect(script.requests).toHaveLength(0);
  });

  it('readAdmissionStatus answers pending when the local admission changed during the read', async () => {
    const { registryOps } = setup(() => ({ json: registry(1, ME) }));
    const readings = [null, { sessionId: ME.sessionId, admitted: true, uid: ME.uid }];
    expect(await registryOps.readAdmissionStatus('acc', 'me', () => true, async () => readings.shift() ?? null, ME.uid)).toBe('pending');
    const same = { sessionId: ME.sessionId, admitted: true, uid: ME.uid };
    expect(await registryOps.readAdmissionStatus('acc', 'me', () => true, async () => same, ME.uid)).toBe('active');
    expect(await registryOps.readAdmissionStatus('acc', 'me', () => false, async () => same, ME.uid)).toBe('pending');
  });
});
