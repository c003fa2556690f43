/**
 * What the app's pages and its service worker say to each other, and how both show a notification
 * (`ServiceWorkerRegistration.showNotification`: a page may not make notifications of its own on
 * every device, and a worker cannot make `blob:` URLs, so pictures travel as `data:` URLs).
 */
import { imageMimeOf, type ShownNotification } from '../notifications';

/** The worker, served unhashed at the root of the app (always checked with the server). */
export const SERVICE_WORKER_FILE = 'orvanta-sw.js';

/** The small icon of every notification. */
export const NOTIFICATION_ICON_FILE = 'images/app_logo.png';

/** The query parameter of a launch address opened by a tapped notification: a one-time nonce. */
export const LAUNCH_NOTIFICATION_PARAM = 'notification';

/** Worker → page: a notification was tapped (its payload text). */
export interface TapMessage {
  readonly kind: 'orvanta-notification-tap';
  readonly payloadText: string;
}
/** Page → worker, with a reply port: the payload kept under a launch nonce (answered once). */
export interface TakeTapMessage {
  readonly kind: 'orvanta-take-tap';
  readonly nonce: string;
}
/** Worker → page, with a reply port: a push message; the page answers whether it shows it itself. */
export interface PushForwardMessage {
  readonly kind: 'orvanta-push';
  readonly message: { data: Record<string, unknown>; notification?: { title?: string; imageUrl?: string } | null };
}
/** Page → worker: where the worker finds the catalogue and the image proxy. */
export interface WorkerConfigMessage {
  readonly kind: 'orvanta-worker-config';
  readonly backendBaseUrl: string;
  readonly mediaCacheBase: string;
}

export type WorkerMessage = TapMessage | TakeTapMessage | PushForwardMessage | WorkerConfigMessage;

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}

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

/** Shows `notification` through `registration`; another with the same id (its tag) is replaced. */
export function showThroughRegistration(
  registration: Pick<ServiceWorkerRegistration, 'showNotification'>,
  notification: ShownNotification,
  iconUrl: string,
): Promise<void> {
  const picture = pictureDataUrl(notification.picture);
  const options: NotificationOptions & { image?: string; renotify?: boolean; timestamp?: number } = {
    tag: String(notification.id),
    data: { payloadText: notification.payloadText },
    badge: iconUrl,
    silent: false,
    renotify: false,
    requireInteraction: false,
    timestamp: Date.now(),
    ...(picture ? { icon: picture, image: picture } : {}),
  };
  return registration.showNotification(notification.title, options);
}
