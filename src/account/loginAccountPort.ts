/** The account layer as the sign-in page and the sign-in gate reach it (see `LoginAccountPort`). */
import { firebaseServicesOf } from '#/lib/firebaseServices';
import type { Services } from '#/lib/services';
import { telegramClientService } from '#/telegram/client';
import type { UiContext } from '#/ui/navigation';
import { requestDeviceAdmission } from './admissionRequest';
import type { AccountService } from './accountService';
import { sessionGenerationOf } from './sessionGeneration';
import { signOutAccount } from './signOut';
import type { LoginAccountPort } from './telegramLogin';

export function telegramLoginAccountPort(services: Services, accountService: AccountService, context: UiContext): LoginAccountPort {
  const telegram = services.get(telegramClientService);
  const firebaseUser = { ensureFirebaseUser: () => accountService.ensureFirebaseUser() };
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
