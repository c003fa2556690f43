/**
 * The side menu (drawer) of the home shell, drawn in fixed dark colours: logo, title, account
 * status, sign-in, the page entries, sign-out and the version line.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import { useNavigator, usePrefetchWhenIdle, useRoute } from '#/ui/navigation';
import { downloadsPage, openDownloadsPage } from '#/downloads/downloadsRoute';
import {
  useNotifier,
  useServices,
  FocusTrackingButton,
  FocusTrackingTile,
  directionOf,
  focusFirstIn,
  isTvLayout,
  normalizeKey,
  useIsTvLayout,
} from '#/ui';
import { favoritesPage, pushTelegramLoginPage, recentsPage, sideMenuLinkedPages, telegramLoginPage } from './pages';
import { Icon, type IconName } from './icons';
import { AppLogoTile, UserAccountTile } from '#/account/accountTiles';
import { signOutFromUi } from '#/account/signOut';
import { appVersionLabel, handleSideMenuKey, openSupportChat, packageDescriptionService, sideMenuStatusText } from './shell';
import { hasUsableTelegramIdentity, type AccountAccessState, type AccountService } from './standIns';
import type { SideMenuRoute } from './sideMenuRoute';
import './screens.css';

export const MENU_ACCENT = '#33F0B0';

export interface SideMenuProps {
  firebaseOn: boolean;
  accessState?: AccountAccessState | null;
  accountService: AccountService;
  noticeText?: string | null;
  open: boolean;
  onClose: () => void;
}

/** True while Firebase Auth has a current user (live mode); follows sign-in and sign-out. */
function useHasAuthUser(firebaseOn: boolean): boolean {
  const services = useServices();
  const auth = firebaseOn ? (firebaseServicesOf(services)?.auth ?? null) : null;
  const [hasUser, setHasUser] = useState(() => !!auth?.currentUser);
  useEffect(() => {
    if (!auth) {
      setHasUser(false);
      return;
    }
    return auth.onAuthStateChanged(
      (user) => setHasUser(!!user),
      () => setHasUser(!!auth.currentUser),
    );
  }, [auth]);
  return hasUser;
}

function MenuIcon({ name }: { name: IconName }) {
  return <Icon name={name} color={MENU_ACCENT} />;
}

export function SideMenu({ firebaseOn, accessState = null, accountService, noticeText = null, open, onClose }: SideMenuProps) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const tv = useIsTvLayout();
  // The menu's own entries (Downloads, Account Login) are fetched once it is open and idle.
  usePrefetchWhenIdle(...sideMenuLinkedPages);
  const panel = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const opener = useRef<Element | null>(null);
  const packageDescription = useNotifier(services.get(packageDescriptionService).description);
  const hasAuthUser = useHasAuthUser(firebaseOn);
  const live = firebaseOn;
  const state = live ? accessState : null;
  const openRef = useRef(open);
  openRef.current = open;

  useEffect(() => {
    if (open) {
      opener.current = document.activeElement;
      if (isTvLayout(panel.current) && closeButton.current) closeButton.current.focus();
      else panel.current?.focus({ preventScroll: true });
      return;
    }
    const back = opener.current;
    opener.current = null;
    if (back instanceof HTMLElement && back.isConnected && panel.current?.contains(document.activeElement)) back.focus();
    else if (back instanceof HTMLElement && back.isConnected && document.activeElement === document.body) back.focus();
  }, [open]);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    const meaning = normalizeKey(event.nativeEvent);
    const plain = !(event.altKey || event.ctrlKey || event.shiftKey || event.metaKey);
    if (tv) {
      const answer = handleSideMenuKey(event.nativeEvent, {
        isOpen: () => openRef.current,
        isRouteCurrent: () => route.isCurrent(),
        close: onClose,
      });
      if (answer === 'handled') {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
    }
    // The panel itself holds the focus after opening by pointer: the first arrow goes to its first entry.
    if (open && plain && event.target === panel.current && directionOf(meaning) && panel.current && focusFirstIn(panel.current)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    // Escape, and the remote's own Back keys, close the open menu rather than leave the page.
    if (meaning === 'back' && plain && !event.repeat && open && route.isCurrent()) {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  };

  const closeThen = (run: () => void) => () => {
    onClose();
    run();
  };
  const showLogin = live && (!state || !hasUsableTelegramIdentity(state));
  const status = sideMenuStatusText(state, firebaseOn, noticeText);

  return (
    <div className="orv-drawer-host" data-open={open ? 'true' : 'false'}>
      <div className="orv-drawer-scrim" aria-hidden="true" onClick={open ? onClose : undefined} />
      <div
        ref={panel}
        className="orv-drawer"
        role="dialog"
        aria-modal="true"
        aria-label="Menu"
        tabIndex={-1}
        inert={!open}
        data-testid="side-menu"
        onKeyDown={onKeyDown}
      >
        <div className="orv-drawer-scroll">
          {tv ? (
            <div className="orv-drawer-top">
              <AppLogoTile size={68} radius={22} flag />
              <span style={{ flex: '1 1 auto' }} />
              <FocusTrackingButton
                onTap={onClose}
                borderRadius={22}
                focusNode={closeButton}
                className="orv-drawer-close"
                data-testid="tv-drawer-close"
              >
                <Icon name="close" size={20} />
                Close menu
              </FocusTrackingButton>
            </div>
          ) : (
            <AppLogoTile size={68} radius={22} flag />
          )}
          <div className="orv-drawer-title">Orvanta</div>
          <div className="orv-drawer-subtitle">Movies &amp; Series</div>
          <UserAccountTile icon={<MenuIcon name="account" />} status={status} />
          {showLogin && (
            <FocusTrackingButton
              onTap={closeThen(() => void pushTelegramLoginPage(navigator, accountService))}
              onIntent={telegramLoginPage.prefetch}
              borderRadius={18}
              className="orv-drawer-login"
              frameClassName="orv-full-width"
              data-testid="side-menu-login"
            >
              <Icon name="login" size={20} />
              Account Login
            </FocusTrackingButton>
          )}
          <div className="orv-drawer-tiles">
            <FocusTrackingTile
              leading={<MenuIcon name="history" />}
              title="Recent"
              subtitle="Continue watching"
              onTap={closeThen(() => void navigator.push(recentsPage.route({}, { name: 'recents' })))}
              onIntent={recentsPage.prefetch}
              data-testid="side-menu-recent"
            />
            <FocusTrackingTile
              leading={<MenuIcon name="favorite" />}
              title="Favorites"
              subtitle="Saved movies and series"
              onTap={closeThen(
                () => void navigator.push(favoritesPage.route({ accessState: state, accountService }, { name: 'favorites' })),
              )}
              onIntent={favoritesPage.prefetch}
              data-testid="side-menu-favorites"
            />
            <FocusTrackingTile
              leading={<MenuIcon name="download" />}
              title="Downloads"
              subtitle="Saved videos and active downloads"
              onTap={closeThen(() => void openDownloadsPage(navigator))}
              onIntent={downloadsPage.prefetch}
              data-testid="side-menu-downloads"
            />
            <FocusTrackingTile
              leading={<MenuIcon name="support" />}
              title="Contact admin"
              subtitle="Support message: Orvanta"
              onTap={() => void openSupportChat(services.platform.config.supportContact, services.platform.externalLinks)}
              data-testid="side-menu-contact"
            />
            {live && hasAuthUser && (
              <FocusTrackingTile
                leading={<MenuIcon name="logout" />}
                title="Logout"
                onTap={() => {
                  const root = navigator;
                  onClose();
                  void signOutFromUi(accountService, root);
                }}
                data-testid="side-menu-logout"
              />
            )}
          </div>
          <hr className="orv-drawer-divider" />
          <div className="orv-drawer-version" data-testid="side-menu-version">
            {appVersionLabel(packageDescription)}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The menu as its route's layer draws it (see `SideMenuRoute`). */
export function SideMenuLayer({ menu }: { menu: SideMenuRoute }) {
  const route = useRoute();
  const content = useNotifier(menu.content);
  // Drawn closed for one frame first, so the drawer slides in.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return <SideMenu {...content} open={entered && route.isActive()} onClose={menu.close} />;
}
