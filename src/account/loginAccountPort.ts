/** The account layer as the sign-in page and the sign-in gate reach it (see `LoginAccountPort`). */
import { firebaseServicesOf } from '#/lib/firebaseServices';
import type { Services } from '#/lib/services';
import { telegramClientService } from '#/telegram/client';
import type { UiContext } from '#/ui/navigation';
import { AccessError, SIGN_IN_FIRST } from './accessState';
import { requestDeviceAdmission } from './admissionRequest';
import type { AccountService } from './accountService';
import { sessionGenerationOf } from './sessionGeneration';
import { signOutAccount } from './signOut';
import type { LoginAccountPort } from './telegramLogin';

/** When Firebase Auth has no current user, signs in anonymously and waits for it. */
export async function ensureFirebaseUser(services: Services): Promise<void> {
  const auth = firebaseServicesOf(services)?.auth;
  if (!auth) throw new AccessError(SIGN_IN_FIRST);
  if (!auth.currentUser) await auth.signInAnonymously();
}

export function telegramLoginAccountPort(services: Services, accountService: AccountService, context: UiContext): LoginAccountPort {
  const telegram = services.get(telegramClientService);
  const firebaseUser = { ensureFirebaseUser: () => ensureFirebaseUser(services) };
  return {
    telegram,
    sessions: sessionGenerationOf(services),
    ensureFirebaseUser: firebaseUser.ensureFirebaseUser,
    currentUid: () => firebaseServicesOf(services)?.auth.currentUser?.uid ?? null,
    readTelegramAuthStatus: () => telegram.readTelegramAuthStatus(firebaseUser),
    requestDeviceAdmission: (accountId, displayName, phone, options) =>
      requestDeviceAdmission(accountService, accountId, context, displayName, phone, options),
    signOutAccount: () => signOutAccount(accountService),
  };
}
