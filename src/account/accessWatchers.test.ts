import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest, ScriptedReply } from '#/backend/testFetch';
import type { Subscription } from '#/lib/stream';
import { AccessError, type LocalDeviceAdmission } from './accessState';
import { ABSENT_REGISTRY, REGISTRY_POLL_MS, watchAccessState, watchAdmissionStatus, watchDeviceRecordFallback, watchRegistry } from './accessWatchers';
import { DeviceAdmissionStatus, type DeviceAdmissionRegistry } from './admissionRegistry';
import { backendPath, memoryAccountDevice, type MemoryAccountDevice } from './testSupport';

const UID = 'user-1';
const down: ScriptedReply = { error: new TypeError('Failed to fetch') };

/** A registry document holding `hash` with `sessionId` for the user. */
const registryWith = (hash: string, sessionId: string, revision = 1) => ({
  schemaVersion: 1,
  revision,
  devices: { [hash]: { deviceHash: hash, sessionId, uid: UID, deviceLabel: 'Phone', deviceType: 'phone', platform: 'android', lastSeenAt: 0 } },
  lastChange: { action: 'admit', deviceHash: hash, sessionId, uid: UID, replacedDeviceHash: '', replacedSessionId: '' },
});

let subscriptions: Subscription[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  for (const s of subscriptions) s.cancel();
  subscriptions = [];
  vi.useRealTimers();
});

function collect<T>(stream: { listen: (h: { onData: (v: T) => void; onError: (e: unknown) => void; onDone: () => void }) => Subscription }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  let done = false;
  const subscription = stream.listen({ onData: (v) => values.push(v), onError: (e) => errors.push(e), onDone: () => (done = true) });
  subscriptions.push(subscription);
  return { values, errors, subscription, done: () => done };
}

/** A device whose backend answers `reply` for every request (changeable). */
function device(reply: (request: RecordedRequest) => ScriptedReply = () => down): MemoryAccountDevice & { setReply(next: typeof reply): void } {
  let current = reply;
  const d = memoryAccountDevice((request) => current(request), { uid: UID });
  return Object.assign(d, { setReply: (next: typeof reply) => (current = next) });
}

const tick = () => vi.advanceTimersByTimeAsync(0);

describe('watchRegistry', () => {
  it('keeps an absent registry as absent: nothing emitted during the outage, and a registry made meanwhile is seen', async () => {
    const d = device(() => ({ json: null }));
    const registry = await d.service.createAdmissionRegistry();
    const seen = collect(watchRegistry(registry.client, 'acc'));
    await tick();
    expect(seen.values).toEqual([null]);
    expect(registry.client.cache.get('acc')).toBe(ABSENT_REGISTRY);

    d.setReply(() => down);
    await vi.advanceTimersByTimeAsync(REGISTRY_POLL_MS * 3);
    // The polls of the outage add nothing; the database's own first answer says "no registry" once.
    expect(seen.values).toEqual([null, null]);
    expect(seen.errors).toEqual([]);

    // Written on the database by another device while the backend is down.
    d.server.seed('telegram_device_admissions/acc', registryWith('h1', 's1'));
    await tick();
    expect(seen.values.at(-1)).toMatchObject({ revision: 1 });
  });

  it('answers the cached copy during an outage, passes other backend failures on, and stops every timer on cancel', async () => {
    const d = device(() => ({ json: registryWith('h1', 's1', 4) }));
    const registry = await d.service.createAdmissionRegistry();
    const seen = collect(watchRegistry(registry.client, 'acc'));
    await tick();
    d.setReply(() => down);
    await vi.advanceTimersByTimeAsync(REGISTRY_POLL_MS);
    expect(seen.values.map((v) => v?.revision)).toEqual([4, 4]);
    d.setReply(() => ({ status: 403, json: { error: 'no' } }));
    await vi.advanceTimersByTimeAsync(REGISTRY_POLL_MS);
    expect(seen.errors).toHaveLength(1);
    expect(seen.values).toHaveLength(2);
    const before = d.requests.length;
    seen.subscription.cancel();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(REGISTRY_POLL_MS * 4);
    expect(d.requests.length).toBe(before);
  });
});

describe('watchAdmissionStatus', () => {
  const admitted = (sessionId: string): LocalDeviceAdmission => ({ sessionId, admitted: true, uid: UID });

  function statusWatch(registry: DeviceAdmissionRegistry, local: () => LocalDeviceAdmission | null) {
    return collect(watchAdmissionStatus(registry, 'acc', 'h1', () => true, async () => local(), UID));
  }

  it('emits revoked only after a fresh read confirms it; a remembered admission that changed between the readings gives pending', async () => {
    const documents = [registryWith('h2', 'other'), registryWith('h2', 'other')];
    const d = device(() => ({ json: documents.shift() ?? registryWith('h1', 's1') }));
    const registry = await d.service.createAdmissionRegistry();
    const seen = statusWatch(registry, () => admitted('s1'));
    await tick();
    // The first document lacks this device; the confirming read lacks it too.
    expect(seen.values).toEqual([DeviceAdmissionStatus.revoked]);
    expect(d.requests.filter((r) => backendPath(r.url).startsWith('/user/device/admissions/'))).toHaveLength(2);

    // The confirming read finds the place again: active, not revoked.
    const later = [registryWith('h2', 'other'), registryWith('h1', 's1')];
    const e = device(() => ({ json: later.shift() ?? registryWith('h1', 's1') }));
    const seenAgain = statusWatch(await e.service.createAdmissionRegistry(), () => admitted('s1'));
    await tick();
    expect(seenAgain.values).toEqual([DeviceAdmissionStatus.active]);

    let reads = 0;
    const f = device(() => ({ json: registryWith('h2', 'other') }));
    const changing = statusWatch(await f.service.createAdmissionRegistry(), () => admitted(reads++ === 0 ? 's1' : 's2'));
    await tick();
    expect(changing.values).toEqual([DeviceAdmissionStatus.pending]);
  });

  it('emits pending and then the error for an invalid device list', async () => {
    const d = device(() => ({ json: { revision: 1, devices: { h1: { deviceHash: 'other', sessionId: 's', uid: UID } } } }));
    const seen = statusWatch(await d.service.createAdmissionRegistry(), () => admitted('s1'));
    await tick();
    expect(seen.values).toEqual([DeviceAdmissionStatus.pending]);
    expect(String(seen.errors[0])).toContain('The account device list is invalid.');
  });
});

describe('watchDeviceRecordFallback', () => {
  it('cancels the registry watch of an older account key before following the new one; nothing of the old one is emitted', async () => {
    const d = device();
    const hash = await d.service.computeDeviceHash();
    await d.service.saveLocalAdmission('old', hash, { sessionId: 's-old', admitted: true, uid: UID });
    await d.service.saveLocalAdmission('new', hash, { sessionId: 's-new', admitted: true, uid: UID });
    d.server.seed(`access_devices/${hash}`, { deviceHash: hash, telegramAccountKey: 'old', telegramDisplayName: 'Old' });
    d.server.seed('telegram_device_admissions/old', registryWith(hash, 's-old'));
    const seen = collect(watchDeviceRecordFallback(d.service));
    await tick();
    expect(seen.values.map((s) => [s.telegramDisplayName, s.admissionPending, s.admissionRevoked])).toEqual([
      ['Old', true, false],
      ['Old', false, false],
    ]);

    d.server.seed('telegram_device_admissions/new', registryWith(hash, 's-new'));
    d.server.seed(`access_devices/${hash}`, { deviceHash: hash, telegramAccountKey: 'new', telegramDisplayName: 'New' });
    // The old account's registry loses this device: its cancelled watch must not report that.
    d.server.seed('telegram_device_admissions/old', registryWith('elsewhere', 'x', 2));
    await vi.advanceTimersByTimeAsync(REGISTRY_POLL_MS * 2);
    const afterSwitch = seen.values.slice(2);
    expect(afterSwitch.map((s) => s.telegramDisplayName)).not.toContain('Old');
    expect(afterSwitch.at(-1)).toMatchObject({ telegramDisplayName: 'New', admissionPending: false, admissionRevoked: false });
    expect(seen.errors).toEqual([]);
  });
});

describe('a device record naming an account key that is no document id', () => {
  it.each(['..', '__name__', 'a/b'])('%j: pending, then "The account identity is missing.", with nothing asked or polled', async (key) => {
    const d = device();
    const hash = await d.service.computeDeviceHash();
    d.server.seed(`access_devices/${hash}`, { deviceHash: hash, telegramAccountKey: key, telegramPhone: '+959' });
    const seen = collect(watchDeviceRecordFallback(d.service));
    await vi.advanceTimersByTimeAsync(REGISTRY_POLL_MS * 2);
    expect(seen.values[0]).toMatchObject({ telegramPhone: '+959', admissionPending: true });
    expect(seen.values.every((s) => s.admissionPending && !s.admissionRevoked)).toBe(true);
    expect(seen.errors).toEqual([new AccessError('The account identity is missing.')]);
    expect(d.requests.filter((r) => backendPath(r.url).startsWith('/user/device/admissions'))).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('watchAccessState', () => {
  it('closes without emitting when there is no Firebase user', async () => {
    const d = device();
    d.auth.setUser(null);
    const seen = collect(watchAccessState(d.service));
    await tick();
    expect(seen.done()).toBe(true);
    expect(seen.values).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with the backend down at the first check: pending from the device record, then the registry status; cancel leaves no timer', async () => {
    const d = device();
    const hash = await d.service.computeDeviceHash();
    await d.platform.preferences.setString(`accessCurrentAccount.${hash}`, 'acc');
    await d.service.saveLocalAdmission('acc', hash, { sessionId: 's1', admitted: true, uid: UID });
    d.server.seed(`access_devices/${hash}`, { deviceHash: hash, telegramAccountKey: 'acc', telegramPhone: '+959' });
    d.server.seed('telegram_device_admissions/acc', registryWith(hash, 's1'));
    const seen = collect(watchAccessState(d.service));
    await tick();
    expect(seen.values.map((s) => [s.admissionPending, s.admissionRevoked])).toEqual([
      [true, false],
      [false, false],
    ]);
    expect(seen.errors).toEqual([]);
    seen.subscription.cancel();
    expect(vi.getTimerCount()).toBe(0);
  });
});
