/**
 * The browser's notifications with their code fetched on first use (the worker's registration at
 * start-up asks for it, after the first screen has been asked for), so the entry script does not
 * carry it.
 */
import type { BackgroundDisplayConfig, LocalNotifications, NotificationPermission, PushMessage, ShownNotification } from '../notifications';

/** What the push port needs of the notifications beside the port: the worker's push hand-over and registration. */
export interface WorkerNotifications extends LocalNotifications {
  /** Push messages the worker passes on while a page is open; gives the remover. */
  onPush(listener: (message: PushMessage) => void): () => void;
  /** The worker's registration once it is active, or null. */
  registration(): Promise<ServiceWorkerRegistration | null>;
}

export function isWorkerNotifications(notifications: LocalNotifications): notifications is WorkerNotifications {
  const candidate = notifications as Partial<WorkerNotifications>;
  return typeof candidate.onPush === 'function' && typeof candidate.registration === 'function';
}

export class OnDemandWorkerNotifications implements WorkerNotifications {
  private adapter: Promise<WorkerNotifications> | null = null;

  constructor(private readonly load: () => Promise<WorkerNotifications>) {}

  private get code(): Promise<WorkerNotifications> {
    if (!this.adapter) {
      const loading = this.load();
      this.adapter = loading;
      // A failed fetch is tried again at the next use.
      loading.catch(() => {
        if (this.adapter === loading) this.adapter = null;
      });
    }
    return this.adapter;
  }

  /** Adds a listener once the code is there; the remover works before that too. */
  private later(add: (adapter: WorkerNotifications) => () => void): () => void {
    let remove: (() => void) | null = null;
    let removed = false;
    void this.code.then(
      (adapter) => {
        if (!removed) remove = add(adapter);
      },
      () => undefined,
    );
    return () => {
      removed = true;
      remove?.();
    };
  }

  async initialize(): Promise<void> {
    return (await this.code).initialize();
  }
  async canShow(): Promise<boolean> {
    return (await this.code).canShow();
  }
  async permissionStatus(): Promise<NotificationPermission> {
    return (await this.code).permissionStatus();
  }
  async requestPermission(): Promise<NotificationPermission> {
    return (await this.code).requestPermission();
  }
  async show(notification: ShownNotification): Promise<void> {
    return (await this.code).show(notification);
  }
  onTap(listener: (payloadText: string) => void): () => void {
    return this.later((adapter) => adapter.onTap(listener));
  }
  onPush(listener: (message: PushMessage) => void): () => void {
    return this.later((adapter) => adapter.onPush(listener));
  }
  async takeLaunchPayload(): Promise<string | null> {
    return (await this.code).takeLaunchPayload();
  }
  async registerBackgroundHandler(): Promise<void> {
    return (await this.code).registerBackgroundHandler();
  }
  async configureBackground(config: BackgroundDisplayConfig): Promise<void> {
    return (await this.code).configureBackground?.(config);
  }
  async registration(): Promise<ServiceWorkerRegistration | null> {
    return (await this.code).registration();
  }
}
