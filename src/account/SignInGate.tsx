/**
 * The sign-in gate, the first page of the live app: it shows the home screen (handed in by the
 * composition root), the start-up admission page or the blocked-account page, as
 * `SignInGateController` decides.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import type { Services } from '#/lib/services';
import { Stream } from '#/lib/stream';
import { useServices } from '#/ui';
import { LazyPageView, useNavigator, useUiContext, type AppNavigator, type UiContext } from '#/ui/navigation';
import { accountLibraryService } from '#/library/libraryServices';
import type { AccountAccessState } from './accessState';
import { accessStateFeedService } from './accessStateFeed';
import { accountBlockedPage, startupAdmissionPage } from './accountPages';
import { accountServiceOf, type AccountService } from './accountService';
import { requestDeviceAdmission } from './admissionRequest';
import { startNotifications } from './notificationsPort';
import { signInCompletedService } from './signInEvents';
import { sessionGenerationOf } from './sessionGeneration';
import { sessionTerminationOf } from './sessionTermination';
import type { SignInGateController, SignInGatePorts } from './signInGate';
import type * as SignInGateModule from './signInGate';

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

/**
 * A stream that loads `load`'s code first and then passes on the stream it makes (the watcher, the
 * Telegram client and the sign-out are not needed to draw the first page).
 */
function lazyStream<T>(load: () => Promise<Stream<T>>): Stream<T> {
  return new Stream<T>((sink) => {
    let cancelled = false;
    let inner: { cancel(): void } | null = null;
    load().then(
      (stream) => {
        if (cancelled) return;
        inner = stream.listen({ onData: (v) => sink.add(v), onError: (e) => sink.addError(e), onDone: () => sink.close() });
      },
      (error: unknown) => {
        if (!cancelled) sink.addError(error);
      },
    );
    return () => {
      cancelled = true;
      inner?.cancel();
    };
  });
}

export function signInGatePorts(services: Services, accountService: AccountService, navigator: AppNavigator, context: UiContext): SignInGatePorts {
  const telegram = async () => services.get((await import('#/telegram/client')).telegramClientService);
  const signOut = () => import('./signOut');
  const firebaseUser = { ensureFirebaseUser: () => accountService.ensureFirebaseUser() };
  return {
    auth: firebaseServicesOf(services)?.auth ?? null,
    sessions: sessionGenerationOf(services),
    accountChangeCounter: accountService.accountChangeCounter,
    signInsCompleted: services.get(signInCompletedService),
    watchAccessState: () =>
      firebaseServicesOf(services)
        ? lazyStream(async () => (await import('./accessWatchers')).watchAccessState(accountService))
        : new Stream<AccountAccessState>(() => {}),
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

/**
 * The gate's behaviour is a chunk of its own, fetched while Firebase starts (`prefetchSignInGate`,
 * called by the composition root) and at the latest when the gate is first drawn.
 */
let gateCode: Promise<typeof SignInGateModule> | null = null;
export function prefetchSignInGate(): Promise<typeof SignInGateModule> {
  gateCode ??= import('./signInGate').catch((error: unknown) => {
    gateCode = null;
    throw error;
  });
  return gateCode;
}

export function SignInGate({ home }: { readonly home: SignInGateHome }) {
  const services = useServices();
  const navigator = useNavigator();
  const context = useUiContext();
  const accountService = accountServiceOf(services);
  const [controller, setController] = useState<SignInGateController | null>(null);

  // The pages opened over the gate follow the access-state feed (a sign-in or a block while they are open).
  useEffect(() => {
    const feed = services.get(accessStateFeedService);
    feed.start();
    return () => feed.stop();
  }, [services]);

  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let made: SignInGateController | null = null;
    let gone = false;
    prefetchSignInGate().then(
      ({ SignInGateController }) => {
        if (gone) return;
        made = new SignInGateController(signInGatePorts(services, accountService, navigator, context));
        setController(made);
        made.start();
      },
      () => {
        // Tried again after a pause: the gate's code is the whole app's way in.
        if (!gone) setTimeout(() => setAttempt((n) => n + 1), 2000);
      },
    );
    return () => {
      gone = true;
      made?.dispose();
    };
  }, [services, accountService, navigator, context, attempt]);

  const view = useSyncExternalStore(
    (onChange) => controller?.view.subscribe(onChange) ?? (() => {}),
    () => controller?.view.value ?? null,
  );

  // Every rebuild with a signed-in user starts the notification service, or refreshes it.
  useEffect(() => {
    if (view && view.kind !== 'loading' && firebaseServicesOf(services)?.auth.currentUser) startNotifications(services);
  });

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
