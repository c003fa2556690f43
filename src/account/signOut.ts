/**
 * Signing this device out. The steps stop everything of the old account before anything of the next
 * one can start: the session generation is advanced first (every operation that captured it stops
 * at its next check), the lists are unbound, the signed-out flag is stored, this device's place in
 * the account's registry is given back (at most 4 s, failures ignored), the Telegram session is
 * cleared on the device and in the session store, Firebase Auth signs out, and the generation is
 * advanced again so that nothing captured during the sign-out stays current either.
 *
 * `signOutFromUi` is the Logout action of the menus and full-screen pages: it runs the steps through
 * the sign-out controller, which locks the interface while they run.
 */
import { downloadManagerService } from '#/downloads/queue';
import { accountLibraryService } from '#/library/libraryServices';
import { describeError, log } from '#/lib/logger';
import type { Services } from '#/lib/services';
import { withTimeout } from '#/lib/timeout';
import { secureSessionStoreService } from '#/telegram/secureSessionStore';
import { telegramClientService } from '#/telegram/client';
import { telegramPlaybackResolverService } from '#/telegram/playbackResolve';
import type { AppNavigator } from '#/ui/navigation';
import type { AccountService } from './accountService';
import { sessionGenerationOf } from './sessionGeneration';
import { sessionTerminationOf, type TerminationUiHook, type TerminationWorkHook } from './sessionTermination';

/** The longest the sign-out waits for this device's place to be given back. */
export const RELEASE_LIMIT_MS = 4000;

/**
 * Gives this device's place in its account's registry back, while the registry still names this
 * device's session and user. Stops quietly when a sign-out moved the generation meanwhile, or when
 * the device remembers no account or admission.
 */
export async function releaseDeviceAdmission(service: AccountService): Promise<void> {
  const sessions = service.sessions;
  const generation = sessions.sessionGeneration;
  const moved = () => sessions.sessionGeneration !== generation;
  const deviceHash = await service.computeDeviceHash();
  if (moved()) return;
  const accountKey = await service.loadCurrentAccountKey(deviceHash);
  if (moved() || accountKey === null || accountKey === '') return;
  const local = await service.loadLocalAdmission(accountKey, deviceHash);
  if (!local || moved()) return;
  const { sessionId, uid } = local;
  if (!sessionId || !uid) return;
  await (await service.createAdmissionRegistry()).releaseDeviceSlot(accountKey, deviceHash, sessionId, uid);
}

/**
 * Ends the Telegram session on the device: the native client clears its own, then the stored
 * session is cleared whatever the client answered. The store's failure wins over the client's.
 */
export async function clearTelegramSession(services: Services): Promise<void> {
  const sessions = sessionGenerationOf(services);
  sessions.beginTelegramSessionClear();
  let failure: { error: unknown } | null = null;
  try {
    try {
      await services.get(telegramClientService).clearTelegramClientSession();
    } catch (error) {
      failure = { error };
    }
    try {
      await services.get(secureSessionStoreService).clearSecureSession();
    } catch (error) {
      failure = { error };
    }
  } finally {
    sessions.endTelegramSessionClear();
  }
  if (failure) throw failure.error;
}

/** Clears the Telegram session, then signs Firebase Auth out; the first failure is the answer. */
async function endSessions(service: AccountService): Promise<void> {
  await clearTelegramSession(service.services);
  await service.firebase?.auth.signOut();
}

/** The sign-out steps, in order. */
export async function performSignOut(service: AccountService): Promise<void> {
  const sessions = service.sessions;
  sessions.advanceSessionGeneration();
  service.services.get(accountLibraryService).bindLibraryOwner(null);
  try {
    await service.setLocallySignedOut(true);
  } catch (flagFailure) {
    let failure: unknown = flagFailure;
    try {
      await endSessions(service);
    } catch (error) {
      failure = error;
    } finally {
      sessions.advanceSessionGeneration();
    }
    throw failure;
  }
  try {
    await withTimeout(releaseDeviceAdmission(service), RELEASE_LIMIT_MS);
  } catch (error) {
    log(`Device place not released (${describeError(error)})`);
  }
  try {
    await endSessions(service);
  } finally {
    sessions.advanceSessionGeneration();
  }
}

/** Runs the sign-out, or joins the one already running. */
export function signOutAccount(service: AccountService): Promise<void> {
  const shared = service.shared;
  if (shared.runningSignOut) return shared.runningSignOut;
  const run = performSignOut(service).finally(() => {
    if (shared.runningSignOut === run) shared.runningSignOut = null;
  });
  shared.runningSignOut = run;
  return run;
}

/** The work of every sign-out of the app: the downloads stop (partial files kept) while the steps run. */
export function signOutWorkHook(service: AccountService): TerminationWorkHook {
  return async () => {
    const results = await Promise.allSettled([service.services.get(downloadManagerService).stopAllDownloads(), signOutAccount(service)]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  };
}

/**
 * The interface part of a sign-out: the resolved Telegram links, the running prefetches and the
 * remembered session are forgotten, and the navigator returns to its first page.
 */
export function signOutUiHook(services: Services, navigator: AppNavigator): TerminationUiHook {
  return () => {
    services.get(telegramPlaybackResolverService).clearForSignOut();
    navigator.popUntil((route) => route.isFirst);
  };
}

/** The Logout action: the sign-out under the interface lock; true when it completed. */
export function signOutFromUi(service: AccountService, navigator: AppNavigator): Promise<boolean> {
  return sessionTerminationOf(service.services).terminateSession(signOutWorkHook(service), signOutUiHook(service.services, navigator));
}
