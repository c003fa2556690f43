/**
 * The page shown instead of the app when the account or this device is blocked for a reason other
 * than the 2-device limit: the reason, "Contact admin" (the support chat) and "Logout". Its own
 * chunk (`accountBlockedPage` in `accountPages`).
 */
import { FocusTrackingButton, Icon, openSupportChat, padaukTextStyle, useServices } from '#/ui';
import { useNavigator } from '#/ui/navigation';
import type { AccountService } from './accountService';
import { signOutFromUi } from './signOut';
import './accountPages.css';

export const BLOCKED_FALLBACK_REASON = 'Your access has been blocked. Please contact support.';

/** The reason shown: the trimmed reason, or the general text when it is blank. */
export function blockedReasonText(reason: string): string {
  return reason.trim() || BLOCKED_FALLBACK_REASON;
}

export function AccountBlockedScreen({ reason, accountService }: { reason: string; accountService: AccountService }) {
  const services = useServices();
  const navigator = useNavigator();
  const shown = blockedReasonText(reason);
  return (
    <div className="orv-page orv-blocked-page" data-testid="account-blocked-screen">
      <div className="orv-page-scroll orv-account-scroll">
        <div className="orv-blocked-card">
          <span className="orv-blocked-badge">
            <Icon name="block" size={34} color="#FF5C6C" />
          </span>
          <h1>Account blocked</h1>
          <p style={padaukTextStyle(shown)} data-testid="account-blocked-reason">
            {shown}
          </p>
          <FocusTrackingButton
            onTap={() => void openSupportChat(services.platform.config.supportContact, services.platform.externalLinks)}
            borderRadius={22}
            className="orv-filled-button"
            style={{ width: '100%', minHeight: 50 }}
            frameClassName="orv-full-width"
            autofocus
            data-testid="account-blocked-contact"
          >
            Contact admin
          </FocusTrackingButton>
          <FocusTrackingButton
            onTap={() => void signOutFromUi(accountService, navigator)}
            borderRadius={22}
            className="orv-text-button"
            data-testid="account-blocked-logout"
          >
            Logout
          </FocusTrackingButton>
        </div>
      </div>
    </div>
  );
}
