/** Announcements and app updates: the notification service, and the update check of the live home page. */
import type { Services } from '#/lib/services';
import { lazyCode } from '#/ui/navigation';
import type { MediaDetailsOpener } from './notificationRuntime';

export { UpdateChecker } from './UpdateChecker';
export type { MediaDetailsOpener } from './notificationRuntime';

const notificationCode = lazyCode(() => import('./notificationRuntime'));

/**
 * Starts the notification service on the first call and refreshes it on later ones (its code is
 * fetched at the first call). Never fails: its failures are logged and end here.
 */
export async function startNotifications(services: Services, openMediaDetails: MediaDetailsOpener): Promise<void> {
  await notificationCode.prefetch();
  const code = notificationCode.loaded;
  if (!code) return;
  await code.startNotificationService(services, openMediaDetails);
}
