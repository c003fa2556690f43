/**
 * The notification service of the run, on the run's services (its code is fetched when the sign-in
 * gate first starts it): the database and the user of the started Firebase app, the platform's
 * notifications and push service, the image proxy, the token registration and the app navigator.
 */
import { imageProxyResolverService } from '#/backend/imageProxy';
import { deviceHashForPush } from '#/account/deviceIdentity';
import type { MediaItem } from '#/catalogue/records';
import { firebaseServicesOf } from '#/lib/firebaseServices';
import { describeError, log } from '#/lib/logger';
import { service, type Services } from '#/lib/services';
import { openExternalLink } from '#/ui/links';
import { appNavigatorKey, type AppNavigator } from '#/ui/navigation';
import { appLogoLoader, showFeedNotification, type NotificationDisplayDeps } from './notificationDisplay';
import { NotificationService } from './notificationService';
import { PushTokenRegistrar, createPushRegistrationClient } from './tokenRegistration';

/** Opens a title's details page on the navigator (handed in by the composition root). */
export type MediaDetailsOpener = (navigator: AppNavigator, item: MediaItem) => void;

export const APP_LOGO_PATH = 'images/app_logo.png';

/** The picture sources of notifications shown by the running app. */
export function appDisplayDeps(services: Services): NotificationDisplayDeps {
  const { platform } = services;
  const resolver = services.get(imageProxyResolverService);
  return {
    notifications: platform.notifications,
    fetch: platform.fetch,
    resolveImageUrl: (url) => resolver.resolveImageUrl(url),
    readMedia: async (mediaId) => {
      const db = firebaseServicesOf(services)?.db;
      if (!db) return null;
      return (await db.getDoc(`media/${mediaId}`)).data() ?? null;
    },
    appLogoBytes: appLogoLoader(platform.fetch, new URL(`${import.meta.env.BASE_URL ?? '/'}${APP_LOGO_PATH}`, globalThis.location?.href ?? 'http://localhost/').href),
  };
}

function afterNextFrame(services: Services, task: () => void): void {
  const frame = services.platform.display?.nextFrame() ?? new Promise<void>((resolve) => setTimeout(resolve, 16));
  void frame.then(task, task);
}

/** Makes the run's service; null while Firebase has not started (demo mode). */
function createNotificationService(services: Services, openMediaDetails: MediaDetailsOpener): NotificationService | null {
  const firebase = firebaseServicesOf(services);
  if (!firebase) return null;
  const { platform } = services;
  const navigator = services.get(appNavigatorKey);
  const registrar = new PushTokenRegistrar({
    auth: firebase.auth,
    db: firebase.db,
    push: platform.push,
    preferences: platform.preferences,
    client: createPushRegistrationClient(platform),
    deviceHashForPush: () => deviceHashForPush(services),
  });
  const display = appDisplayDeps(services);
  return new NotificationService({
    db: firebase.db,
    notifications: platform.notifications,
    push: platform.push,
    preferences: platform.preferences,
    show: (inline, imageUrl, payload, title) => showFeedNotification(display, inline, imageUrl, payload, title),
    registerPushToken: () => registrar.registerPushToken(),
    navigatorReady: () => navigator.length > 0,
    openMediaDetails: (item) => openMediaDetails(navigator, item),
    returnToRootScreen: () => {
      if (navigator.canPop()) navigator.popUntil((route) => route.isFirst);
    },
    openExternalLink: (link) => openExternalLink(link, platform.externalLinks),
    afterNextFrame: (task) => afterNextFrame(services, task),
  });
}

const notificationServiceKey = service<{ instance: NotificationService | null; configured: boolean }>(() => ({ instance: null, configured: false }));

/** The run's one service (made on first use), or null without Firebase. */
export function notificationServiceOf(services: Services, openMediaDetails: MediaDetailsOpener): NotificationService | null {
  const slot = services.get(notificationServiceKey);
  slot.instance ??= createNotificationService(services, openMediaDetails);
  return slot.instance;
}

/** Starts the service, or refreshes it; failures end here. */
export async function startNotificationService(services: Services, openMediaDetails: MediaDetailsOpener): Promise<void> {
  const notificationService = notificationServiceOf(services, openMediaDetails);
  if (!notificationService) return;
  try {
    await notificationService.startNotifications();
  } catch (error) {
    log(`Notifications did not start (${describeError(error)})`);
    return;
  }
  const slot = services.get(notificationServiceKey);
  if (slot.configured || !services.platform.notifications.configureBackground) return;
  slot.configured = true;
  try {
    // The background display has no signed-in user: it is told where the catalogue and the proxy are.
    const mediaCacheBase = await services.get(imageProxyResolverService).mediaCacheBase();
    await services.platform.notifications.configureBackground({ backendBaseUrl: services.platform.config.backendBaseUrl, mediaCacheBase });
  } catch (error) {
    slot.configured = false;
    log(`Background notifications were not set up (${describeError(error)})`);
  }
}
