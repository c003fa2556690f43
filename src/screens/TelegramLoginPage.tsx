/**
 * The Telegram sign-in page until its full version is built with its feature (it keeps that one's
 * name and arguments). Its own chunk: `pushTelegramLoginPage` in `pages` opens it.
 */
import { PageBar } from './pageBar';
import type { AccountService } from './standIns';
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
