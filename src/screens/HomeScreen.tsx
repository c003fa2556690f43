/**
 * The app's main screen: the side menu, the floating bottom bar and, as its body, the home
 * catalogue view over this screen's own catalogue repository. A disabled account in live mode sees
 * only the blocked-account page.
 */
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import { useServices } from '#/ui';
import { LazyPageView, useNavigator } from '#/ui/navigation';
import { createCatalogRepository, type CatalogRepository } from '#/catalogue/repository';
import { UpdateChecker } from '#/services';
import { HomeBody } from './homeBody';
import { BottomTabBar } from './BottomTabBar';
import { HomeShellContext, type HomeShellControls } from './homeShellContext';
import { accountBlockedPage } from './pages';
import { SideMenuRoute, type SideMenuContent } from './sideMenuRoute';
import { accountServiceOf, type AccountAccessState, type AccountService } from './standIns';
import './screens.css';

export interface HomeScreenProps {
  /** Live mode (Firebase started); false is demo mode. */
  firebaseOn: boolean;
  /** The device's access as the gate last knew it; none while unknown and in demo mode. */
  accessState?: AccountAccessState | null;
  /** The gate's notice, present when the last account check failed. */
  noticeText?: string | null;
  /** The gate's retry action; kept for the screen's lifetime. */
  retryConnection?: (() => void) | null;
  /** The gate's service; a new one over the access client when none is given. */
  accountService?: AccountService | null;
}

/** A home screen element; every argument but `firebaseOn` may be left out. */
export function createHomeScreen(props: HomeScreenProps): ReactNode {
  return <HomeScreen {...props} />;
}

export function HomeScreen(props: HomeScreenProps) {
  const services = useServices();
  const accountService = props.accountService ?? accountServiceOf(services);
  // One repository per mounted home screen (its streams share the run's caches).
  const [catalogRepository] = useState<CatalogRepository>(() =>
    createCatalogRepository(services, props.firebaseOn ? (firebaseServicesOf(services)?.db ?? null) : null),
  );
  return buildHomeScreen({ ...props, accountService, catalogRepository });
}

export interface HomeScreenParts extends HomeScreenProps {
  accountService: AccountService;
  catalogRepository: CatalogRepository;
}

/** The build rule of the home screen. */
export function buildHomeScreen(parts: HomeScreenParts): ReactNode {
  const { firebaseOn, accessState } = parts;
  if (firebaseOn && accessState?.disabled) {
    return <LazyPageView page={accountBlockedPage} props={{ reason: accessState.disabledReason, accountService: parts.accountService }} />;
  }
  return <HomeScaffold {...parts} />;
}

function HomeScaffold({ firebaseOn, accessState = null, noticeText = null, accountService, catalogRepository }: HomeScreenParts) {
  const navigator = useNavigator();
  const liveState = firebaseOn ? accessState : null;
  const menuContent: SideMenuContent = { firebaseOn, accessState: liveState, accountService, noticeText };
  const [menu] = useState(() => new SideMenuRoute(navigator, menuContent));
  useLayoutEffect(() => {
    menu.update({ firebaseOn, accessState: liveState, accountService, noticeText });
  }, [menu, firebaseOn, liveState, accountService, noticeText]);
  // The menu belongs to this screen: it closes when the screen goes (a blocked account, a new gate).
  useEffect(() => () => menu.close(), [menu]);
  const controls = useMemo<HomeShellControls>(() => ({ openMenu: menu.open }), [menu]);
  const body = (
    <HomeBody
      catalogRepository={catalogRepository}
      live={firebaseOn}
      accessState={liveState}
      accountService={accountService}
    />
  );
  return (
    <HomeShellContext.Provider value={controls}>
      <div className="orv-home-shell" data-testid="home-screen" data-mode={firebaseOn ? 'live' : 'demo'}>
        <div className="orv-home-main">
          <div className="orv-home-body">{firebaseOn ? <UpdateChecker>{body}</UpdateChecker> : body}</div>
          <div className="orv-bottom-bar-dock">
            <BottomTabBar accessState={liveState} accountService={accountService} />
          </div>
        </div>
      </div>
    </HomeShellContext.Provider>
  );
}
