/**
 * The sign-in gate's controller on the app's services: its ports to Firebase Auth, the account layer,
 * the Telegram client, the sign-out and the navigator. Loaded with the gate's code, not the first page.
 */
import { firebaseServicesOf } from '#/lib/firebaseServices';
import type { Services } from '#/lib/services';
import { Stream } from '#/lib/stream';
import { accountLibraryService } from '#/library/libraryServices';
import { MutableUiContext, type AppNavigator, type RouteHandle, type UiContext } from '#/ui/navigation';
import type { AccountAccessState } from './accessState';
import { watchAccessState } from './accessWatchers';
import type { AccountService } from './accountService';
import { requestDeviceAdmission } from './admissionRequest';
import { signInCompletedService } from './signInEvents';
import { sessionGenerationOf } from './sessionGeneration';
import { sessionTerminationOf } from './sessionTermination';
import { SignInGateController, type SignInGatePorts } from './signInGate';

export function signInGatePorts(services: Services, accountService: AccountService, navigator: AppNavigator, context: UiContext): SignInGatePorts {
  const telegram = async () => services.get((await import('#/telegram/client')).telegramClientService);
  const signOut = () => import('./signOut');
  const firebaseUser = { ensureFirebaseUser: () => accountService.ensureFirebaseUser() };
  return {
    auth: firebaseServicesOf(services)?.auth ?? null,
    sessions: sessionGenerationOf(services),
    accountChangeCounter: accountService.accountChangeCounter,
    signInsCompleted: services.get(signInCompletedService),
    watchAccessState: () => (firebaseServicesOf(services) ? watchAccessState(accountService) : new Stream<AccountAccessState>(() => {})),
    currentAccessState: () => accountService.currentAccessState(),
    isLocallySignedOut: () => accountService.isLocallySignedOut(),
    hasTelegramSession: async () => (await telegram()).hasTelegramSession(),
    readTelegramAuthStatus: async () => (await telegram()).readTelegramAuthStatus(firebaseUser),
    requestDeviceAdmission: (accountId, displayName, phone) => requestDeviceAdmission(accountService, accountId, context, displayName, phone),
    signOutSignedOutElsewhere: async () => {
      const { signOutUiHook, signOutWorkHook } = await signOut();
      return sessionTerminationOf(services).terminateSession(signOutWorkHook(accountService), signOutUiHook(services, navigator));
    },
    signOutFromUi: async () => (await signOut()).signOutFromUi(accountService, navigator),
    unbindLibrary: () => services.get(accountLibraryService).bindLibraryOwner(null),
    onResume: (listener) => services.platform.lifecycle?.onResume(listener) ?? (() => {}),
    isGateTopmost: () => navigator.current?.isFirst ?? true,
    showMessage: (text, durationMs) => navigator.showMessage(text, { durationMs }),
  };
}

/** The controller of the gate on `route` (not started); its UI context is mounted until it is disposed. */
export function createSignInGate(
  services: Services,
  accountService: AccountService,
  navigator: AppNavigator,
  route: RouteHandle<unknown>,
): SignInGateController {
  const context = new MutableUiContext(services, navigator, route);
  return new SignInGateController({ ...signInGatePorts(services, accountService, navigator, context), release: () => context.setMounted(false) });
}
