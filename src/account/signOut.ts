/** Signing this device out from the pages (the side menu, the blocked-account and admission pages). */
import { firebaseServicesOf } from '#/lib/firebaseServices';
import { describeError, log } from '#/lib/logger';
import { service, type Services } from '#/lib/services';
import type { AppNavigator } from '#/ui/navigation';
import type { AccountService } from './accountService';

/** The sign-out in progress of a run, joined by every later request until it ends. */
const runningSignOutService = service(() => ({ current: null as Promise<void> | null }));

/**
 * Signs this device out: the Firebase user goes, and the navigator returns to its first page
 * (where the sign-in gate follows the new user). A second call while one runs joins it.
 */
export function signOutFromUi(accountService: AccountService, navigator: AppNavigator, services: Services): Promise<void> {
  void accountService;
  const running = services.get(runningSignOutService);
  if (running.current) return running.current;
  const run = (async () => {
    try {
      await firebaseServicesOf(services)?.auth.signOut();
    } catch (error) {
      log(`Sign-out failed (${describeError(error)})`);
    } finally {
      navigator.popUntil((route) => route.isFirst);
    }
  })();
  running.current = run.finally(() => {
    running.current = null;
  });
  return running.current;
}
