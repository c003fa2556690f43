/**
 * The account pages, each in a chunk of its own that loads on demand (see `lazyPage`): the sign-in
 * gate, the sign-in page, the blocked-account page, the start-up admission page and the device
 * choice dialog. A page
 * module named here must not be imported statically anywhere else (`import type` is fine).
 */
import { lazyCode, lazyPage, type AppNavigator } from '#/ui/navigation';
import type { AccountService } from './accountService';
import type { DeviceChoiceDialogOpener } from './deviceChoicePort';
import { TELEGRAM_LOGIN_ROUTE } from './telegramLoginRoute';

/** The first page of the live app (the composition root fetches it while Firebase starts). */
export const signInGatePage = lazyPage(() => import('./SignInGate').then((m) => m.SignInGate));
export const telegramLoginPage = lazyPage(() => import('./TelegramLoginPage').then((m) => m.TelegramLoginPage));
/** Shown in place of the home page (not pushed) when the account is disabled. */
export const accountBlockedPage = lazyPage(() => import('./AccountBlockedScreen').then((m) => m.AccountBlockedScreen));
/** Shown by the sign-in gate in place of the home page while this device is not admitted. */
export const startupAdmissionPage = lazyPage(() => import('./StartupAdmissionScreen').then((m) => m.StartupAdmissionScreen));
export const deviceChoiceDialog = lazyCode(() => import('./DeviceChoiceDialog'));

/** Pushes the Telegram sign-in page; settles when it closes. */
export function pushTelegramLoginPage(navigator: AppNavigator, accountService: AccountService): Promise<unknown> {
  return navigator.push(telegramLoginPage.route({ accountService }, { name: TELEGRAM_LOGIN_ROUTE }));
}

/**
 * Shows the device choice dialog for the request's list over `navigator` and settles with how it
 * closed; a dialog closed without a result (Back, or its code could not be loaded) counts as
 * `cancelled`.
 */
export const showDeviceChoiceDialog: DeviceChoiceDialogOpener = async (navigator, request) => {
  const result = await deviceChoiceDialog.open(
    navigator,
    (code, place) => code.pushDeviceChoiceDialog(place.push, request.choices, (choice) => request.attempt(choice)),
    { name: 'device-choice-loading', kind: 'dialog', barrierDismissible: false },
  );
  return result ?? 'cancelled';
};
