/** Starts the app on a platform: start-up steps in order, then the root rendered into `container`. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { favoritesStoreService, recentsStoreService } from '#/library';
import { Services } from '#/lib/services';
import type { Platform } from '#/platform/platform';
import { decideTvLayout } from '#/ui';
import { AppRoot } from './AppRoot';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { deviceAccessService } from '#/account/deviceAccessPort';
import { telegramLoginPageService } from '#/account/telegramLoginRoute';
import { deviceChoiceDialogService } from '#/account/deviceChoicePort';
import { showDeviceChoiceDialog, signInGatePage } from '#/account/accountPages';
import { startNotificationsService } from '#/account/notificationsPort';
import { accountServiceOf } from '#/account/accountService';
import { openMediaDetails, pushTelegramLoginPage } from '#/screens';
import { startNotifications } from '#/services';
import { runStartup } from './startup';
import { log } from '#/lib/logger';

export interface StartedApp {
  readonly services: Services;
  readonly firebaseReady: boolean;
  unmount(): void;
}

/** Reloads the recents and then the favourites; errors, also while the stores are made, are the caller's to ignore. */
export async function reloadViewerLists(services: Services): Promise<void> {
  await services.get(recentsStoreService).reloadRecents();
  await services.get(favoritesStoreService).reloadFavorites();
}

export async function startApp(platform: Platform, container: HTMLElement, services = new Services(platform)): Promise<StartedApp> {
  // Pages the layers below open without importing the screens.
  services.provide(telegramLoginPageService, { open: pushTelegramLoginPage });
  services.provide(deviceChoiceDialogService, { open: showDeviceChoiceDialog });
  // A tapped notification opens a title's details page with the app's account service and no access state.
  services.provide(startNotificationsService, {
    start: () => startNotifications(services, (navigator, item) => void openMediaDetails(navigator, item, null, accountServiceOf(services))),
  });
  const tvLayout = decideTvLayout({
    config: platform.config,
    preferences: platform.preferences,
    deviceInfo: platform.deviceInfo,
    search: globalThis.location?.search ?? '',
  }).catch(() => false);
  const root = createRoot(container);
  const start = await runStartup({
    firebase: platform.firebase,
    reloadLists: () => reloadViewerLists(services),
    // The worker is registered beside the first screen, not before it.
    registerPushBackgroundHandler: () => {
      void platform.notifications.registerBackgroundHandler().catch((error: unknown) => {
        log(`Push background handler not registered (${error instanceof Error ? error.name : 'error'})`);
      });
    },
    render: async ({ ready, services: firebase }) => {
      services.provide(firebaseServicesKey, firebase);
      // With accounts, Watch and Download confirm this device against its account first.
      // Its code comes with the pages that ask (playback, downloads), not with the first page.
      if (ready) {
        services.provide(deviceAccessService, {
          ensureDeviceAccess: async (...args) => (await import('#/account/deviceAccess')).accountDeviceAccess.ensureDeviceAccess(...args),
        });
        void signInGatePage.prefetch();
      }
      const tv = await tvLayout;
      root.render(
        <StrictMode>
          <AppRoot services={services} firebaseReady={ready} tvLayout={tv} />
        </StrictMode>,
      );
    },
  });
  return { services, firebaseReady: start.ready, unmount: () => root.unmount() };
}
