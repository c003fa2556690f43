/**
 * Notifications in a browser: shown through the app's service worker (the Notification API with its
 * permission), taps handed over by the worker (to the open page at once, or under a one-time nonce
 * in the launch address of the page it opens), and push messages the worker passes to an open page
 * that shows them itself.
 */
import { withTimeout } from '#/lib/timeout';
import type { BackgroundDisplayConfig, NotificationPermission, PushMessage, ShownNotification } from '../notifications';
import type { WorkerNotifications } from './onDemandNotifications';
import {
  LAUNCH_NOTIFICATION_PARAM,
  NOTIFICATION_ICON_FILE,
  SERVICE_WORKER_FILE,
  isWorkerMessage,
  type WorkerConfigMessage,
} from './serviceWorkerProtocol';
import { showThroughRegistration } from './showNotification';

/** Headless and embedded browsers may never settle a permission prompt: the wait is bounded. */
const PERMISSION_LIMIT_MS = 10_000;
const REGISTRATION_LIMIT_MS = 5_000;
const TAKE_TAP_LIMIT_MS = 3_000;

export interface BrowserNotificationsOptions {
  /** The app's base path ("/"). */
  readonly basePath: string;
  /** The nonce of the launch address, when a tapped notification opened this page. */
  readonly launchNonce: string;
  readonly win?: Window;
}

export class BrowserLocalNotifications implements WorkerNotifications {
  private readonly win: Window;
  private readonly basePath: string;
  private launchNonce: string;
  private readonly taps = new Set<(payloadText: string) => void>();
  private readonly pushes = new Set<(message: PushMessage) => void>();
  private listening = false;
  private registered: Promise<ServiceWorkerRegistration | null> | null = null;

  constructor(options: BrowserNotificationsOptions) {
    this.win = options.win ?? window;
    this.basePath = options.basePath.endsWith('/') ? options.basePath : `${options.basePath}/`;
    this.launchNonce = options.launchNonce;
  }

  private get container(): ServiceWorkerContainer | null {
    const nav = this.win.navigator as Navigator | undefined;
    return nav && 'serviceWorker' in nav ? nav.serviceWorker : null;
  }

  private get workerUrl(): string {
    return new URL(`${this.basePath}${SERVICE_WORKER_FILE}`, this.win.location.href).href;
  }

  private get iconUrl(): string {
    return new URL(`${this.basePath}${NOTIFICATION_ICON_FILE}`, this.win.location.href).href;
  }

  private get api(): typeof Notification | null {
    return 'Notification' in this.win ? (this.win as Window & { Notification: typeof Notification }).Notification : null;
  }

  async registerBackgroundHandler(): Promise<void> {
    const container = this.container;
    if (!container) throw new Error('Service workers are not available here.');
    const registration = container.register(this.workerUrl, { scope: this.basePath });
    this.registered = registration.then(
      (r) => r,
      () => null,
    );
    await registration;
    this.listen();
  }

  /** The worker's registration once it is active, or null (none, or not active in time). */
  async registration(): Promise<ServiceWorkerRegistration | null> {
    const container = this.container;
    if (!container) return null;
    try {
      const known = (await this.registered) ?? (await container.getRegistration(this.basePath)) ?? null;
      if (!known) return null;
      if (known.active) return known;
      return await withTimeout(container.ready, REGISTRATION_LIMIT_MS);
    } catch {
      return null;
    }
  }

  /** Hears the worker's messages (only its own: a page or a link cannot post these). */
  private listen(): void {
    const container = this.container;
    if (this.listening || !container) return;
    this.listening = true;
    container.addEventListener('message', (event: MessageEvent) => {
      const source = event.source as ServiceWorker | null;
      if (!source || !('scriptURL' in source) || source.scriptURL !== this.workerUrl) return;
      const message: unknown = event.data;
      if (!isWorkerMessage(message)) return;
      if (message.kind === 'orvanta-notification-tap' && typeof message.payloadText === 'string') {
        for (const listener of [...this.taps]) listener(message.payloadText);
      } else if (message.kind === 'orvanta-push') {
        const reply = event.ports[0];
        const shown = this.pushes.size > 0;
        reply?.postMessage({ handled: shown });
        if (shown) for (const listener of [...this.pushes]) listener(message.message);
      }
    });
  }

  async initialize(): Promise<void> {
    this.listen();
  }

  async canShow(): Promise<boolean> {
    if (this.api?.permission !== 'granted') return false;
    return (await this.registration()) !== null;
  }

  async permissionStatus(): Promise<NotificationPermission> {
    const api = this.api;
    if (!api) return 'denied';
    return api.permission === 'granted' || api.permission === 'denied' ? api.permission : 'default';
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this.api;
    if (!api) return 'denied';
    if (api.permission !== 'default') return this.permissionStatus();
    try {
      await withTimeout(Promise.resolve(api.requestPermission()), PERMISSION_LIMIT_MS);
    } catch {
      // unanswered or refused outright: the permission stays as it is
    }
    return this.permissionStatus();
  }

  async show(notification: ShownNotification): Promise<void> {
    const registration = await this.registration();
    if (!registration) throw new Error('The notification worker is not running.');
    await showThroughRegistration(registration, notification, this.iconUrl);
  }

  onTap(listener: (payloadText: string) => void): () => void {
    this.listen();
    const entry = (text: string) => listener(text);
    this.taps.add(entry);
    return () => this.taps.delete(entry);
  }

  /** Push messages the worker passes on while a page is open; gives the remover. */
  onPush(listener: (message: PushMessage) => void): () => void {
    this.listen();
    const entry = (message: PushMessage) => listener(message);
    this.pushes.add(entry);
    return () => this.pushes.delete(entry);
  }

  async takeLaunchPayload(): Promise<string | null> {
    const nonce = this.launchNonce;
    this.launchNonce = '';
    if (!nonce) return null;
    this.dropLaunchParam();
    const registration = await this.registration();
    const worker = registration?.active;
    if (!worker) return null;
    const channel = new MessageChannel();
    const answer = new Promise<string | null>((resolve) => {
      channel.port1.onmessage = (event: MessageEvent) => {
        const text = (event.data as { payloadText?: unknown } | null)?.payloadText;
        resolve(typeof text === 'string' ? text : null);
      };
    });
    worker.postMessage({ kind: 'orvanta-take-tap', nonce }, [channel.port2]);
    try {
      return await withTimeout(answer, TAKE_TAP_LIMIT_MS);
    } catch {
      return null;
    } finally {
      channel.port1.close();
    }
  }

  /** Hands the worker where it finds the catalogue and the image proxy. */
  async configureBackground(config: BackgroundDisplayConfig): Promise<void> {
    const worker = (await this.registration())?.active;
    worker?.postMessage({ kind: 'orvanta-worker-config', ...config } satisfies WorkerConfigMessage);
  }

  /** The launch address loses its nonce (used once), so a reload is no second tap. */
  private dropLaunchParam(): void {
    try {
      const url = new URL(this.win.location.href);
      if (!url.searchParams.has(LAUNCH_NOTIFICATION_PARAM)) return;
      url.searchParams.delete(LAUNCH_NOTIFICATION_PARAM);
      this.win.history.replaceState(this.win.history.state, '', url.pathname + url.search + url.hash);
    } catch {
      // the address stays; the nonce is spent either way
    }
  }
}
