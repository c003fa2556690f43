/**
 * The blocked-account page until its full version is built with its feature (it keeps that one's
 * name and arguments). Its own chunk: the home screen shows it, through `accountBlockedPage` in
 * `pages`, in place of the home page when the account is disabled.
 */
import { useNavigator } from '#/ui/navigation';
import { useServices, FocusTrackingButton, padaukTextStyle } from '#/ui';
import { Icon } from './icons';
import { openSupportChat } from './shell';
import { signOutFromUi } from '#/account/signOut';
import type { AccountService } from './standIns';
import './screens.css';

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
            onTap={() => void signOutFromUi(accountService, navigator)}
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
