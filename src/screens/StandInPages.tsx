/**
 * Pages and views that the shell opens whose full versions are built with their own features:
 * Telegram sign-in, sign-out, the update check, the blocked-account page and the
 * account tiles of the side menu. Each keeps the name and arguments of its full version.
 */
import { useState, type ReactNode } from 'react';
import type { AppNavigator } from '#/ui/navigation';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import { useNavigator } from '#/ui/navigation';
import { useServices, FocusTrackingButton, padaukTextStyle } from '#/ui';
import { service, type Services } from '#/lib/services';
import { describeError, log } from '#/lib/logger';
import { Icon } from './icons';
import { PageBar } from './pageBar';
import { openSupportChat } from './shell';
import type { AccountService } from './standIns';
import { TELEGRAM_LOGIN_ROUTE } from '#/account/telegramLoginRoute';
import './screens.css';

export function TelegramLoginPage(_props: { accountService: AccountService }) {
  return (
    <div className="orv-page" data-testid="telegram-login-page">
      <PageBar title="Account Login" />
      <div className="orv-centre-fill orv-muted" style={{ fontWeight: 800 }}>
        Telegram sign-in is not available in this version.
      </div>
    </div>
  );
}

export function pushTelegramLoginPage(navigator: AppNavigator, accountService: AccountService): Promise<unknown> {
  return navigator.push({ name: TELEGRAM_LOGIN_ROUTE, render: () => <TelegramLoginPage accountService={accountService} /> });
}

/** The sign-out in progress of a run, joined by every later request until it ends. */
const runningSignOutService = service(() => ({ current: null as Promise<void> | null }));

/**
 * Signs this device out: the Firebase user goes, and the navigator returns to its first page
 * (where the sign-in gate follows the new user). A second call while one runs joins it.
 */
export function signOutFromUi(accountService: AccountService, navigator: AppNavigator, services: Services): Promise<void> {
  void accountService;
  const running = services.get(runningSignOutService);
  if (running.current) return running.current;
  const run = (async () => {
    try {
      await firebaseServicesOf(services)?.auth.signOut();
    } catch (error) {
      log(`Sign-out failed (${describeError(error)})`);
    } finally {
      navigator.popUntil((route) => route.isFirst);
    }
  })();
  running.current = run.finally(() => {
    running.current = null;
  });
  return running.current;
}

/** Wraps the live home body; the update check runs inside it. */
export function UpdateChecker({ children }: { children?: ReactNode }) {
  return <div style={{ display: 'contents' }} data-update-checker="true">{children}</div>;
}

export const BLOCKED_FALLBACK_REASON = 'Your access has been blocked. Please contact support.';

export function AccountBlockedScreen({ reason, accountService }: { reason: string; accountService: AccountService }) {
  const services = useServices();
  const navigator = useNavigator();
  const shown = reason.trim() || BLOCKED_FALLBACK_REASON;
  return (
    <div className="orv-page orv-blocked-page" data-testid="account-blocked-screen">
      <div className="orv-page-scroll" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div className="orv-blocked-card">
          <span className="orv-blocked-badge">
            <Icon name="block" size={34} color="#FF5C6C" />
          </span>
          <h1 style={{ margin: 0, fontSize: 24, fontWeight: 900 }}>Account blocked</h1>
          <p style={padaukTextStyle(shown, { margin: 0 })}>{shown}</p>
          <FocusTrackingButton
            onTap={() => void openSupportChat(services.platform.config.supportContact, services.platform.externalLinks)}
            borderRadius={22}
            className="orv-filled-button"
            style={{ width: '100%' }}
            frameClassName="orv-full-width"
          >
            Contact admin
          </FocusTrackingButton>
          <FocusTrackingButton
            onTap={() => void signOutFromUi(accountService, navigator, services)}
            borderRadius={22}
            className="orv-text-button"
          >
            Logout
          </FocusTrackingButton>
        </div>
      </div>
    </div>
  );
}

/** The app logo in a rounded square with a soft accent glow; the logo badge when the image fails. */
export function AppLogoTile({ size, radius }: { size: number; radius: number; flag?: boolean }) {
  const [broken, setBroken] = useState(false);
  return (
    <span
      className="orv-logo-tile"
      style={{ width: size, height: size, borderRadius: radius, boxShadow: '0 6px 22px rgba(51, 240, 176, 0.28)' }}
    >
      {broken ? (
        <LogoBadge />
      ) : (
        <img src={APP_LOGO_URL} alt="" width={size} height={size} draggable={false} onError={() => setBroken(true)} style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
    </span>
  );
}

const APP_LOGO_URL = `${import.meta.env.BASE_URL ?? '/'}favicon.svg`;

/** The fallback logo picture: a green-to-blue diagonal gradient with the logo mark. */
export function LogoBadge() {
  return (
    <span className="orv-logo-badge" data-testid="logo-badge">
      <Icon name="logo" size={30} color="#05100B" />
    </span>
  );
}

/** The account status box of the side menu. */
export function UserAccountTile({ icon, status }: { icon: ReactNode; status: string }) {
  return (
    <div className="orv-user-tile" data-testid="user-account-tile">
      <span className="orv-user-tile-icon">{icon}</span>
      <span className="orv-user-tile-text">
        <span className="orv-user-tile-caption">User account</span>
        <span className="orv-user-tile-status" data-testid="side-menu-status" style={padaukTextStyle(status)}>
          {status}
        </span>
      </span>
    </div>
  );
}
