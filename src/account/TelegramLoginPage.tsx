/** The Telegram sign-in page. */
import { PageBar } from '#/ui';
import type { AccountService } from './accountService';
import './accountPages.css';

export function TelegramLoginPage(_props: { accountService: AccountService }) {
  return (
    <div className="orv-page" data-testid="telegram-login-page">
      <PageBar title="Account Login" />
    </div>
  );
}
