/** The account layer as the sign-in page and the sign-in gate reach it (see `LoginAccountPort`). */
import { firebaseServicesOf } from '#/lib/firebaseServices';
import type { Services } from '#/lib/services';
import { telegramClientService } from '#/telegram/client';
import type { UiContext } from '#/ui/navigation';
import { requestDeviceAdmission } from './admissionRequest';
import type { AccountService } from './accountService';
import { sessionGenerationOf } from './sessionGeneration';
import { signInCompletedService } from './signInEvents';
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
    requestDeviceAdmission: async (accountId, displayName, phone, options) => {
      const outcome = await requestDeviceAdmission(accountService, accountId, context, displayName, phone, options);
      if (outcome === 'admitted') services.get(signInCompletedService).value += 1;
      return outcome;
    },
    signOutAccount: () => signOutAccount(accountService),
  };
}
