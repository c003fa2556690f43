/** Notifications and push for tests: every show recorded, taps, launches and messages driven by the test. */
import type { LocalNotifications, NotificationPermission, PushMessage, PushPort, ShownNotification } from '../notifications';

export class MemoryLocalNotifications implements LocalNotifications {
  readonly shown: ShownNotification[] = [];
  permission: NotificationPermission = 'granted';
  /** The answer a permission request gives while the permission is unanswered. */
  answer: NotificationPermission = 'granted';
  supported = true;
  launchPayload: string | null = null;
  permissionRequests = 0;
  initialized = 0;
  backgroundHandlerRegistered = 0;
  /** Makes `show` fail with this error. */
  failShowWith: Error | null = null;
  private readonly taps = new Set<(payloadText: string) => void>();

  async initialize(): Promise<void> {
    this.initialized += 1;
  }
  async canShow(): Promise<boolean> {
    return this.supported && this.permission === 'granted';
  }
  async permissionStatus(): Promise<NotificationPermission> {
    return this.supported ? this.permission : 'denied';
  }
  async requestPermission(): Promise<NotificationPermission> {
    this.permissionRequests += 1;
    if (this.permission === 'default') this.permission = this.answer;
    return this.permission;
  }
  async show(notification: ShownNotification): Promise<void> {
    if (this.failShowWith) throw this.failShowWith;
    const at = this.shown.findIndex((n) => n.id === notification.id);
    if (at >= 0) this.shown.splice(at, 1);
    this.shown.push(notification);
  }
  onTap(listener: (payloadText: string) => void): () => void {
    const entry = (text: string) => listener(text);
    this.taps.add(entry);
    return () => this.taps.delete(entry);
  }
  async takeLaunchPayload(): Promise<string | null> {
    const payload = this.launchPayload;
    this.launchPayload = null;
    return payload;
  }
  async registerBackgroundHandler(): Promise<void> {
    this.backgroundHandlerRegistered += 1;
  }
  /** A tap on a shown notification while the app runs. */
  tap(payloadText: string): void {
    for (const listener of [...this.taps]) listener(payloadText);
  }
  get tapListenerCount(): number {
    return this.taps.size;
  }
}

export class MemoryPushPort implements PushPort {
  token: string | null = 'memory-push-token';
  initial: PushMessage | null = null;
  permissionRequests = 0;
  tokenRequests = 0;
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();
  private readonly refreshes = new Set<(token: string) => void>();

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }
  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    return this.token;
  }
  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return add(this.foreground, listener);
  }
  onMessageOpened(listener: (message: PushMessage) => void): () => void {
    return add(this.opened, listener);
  }
  onTokenRefresh(listener: (token: string) => void): () => void {
    return add(this.refreshes, listener);
  }
  async initialMessage(): Promise<PushMessage | null> {
    return this.initial;
  }
  deliver(message: PushMessage): void {
    for (const listener of [...this.foreground]) listener(message);
  }
  open(message: PushMessage): void {
    for (const listener of [...this.opened]) listener(message);
  }
  refreshToken(token: string): void {
    this.token = token;
    for (const listener of [...this.refreshes]) listener(token);
  }
  get listenerCount(): number {
    return this.foreground.size + this.opened.size + this.refreshes.size;
  }
}

function add<T>(set: Set<(value: T) => void>, listener: (value: T) => void): () => void {
  const entry = (value: T) => listener(value);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}
