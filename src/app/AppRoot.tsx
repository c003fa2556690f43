/**
 * The root of the screen tree: the theme in its current mode, the TV layout when it applies, the one
 * app-wide navigator with its first page, and the session lock around every page.
 */
import { useEffect, useMemo, type ReactNode } from 'react';
import { EmptyPage, SessionLockBackGuard, SessionLockOverlay } from '#/account/SessionLockOverlay';
import { SessionTerminationScreen } from '#/account/SessionTerminationScreen';
import type { SignInGateHomeProps } from '#/account/SignInGate';
import { signInGatePage } from '#/account/accountPages';
import { sessionGenerationOf, type SessionTerminationPhase } from '#/account/sessionGeneration';
import type { Services } from '#/lib/services';
import { HomeScreen, createHomeScreen } from '#/screens';
import { TvFocusTheme, ServicesProvider, useNotifier } from '#/ui';
import { LazyPageView, NavigatorView, appNavigatorKey, type NavigatorHistory, type Route } from '#/ui/navigation';
import { AppTheme, themeModeNotifier } from '#/ui/theme';

export const APP_TITLE = 'Orvanta';

export interface AppRootProps {
  readonly services: Services;
  /** True when Firebase started; false runs the demo app without sign-in. */
  readonly firebaseReady: boolean;
  /** True when the device is a TV or the TV layout is forced. */
  readonly tvLayout: boolean;
  /** The session history the navigator follows (the browser's by default). */
  readonly history?: NavigatorHistory | null;
}

/** The home screen of the live app, as the sign-in gate shows it. */
function liveHome({ accessState, accountService, noticeText, retryConnection }: SignInGateHomeProps) {
  return createHomeScreen({ firebaseOn: true, accessState, accountService, noticeText, retryConnection });
}

/** The sign-out's lock screen over every page. */
function renderLockScreen(phase: SessionTerminationPhase) {
  return <SessionTerminationScreen phase={phase} />;
}

export function AppRoot({ services, firebaseReady, tvLayout, history }: AppRootProps) {
  const mode = useNotifier(services.get(themeModeNotifier));
  const navigator = services.get(appNavigatorKey);
  const phase = sessionGenerationOf(services).phase;

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  const home = useMemo<Route>(
    () =>
      firebaseReady
        ? { name: 'SignInGate', render: () => <LazyPageView page={signInGatePage} props={{ home: liveHome }} /> }
        : { name: 'HomeScreen', render: () => <HomeScreen firebaseOn={false} /> },
    [firebaseReady],
  );
  const wrapPage = useMemo(
    () => (page: ReactNode) => (
      <SessionLockOverlay phase={phase} renderLockScreen={renderLockScreen}>
        <SessionLockBackGuard phase={phase} />
        {page ?? <EmptyPage />}
      </SessionLockOverlay>
    ),
    [phase],
  );

  return (
    <ServicesProvider services={services}>
      <AppTheme mode={mode}>
        <TvFocusTheme enabled={tvLayout}>
          <NavigatorView navigator={navigator} home={home} wrapPage={wrapPage} history={history} />
        </TvFocusTheme>
      </AppTheme>
    </ServicesProvider>
  );
}
