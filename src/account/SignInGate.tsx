/**
 * The sign-in gate, the first page of the live app: it shows the home screen (handed in by the
 * composition root), the start-up admission page or the blocked-account page, as
 * `SignInGateController` decides. Its own chunk (`signInGatePage` in `accountPages`), fetched while
 * Firebase starts.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import { useServices } from '#/ui';
import { LazyPageView, useNavigator, useRoute } from '#/ui/navigation';
import type { AccountAccessState } from './accessState';
import { accessStateFeedService } from './accessStateFeed';
import { accountBlockedPage, startupAdmissionPage } from './accountPages';
import { accountServiceOf, type AccountService } from './accountService';
import { startNotifications } from './notificationsPort';
import type { SignInGateController } from './signInGate';
import { createSignInGate } from './signInGateWiring';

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

export function SignInGate({ home }: { readonly home: SignInGateHome }) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const accountService = accountServiceOf(services);
  const [controller, setController] = useState<SignInGateController | null>(null);

  // The pages opened over the gate follow the access-state feed (a sign-in or a block while they are open).
  useEffect(() => {
    const feed = services.get(accessStateFeedService);
    feed.start();
    return () => feed.stop();
  }, [services]);

  useEffect(() => {
    const made = createSignInGate(services, accountService, navigator, route);
    setController(made);
    made.start();
    return () => made.dispose();
  }, [services, accountService, navigator, route]);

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
