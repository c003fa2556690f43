/**
 * Notifications of the device: the local notifications the app shows itself (with their taps and
 * the one that launched the app), and the push service that delivers messages and gives the token
 * that reaches this device.
 */

export type NotificationPermission = 'granted' | 'denied' | 'default';

/** One notification to show: no body text; `payloadText` comes back when it is tapped. */
export interface ShownNotification {
  /** Showing another with the same id replaces it. */
  readonly id: number;
  readonly title: string;
  readonly payloadText: string;
  /** A PNG, JPEG, GIF or WebP picture (the large icon and the big picture), or none. */
  readonly picture: Uint8Array | null;
}

export interface LocalNotifications {
  /** Prepares showing (the updates channel where the device has channels); never fails. */
  initialize(): Promise<void>;
  /** True when notifications can be shown here now (supported and allowed). */
  canShow(): Promise<boolean>;
  permissionStatus(): Promise<NotificationPermission>;
  /** Asks for the permission while it is unanswered; settles with the answer, within a bounded wait. */
  requestPermission(): Promise<NotificationPermission>;
  show(notification: ShownNotification): Promise<void>;
  /** Hears taps on this app's notifications while it runs (their payload texts); gives the remover. */
  onTap(listener: (payloadText: string) => void): () => void;
  /** The payload text of the notification whose tap launched the app, or null; answered once. */
  takeLaunchPayload(): Promise<string | null>;
  /**
   * Registers what shows push messages while no page of the app runs (the background entry point);
   * resolves once registered, fails when the device cannot.
   */
  registerBackgroundHandler(): Promise<void>;
  /**
   * Tells the background display where it reads a title and the image proxy (it has no signed-in
   * user of its own); platforms whose background display shares the app's settings leave it out.
   */
  configureBackground?(config: BackgroundDisplayConfig): Promise<void>;
}

export interface BackgroundDisplayConfig {
  /** The backend base URL, ending in "/api/studio". */
  readonly backendBaseUrl: string;
  /** The media-cache base of the image proxy; empty when it is off. */
  readonly mediaCacheBase: string;
}

/** A push message: its data map as it came, and the parts a notification may carry. */
export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: { readonly title?: string; readonly imageUrl?: string } | null;
}

export interface PushPort {
  /** The push service's permission request; never waits without a limit. */
  requestPermission(): Promise<void>;
  /** The token that reaches this device, or null when there is none (no permission, unsupported). */
  getToken(): Promise<string | null>;
  /** Messages that arrive while a page of the app is open; gives the remover. */
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification was tapped (shown by the push service itself); gives the remover. */
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** The message whose notification launched the app, or null. */
  initialMessage(): Promise<PushMessage | null>;
}

/** The picture type of image bytes by their first bytes (PNG, JPEG, GIF, WebP), or null for anything else. */
export function imageMimeOf(bytes: Uint8Array): string | null {
  if (bytes.length < 12) return null;
  const starts = (...magic: number[]) => magic.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return null;
}
