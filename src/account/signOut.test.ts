import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSimulatedHost, type SimulatedTelegramHost } from '../../dev/nativeHost';
import { defaultSimulatedAccounts } from '../../dev/nativeHost/accounts';
import { downloadManagerService } from '#/downloads/queue';
import { accountLibraryService } from '#/library';
import { FakeSecureChannel } from '#/telegram/testChannels';
import { telegramClientService } from '#/telegram/client';
import { telegramPlaybackResolverService } from '#/telegram/playbackResolve';
import { AppNavigator } from '#/ui/navigation';
import { accessStateFeedService } from './accessStateFeed';
import { LOCALLY_SIGNED_OUT_KEY } from './accessState';
import { DeviceAdmissionRegistry } from './admissionRegistry';
import { serialisedLoginCompletion } from './loginCompletion';
import { SessionTerminationPhase, sessionGenerationOf } from './sessionGeneration';
import { sessionTerminationOf } from './sessionTermination';
import { RELEASE_LIMIT_MS, signOutFromUi } from './signOut';
import { createTestStandIn, STAND_IN_ORIGIN, type StandInDevice, type TestStandIn } from './standInTestSupport';

const ACCOUNT = defaultSimulatedAccounts[0]!;

let standIn: TestStandIn;
beforeEach(() => {
  standIn = createTestStandIn();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  standIn.close();
});

interface SignedInDevice extends StandInDevice {
  host: SimulatedTelegramHost;
  secure: FakeSecureChannel;
  navigator: AppNavigator;
  stopAllDownloads: ReturnType<typeof vi.fn>;
}

/** A device signed in with Telegram on the simulated host and admitted for the account, a page open. */
async function signedInDevice(): Promise<SignedInDevice> {
  const device = await standIn.device();
  const host = installSimulatedHost(device.platform.channels, {
    files: device.platform.files,
    mediaOrigin: STAND_IN_ORIGIN,
    fetch: (input, init) => standIn.fetch(input, init ?? {}),
    wakeLock: null,
  });
  const secure = new FakeSecureChannel();
  secure.register(device.platform.channels);
  const telegram = device.services.get(telegramClientService);
  await telegram.sendTelegramCode(ACCOUNT.phone);
  const signIn = await telegram.telegramSignIn(ACCOUNT.phone, ACCOUNT.code);
  const result = await serialisedLoginCompletion(device.service, signIn.user.id, false, signIn.user.displayName, signIn.user.phone, null);
  expect(result.admitted).toBe(true);
  const stopAllDownloads = vi.fn(async () => {});
  device.services.provide(downloadManagerService, { stopAllDownloads } as never);
  const navigator = new AppNavigator();
  navigator.setHome({ name: 'home', render: () => null });
  void navigator.push({ name: 'player', render: () => null });
  return { ...device, host, secure, navigator, stopAllDownloads };
}

const placesOf = () => Object.keys((standIn.document(`telegram_device_admissions/${ACCOUNT.id}`)?.devices ?? {}) as object);

describe('sign-out on the stand-in', () => {
  it('locks, stops the downloads, releases the place, ends both sessions, and writes nothing for the old user afterwards', async () => {
    const d = await signedInDevice();
    const sessions = sessionGenerationOf(d.services);
    const library = d.services.get(accountLibraryService);
    expect(library.binding.owner).toBe(ACCOUNT.id);
    expect(placesOf()).toEqual([d.deviceHash]);
    expect(d.secure.stored).not.toBe('');
    const resolver = d.services.get(telegramPlaybackResolverService);
    const clearCaches = vi.spyOn(resolver, 'clearForSignOut');
    const feed = d.services.get(accessStateFeedService);
    feed.start();
    await vi.waitFor(() => expect(feed.state.value?.telegramDisplayName).toBe('Aung Min'));

    const phases: string[] = [];
    sessions.phase.subscribe((p) => phases.push(p));
    const writes: string[] = [];
    const preferences = d.platform.preferences;
    for (const method of ['setString', 'setInt', 'setStringList', 'remove'] as const) {
      const original = preferences[method].bind(preferences) as (...args: unknown[]) => Promise<void>;
      vi.spyOn(preferences, method).mockImplementation((...args: unknown[]) => {
        writes.push(`${method} ${String(args[0])}`);
        return original(...args);
      });
    }

    expect(await signOutFromUi(d.service, d.navigator)).toBe(true);
    const endedAt = standIn.app.controls.requests().at(-1)?.seq ?? 0;
    writes.length = 0;

    expect(phases).toEqual(['terminating', 'idle']);
    expect(sessions.sessionGeneration).toBe(2);
    expect(d.stopAllDownloads).toHaveBeenCalledTimes(1);
    expect(clearCaches).toHaveBeenCalledTimes(1);
    expect(d.navigator.current?.route.name).toBe('home');
    expect(library.binding.owner).toBeNull();
    expect(await preferences.getInt(LOCALLY_SIGNED_OUT_KEY)).toBe(1);
    expect(placesOf()).toEqual([]);
    expect(d.secure.stored).toBe('');
    expect(d.host.calls).toContain('clearSession');
    expect(d.firebase.auth.currentUser).toBeNull();
    // What the device remembers of the account stays for the next sign-in.
    expect(await d.service.loadCurrentAccountKey(d.deviceHash)).toBe(ACCOUNT.id);

    // The access watcher stopped with the lock: nothing more goes out for the old user.
    await new Promise((r) => setTimeout(r, 50));
    // The old ID token ends with the sign-out, so a late request would not name the user: none is made.
    expect(standIn.app.controls.requests().filter((r) => r.seq > endedAt)).toEqual([]);
    expect(writes).toEqual([]);
    feed.stop();
  });

  it('runs one termination for two Logouts in quick succession', async () => {
    const d = await signedInDevice();
    const release = vi.spyOn(DeviceAdmissionRegistry.prototype, 'releaseDeviceSlot');
    const [a, b] = await Promise.all([signOutFromUi(d.service, d.navigator), signOutFromUi(d.service, d.navigator)]);
    expect([a, b]).toEqual([true, true]);
    expect(release).toHaveBeenCalledTimes(1);
    expect(d.stopAllDownloads).toHaveBeenCalledTimes(1);
    expect(sessionGenerationOf(d.services).sessionGeneration).toBe(2);
  });

  it('stays locked when the Telegram client refuses to clear, clears the stored session anyway, and finishes on Retry', async () => {
    const d = await signedInDevice();
    const sessions = sessionGenerationOf(d.services);
    const controller = sessionTerminationOf(d.services);
    d.host.faults.platformError = { method: 'clearSession', message: 'The session could not be cleared.' };

    expect(await signOutFromUi(d.service, d.navigator)).toBe(false);
    expect(sessions.phase.value).toBe(SessionTerminationPhase.failed);
    expect(d.secure.stored).toBe('');
    expect(d.firebase.auth.currentUser).not.toBeNull();
    expect(sessions.sessionGeneration).toBe(2);
    expect(sessions.isSessionGenerationCurrent(sessions.sessionGeneration)).toBe(false);
    expect(sessions.telegramSessionClearing).toBe(false);

    // A further Logout starts nothing while the unfinished sign-out waits for Retry.
    d.stopAllDownloads.mockClear();
    expect(await signOutFromUi(d.service, d.navigator)).toBe(false);
    expect(d.stopAllDownloads).not.toHaveBeenCalled();

    d.host.faults.platformError = null;
    expect(await controller.retryTermination()).toBe(true);
    expect(sessions.phase.value).toBe(SessionTerminationPhase.idle);
    expect(d.firebase.auth.currentUser).toBeNull();
    expect(d.stopAllDownloads).toHaveBeenCalledTimes(1);
    expect(sessions.sessionGeneration).toBe(4);
    expect(await controller.retryTermination()).toBe(true);
  });

  it('waits at most 4 s for a release that hangs, then goes on', async () => {
    const d = await signedInDevice();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(DeviceAdmissionRegistry.prototype, 'releaseDeviceSlot').mockImplementation(() => new Promise(() => {}));
    let done = false;
    const run = signOutFromUi(d.service, d.navigator).then((ok) => {
      done = true;
      return ok;
    });
    await vi.advanceTimersByTimeAsync(RELEASE_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(true);
    expect(d.firebase.auth.currentUser).toBeNull();
  });

  it('when the signed-out flag cannot be stored: the sessions still end, the place is kept, and the sign-out fails', async () => {
    const d = await signedInDevice();
    const sessions = sessionGenerationOf(d.services);
    vi.spyOn(d.platform.preferences, 'setInt').mockRejectedValue(new Error('disk full'));
    const release = vi.spyOn(DeviceAdmissionRegistry.prototype, 'releaseDeviceSlot');
    expect(await signOutFromUi(d.service, d.navigator)).toBe(false);
    expect(release).not.toHaveBeenCalled();
    expect(placesOf()).toEqual([d.deviceHash]);
    expect(d.secure.stored).toBe('');
    expect(d.firebase.auth.currentUser).toBeNull();
    expect(sessions.sessionGeneration).toBe(2);
    expect(sessions.phase.value).toBe(SessionTerminationPhase.failed);
  });

  it('writes nothing when another device already took this place', async () => {
    const d = await signedInDevice();
    const other = await standIn.device();
    await standIn.control('/__control/documents', {
      path: `telegram_device_admissions/${ACCOUNT.id}`,
      fields: {
        schemaVersion: 1,
        revision: 9,
        devices: { [other.deviceHash]: { deviceHash: other.deviceHash, sessionId: 'theirs', uid: other.user.uid } },
        lastChange: { action: 'admit', deviceHash: other.deviceHash, sessionId: 'theirs', uid: other.user.uid, replacedDeviceHash: d.deviceHash, replacedSessionId: 'x' },
      },
    });
    standIn.app.controls.clearRequests();
    expect(await signOutFromUi(d.service, d.navigator)).toBe(true);
    expect(standIn.document(`telegram_device_admissions/${ACCOUNT.id}`)?.revision).toBe(9);
    expect(standIn.app.controls.requests({ method: 'POST', path: '/api/studio/user/device/admissions/' })).toEqual([]);
  });
});
