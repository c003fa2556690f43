/** What the app's pages and its service worker say to each other, and the files they share. */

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
