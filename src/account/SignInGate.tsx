/**
 * The sign-in gate, the first page of the live app: it shows the home screen (handed in by the
 * composition root), the start-up admission page or the blocked-account page, as
 * `SignInGateController` decides.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import type { Services } from '#/lib/services';
import { Stream } from '#/lib/stream';
import { telegramClientService } from '#/telegram/client';
import { useServices } from '#/ui';
import { LazyPageView, useNavigator, useUiContext, type AppNavigator, type UiContext } from '#/ui/navigation';
import { accountLibraryService } from '#/library/libraryServices';
import type { AccountAccessState } from './accessState';
import { watchAccessState } from './accessWatchers';
import { accountBlockedPage, startupAdmissionPage } from './accountPages';
import { accountServiceOf, type AccountService } from './accountService';
import { requestDeviceAdmission } from './admissionRequest';
import { ensureFirebaseUser } from './loginAccountPort';
import { startNotifications } from './notificationsPort';
import { sessionGenerationOf } from './sessionGeneration';
import { sessionTerminationOf } from './sessionTermination';
import { SignInGateController, type SignInGatePorts } from './signInGate';
import { signOutFromUi, signOutUiHook, signOutWorkHook } from './signOut';

/** What the gate hands the home screen. */
export interface SignInGateHomeProps {
  readonly accessState: AccountAccessState | null;
  readonly accountService: AccountService;
  readonly noticeText: string | null;
  readonly retryConnection: () => void;
}

/** The home screen as the composition root makes it for the gate. */
export interface SignInGateHome {
  (props: SignInGateHomeProps): ReactNode;
}

export function signInGatePorts(services: Services, accountService: AccountService, navigator: AppNavigator, context: UiContext): SignInGatePorts {
  const telegram = services.get(telegramClientService);
  const firebaseUser = { ensureFirebaseUser: () => ensureFirebaseUser(services) };
  return {
    auth: firebaseServicesOf(services)?.auth ?? null,
    sessions: sessionGenerationOf(services),
    accountChangeCounter: accountService.accountChangeCounter,
    watchAccessState: () => (firebaseServicesOf(services) ? watchAccessState(accountService) : new Stream<AccountAccessState>(() => {})),
    currentAccessState: () => accountService.currentAccessState(),
    isLocallySignedOut: () => accountService.isLocallySignedOut(),
    hasTelegramSession: () => telegram.hasTelegramSession(),
    readTelegramAuthStatus: () => telegram.readTelegramAuthStatus(firebaseUser),
    requestDeviceAdmission: (accountId, displayName, phone) => requestDeviceAdmission(accountService, accountId, context, displayName, phone),
    signOutSignedOutElsewhere: () =>
      sessionTerminationOf(services).terminateSession(signOutWorkHook(accountService), signOutUiHook(services, navigator)),
    signOutFromUi: () => signOutFromUi(accountService, navigator),
    unbindLibrary: () => services.get(accountLibraryService).bindLibraryOwner(null),
    startNotifications: () => startNotifications(services),
    onResume: (listener) => services.platform.lifecycle?.onResume(listener) ?? (() => {}),
    isGateTopmost: () => navigator.current?.isFirst ?? true,
    showMessage: (text, durationMs) => navigator.showMessage(text, { durationMs }),
  };
}

export function SignInGate({ home }: { readonly home: SignInGateHome }) {
  const services = useServices();
  const navigator = useNavigator();
  const context = useUiContext();
  const accountService = accountServiceOf(services);
  const [controller, setController] = useState<SignInGateController | null>(null);

  useEffect(() => {
    const made = new SignInGateController(signInGatePorts(services, accountService, navigator, context));
    setController(made);
    made.start();
    return () => made.dispose();
  }, [services, accountService, navigator, context]);

  const view = useSyncExternalStore(
    (onChange) => controller?.view.subscribe(onChange) ?? (() => {}),
    () => controller?.view.value ?? null,
  );

  if (!controller || !view || view.kind === 'loading') {
    return (
      <div data-testid="sign-in-gate-starting" className="orv-page orv-centre-fill" aria-busy="true">
        <span className="orv-busy-ring" role="progressbar" aria-label="Connecting" style={{ width: 36, height: 36, color: 'var(--orv-color-primary)' }} />
      </div>
    );
  }
  if (view.kind === 'blocked') return <LazyPageView page={accountBlockedPage} props={{ reason: view.reason, accountService }} />;
  if (view.kind === 'admission') {
    return (
      <LazyPageView
        page={startupAdmissionPage}
        props={{
          busy: view.busy,
          deviceLimit: view.deviceLimit,
          message: view.message,
          onRetry: () => controller.startAccessCheckIfIdle(),
          onSignOut: () => controller.signOut(),
        }}
      />
    );
  }
  return home({
    accessState: view.accessState,
    accountService,
    noticeText: view.noticeText,
    retryConnection: () => void controller.retryConnection(),
  });
}
