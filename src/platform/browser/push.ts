/**
 * The push service in a browser: messages arrive at the app's service worker, which shows them
 * itself while no page of the app is open and otherwise passes them to the open page; the token
 * comes from the configured source (the push service of the Firebase project, or a fixed one in
 * development builds).
 */
import type { PushMessage, PushPort } from '../notifications';
import type { WorkerNotifications } from './onDemandNotifications';

export class ServiceWorkerPushPort implements PushPort {
  private readonly notifications: WorkerNotifications;
  private readonly token: () => Promise<string | null>;

  constructor(notifications: WorkerNotifications, token: () => Promise<string | null>) {
    this.notifications = notifications;
    this.token = token;
  }

  async requestPermission(): Promise<void> {
    await this.notifications.requestPermission();
  }

  async getToken(): Promise<string | null> {
    if ((await this.notifications.permissionStatus()) !== 'granted') return null;
    return this.token();
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return this.notifications.onPush(listener);
  }

  /** Taps on the worker's notifications reach the app as local notification taps. */
  onMessageOpened(): () => void {
    return () => {};
  }

  /** The browser tells no token change: the token is read again at every registration. */
  onTokenRefresh(): () => void {
    return () => {};
  }

  async initialMessage(): Promise<PushMessage | null> {
    return null;
  }
}
