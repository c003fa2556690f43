/**
 * Development-build hooks beside `globalThis.orvantaSimulatedHost`, for end-to-end tests:
 *
 * - `orvantaDevSignIn(phone, code, password?)` signs this browser in with a sample Telegram account of
 *   the simulated host, through the app's own Telegram client, and then asks for this device's
 *   admission as the sign-in page does;
 * - `orvantaDevApp` reads what the pages on the navigator were opened with and starts a sign-out
 *   the way the sign-in gate does when another device took this device's place.
 *
 * The composition root installs them only with the simulated host, so a production build never
 * contains them.
 */
import type { ReactElement } from 'react';
import type { AccountAccessState } from '../src/account/accessState';
import { accessStateFeedService } from '../src/account/accessStateFeed';
import { accountServiceOf } from '../src/account/accountService';
import { requestDeviceAdmission, type TelegramDeviceAdmission } from '../src/account/admissionRequest';
import { signOutFromUi } from '../src/account/signOut';
import type { Services } from '../src/lib/services';
import { telegramClientService } from '../src/telegram/client';
import { appNavigatorKey, MutableUiContext } from '../src/ui/navigation';

export type DevSignIn = (phone: string, code: string, password?: string) => Promise<TelegramDeviceAdmission>;

export interface DevPageInfo {
  readonly name: string | null;
  /** The access state the page was opened with; undefined for a page that takes none. */
  readonly accessState: AccountAccessState | null | undefined;
}

export interface DevApp {
  /** The pages above the first one, bottom to top. */
  pages(): DevPageInfo[];
  /** Runs the sign-out under the interface lock; true when it completed. */
  signOut(): Promise<boolean>;
}

declare global {
  var orvantaDevSignIn: DevSignIn | undefined;
  var orvantaDevApp: DevApp | undefined;
}

export function installDevHooks(services: Services): void {
  const navigator = services.get(appNavigatorKey);
  globalThis.orvantaDevSignIn = async (phone, code, password = '') => {
    const account = accountServiceOf(services);
    await account.ensureFirebaseUser();
    const telegram = services.get(telegramClientService);
    await telegram.sendTelegramCode(phone);
    const signIn = await telegram.telegramSignIn(phone, code);
    const user = signIn.completed ? signIn.user : await telegram.submitTelegramPassword(password);
    const context = new MutableUiContext(services, navigator, navigator.current, true);
    // A sign-in by code starts a new admission session, as the sign-in page does.
    const outcome = await requestDeviceAdmission(account, user.id, context, user.displayName, user.phone, { forceNew: true });
    // As the sign-in page does once the device is admitted: the pages get the new state at once.
    services.get(accessStateFeedService).refresh();
    return outcome;
  };
  globalThis.orvantaDevApp = {
    pages: () =>
      navigator.state.value.layers
        .filter((layer) => !layer.handle.isFirst && !layer.exiting)
        .map((layer) => {
          // A lazily loaded page is rendered as its loader element, which holds the page's props.
          const element = layer.route.render(layer.handle as never) as ReactElement<{ props?: { accessState?: AccountAccessState | null } }> | null;
          return { name: layer.route.name ?? null, accessState: element?.props?.props?.accessState };
        }),
    signOut: () => signOutFromUi(accountServiceOf(services), navigator),
  };
}
