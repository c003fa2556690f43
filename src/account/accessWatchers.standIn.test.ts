/**
 * Three devices of one account on the stand-in, each with its own user, device hash and database
 * client, watching their access state as the sign-in gate does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from '#/lib/stream';
import type { AccountAccessState } from './accessState';
import { ACCESS_CHECK_PERIOD_MS, watchAccessState } from './accessWatchers';
import { serialisedLoginCompletion } from './loginCompletion';
import { signOutAccount } from './signOut';
import { installSimulatedHost } from '../../dev/nativeHost';
import { FakeSecureChannel } from '#/telegram/testChannels';
import { createTestStandIn, STAND_IN_ORIGIN, USER_ROUTES, type StandInDevice, type TestStandIn } from './standInTestSupport';

const ACCOUNT = 'acc-7';

let standIn: TestStandIn;
const subscriptions: Subscription[] = [];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  standIn = createTestStandIn();
});
afterEach(() => {
  for (const s of subscriptions.splice(0)) s.cancel();
  vi.useRealTimers();
  standIn.close();
});

const complete = (d: StandInDevice, choice: Parameters<typeof serialisedLoginCompletion>[5] = null) =>
  serialisedLoginCompletion(d.service, ACCOUNT, false, 'Ko Ko', '+95 9 7', choice);

/** The states a device's watcher emitted, newest last. */
function watch(d: StandInDevice) {
  const states: AccountAccessState[] = [];
  const errors: unknown[] = [];
  subscriptions.push(watchAccessState(d.service).listen({ onData: (s) => states.push(s), onError: (e) => errors.push(e) }));
  return {
    states,
    errors,
    last: () => states.at(-1),
    settled: (expected: Partial<AccountAccessState>) => vi.waitFor(() => expect(states.at(-1)).toMatchObject(expected), { timeout: 3000 }),
  };
}

const granted = { disabled: false, admissionRevoked: false, admissionPending: false, telegramDisplayName: 'Ko Ko' };
const nextCheck = () => vi.advanceTimersByTimeAsync(ACCESS_CHECK_PERIOD_MS);

async function threeDevices() {
  const [a, b, c] = [await standIn.device(), await standIn.device(), await standIn.device()];
  expect((await complete(a)).admitted).toBe(true);
  expect((await complete(b)).admitted).toBe(true);
  return { a, b, c };
}

/** C asks, is shown A and B, and chooses A. */
async function cReplacesA(a: StandInDevice, b: StandInDevice, c: StandInDevice) {
  const asked = await complete(c);
  expect(asked.choices?.devices.map((d) => d.deviceHash)).toEqual([a.deviceHash, b.deviceHash]);
  const chosen = asked.choices!.devices[0]!;
  const result = await complete(c, { deviceHash: chosen.deviceHash, sessionId: chosen.sessionId, revision: asked.choices!.revision, others: [] });
  expect(result.admitted).toBe(true);
}

describe('access state of several devices on the stand-in', () => {
  it('with the backend up: the replaced device turns revoked at the next 20 s check, a blocked one turns disabled', async () => {
    const { a, b, c } = await threeDevices();
    const watchA = watch(a);
    const watchB = watch(b);
    await watchA.settled(granted);
    await watchB.settled(granted);

    await cReplacesA(a, b, c);
    // The backend is asked every 20 s: nothing changes before the next check.
    expect(watchA.last()).toMatchObject(granted);
    await nextCheck();
    await watchA.settled({ admissionRevoked: true, admissionPending: false });

    expect((await standIn.control('/__control/admin/block', { kind: 'device', id: b.deviceHash, blocked: true, reason: 'Sharing detected' })).status).toBe(200);
    await nextCheck();
    await watchB.settled({ disabled: true, disabledReason: 'Sharing detected', admissionRevoked: false });
    // B cannot lift its own block, neither through the database nor through the backend's documents.
    await expect(b.firebase.db.setDoc(`access_devices/${b.deviceHash}`, { disabled: false, disabledReason: '' }, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const token = await b.user.getIdToken(false);
    const put = await standIn.fetch(`http://stand-in.test/api/studio/v1/documents/access_devices/${b.deviceHash}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ merge: true, fields: { disabled: false } }),
    });
    expect(put.status).toBe(403);
    await nextCheck();
    await nextCheck();
    expect(watchB.last()).toMatchObject({ disabled: true });
    expect(watchB.errors).toEqual([]);
  });

  it('with /user/* answering 503: the states come from live database updates, at once', async () => {
    const { a, b, c } = await threeDevices();
    standIn.fault({ prefix: USER_ROUTES, status: 503 });
    standIn.app.controls.clearRequests();
    const watchA = watch(a);
    const watchB = watch(b);
    // First pending (the device record names the account), then the registry's answer.
    await watchA.settled(granted);
    expect(watchA.states[0]).toMatchObject({ admissionPending: true, telegramDisplayName: 'Ko Ko' });
    await watchB.settled(granted);

    await cReplacesA(a, b, c);
    const asked = standIn.app.controls.requests({ path: USER_ROUTES });
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((r) => r.status !== 503)).toEqual([]);
    await watchA.settled({ admissionRevoked: true });

    await standIn.control('/__control/admin/block', { kind: 'device', id: b.deviceHash, blocked: true, reason: 'Sharing detected' });
    await watchB.settled({ disabled: true, disabledReason: 'Sharing detected' });
    await expect(b.firebase.db.setDoc(`access_devices/${b.deviceHash}`, { disabled: false }, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(watchA.errors).toEqual([]);
    expect(watchB.errors).toEqual([]);
  });

  it('a sign-out while a check refreshes the device record: nothing is written or asked for the old user afterwards', async () => {
    const { a } = await threeDevices();
    new FakeSecureChannel().register(a.platform.channels);
    installSimulatedHost(a.platform.channels, { files: a.platform.files, mediaOrigin: STAND_IN_ORIGIN, fetch: (i, init) => standIn.fetch(i, init ?? {}), wakeLock: null });
    // The refresh is due again, and its backend call fails slowly: the database transaction would follow.
    a.service.shared.ensureThrottle.clear();
    standIn.fault({ prefix: '/api/studio/user/device/ensure', delayMs: 200, status: 503 });
    const watchA = watch(a);
    await vi.waitFor(() => expect(standIn.app.controls.requests({ path: '/api/studio/user/device/ensure' }).at(-1)?.uid).toBe(a.user.uid));
    await signOutAccount(a.service);
    const ended = standIn.app.controls.requests().at(-1)?.seq ?? 0;
    await new Promise((r) => setTimeout(r, 400));
    await nextCheck();
    // (Its ID token ends with the sign-out, so a late request would not even name the user: none is made.)
    expect(standIn.app.controls.requests().filter((r) => r.seq > ended)).toEqual([]);
    expect(watchA.states).toEqual([]);
    expect(watchA.errors).toEqual([]);
  });

  it('goes back to the backend once it answers again, and ends the database subscriptions', async () => {
    const { a } = await threeDevices();
    standIn.fault({ prefix: USER_ROUTES, status: 503 });
    const watchA = watch(a);
    await watchA.settled(granted);
    const channels = () => standIn.app.controls.requests({ path: '/db/v1/channel' }).length;
    expect(channels()).toBeGreaterThan(0);

    standIn.app.controls.clearFaults();
    const before = watchA.states.length;
    await nextCheck();
    await vi.waitFor(() => expect(watchA.states.length).toBeGreaterThan(before));
    expect(watchA.last()).toMatchObject(granted);
    standIn.app.controls.clearRequests();
    // A change of the device record is no longer followed live: it shows at the next backend check.
    await standIn.control('/__control/admin/block', { kind: 'device', id: a.deviceHash, blocked: true, reason: 'Later' });
    await new Promise((r) => setTimeout(r, 50));
    expect(watchA.last()).toMatchObject({ disabled: false });
    await nextCheck();
    await watchA.settled({ disabled: true, disabledReason: 'Later' });
  });
});
