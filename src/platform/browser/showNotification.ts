/**
 * How the app's pages and its service worker show a notification: through
 * `ServiceWorkerRegistration.showNotification` (a page may not make notifications of its own on every
 * device), with the picture as a `data:` URL (a worker cannot make `blob:` URLs).
 */
import { imageMimeOf, type ShownNotification } from '../notifications';

/** The bytes as a `data:` URL of their picture type; null when they are no supported picture. */
export function pictureDataUrl(bytes: Uint8Array | null): string | null {
  if (!bytes) return null;
  const mime = imageMimeOf(bytes);
  if (!mime) return null;
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return `data:${mime};base64,${btoa(binary)}`;
}

export type UpdatesNotificationOptions = NotificationOptions & { image?: string; renotify?: boolean; timestamp?: number };

/**
 * The show settings of every notification on the updates channel: tagged by its id (a new show of
 * the event replaces the shown one quietly), the payload text kept for the tap, the app logo as its
 * small icon, sound on, shown with its time, gone once tapped; with picture bytes they are its large
 * icon and big picture, without them neither is set.
 */
export function updatesNotificationDetails(notification: ShownNotification, iconUrl: string): UpdatesNotificationOptions {
  const picture = pictureDataUrl(notification.picture);
  return {
    tag: String(notification.id),
    data: { payloadText: notification.payloadText },
    badge: iconUrl,
    silent: false,
    renotify: false,
    requireInteraction: false,
    timestamp: Date.now(),
    ...(picture ? { icon: picture, image: picture } : {}),
  };
}

/** Shows `notification` through `registration`; another with the same id (its tag) is replaced. */
export function showThroughRegistration(
  registration: Pick<ServiceWorkerRegistration, 'showNotification'>,
  notification: ShownNotification,
  iconUrl: string,
): Promise<void> {
  return registration.showNotification(notification.title, updatesNotificationDetails(notification, iconUrl));
}
