/**
 * Opening the Telegram sign-in page from anywhere below the screens: the page itself is handed in
 * by the composition root (`services.provide(telegramLoginPageService, …)`), so playback, downloads
 * and the device check can send the viewer to it without reaching into the screens.
 */
import { log } from '#/lib/logger';
import { service, type Services } from '#/lib/services';
import type { AppNavigator } from '#/ui/navigation';
import type { AccountService } from './accountService';

/** The route name of the sign-in page. */
export const TELEGRAM_LOGIN_ROUTE = 'telegram-login';

export type TelegramLoginPageOpener = (navigator: AppNavigator, accountService: AccountService) => Promise<unknown>;

export const telegramLoginPageService = service<{ open: TelegramLoginPageOpener | null }>(() => ({ open: null }));

/** True when the sign-in page is the navigator's top route. */
export function isTelegramLoginPageOnTop(navigator: AppNavigator): boolean {
  return navigator.current?.route.name === TELEGRAM_LOGIN_ROUTE;
}

/**
 * Pushes the sign-in page on `navigator` and settles when it closes; when the page already lies on
 * top, it is not pushed a second time and the call settles at once.
 */
export async function openTelegramLoginPage(
  services: Services,
  navigator: AppNavigator,
  accountService: AccountService,
): Promise<unknown> {
  if (isTelegramLoginPageOnTop(navigator)) return undefined;
  const opener = services.get(telegramLoginPageService).open;
  if (!opener) {
    log('Sign-in page is not available in this build');
    return undefined;
  }
  return opener(navigator, accountService);
}
