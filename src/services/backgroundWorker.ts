/**
 * The app's service worker, apart from its event wiring: the push background entry point (a push
 * message is passed to an open page that shows it, else shown here), the tap on a notification
 * (handed to the open page, or kept under a one-time nonce for the page it opens, so that no link
 * can fake a tap), and the settings a page hands over (where the catalogue and the image proxy are).
 */
import { ImageProxyResolver } from '#/backend/imageProxy';
import { isJsonMap, readText, type JsonMap } from '#/lib/json';
import { describeError } from '#/lib/logger';
import { withTimeout } from '#/lib/timeout';
import { HttpClient, HttpError, type FetchFn } from '#/platform/http';
import type { PushMessage } from '#/platform/notifications';
import {
  LAUNCH_NOTIFICATION_PARAM,
  isWorkerMessage,
  type PushForwardMessage,
  type TapMessage,
} from '#/platform/browser/serviceWorkerProtocol';
import { appLogoLoader, showPushInBackground, type NotificationDisplayDeps } from './notificationDisplay';

/** A kept tap is given out at most once, and only within this time of the tap. */
export const TAP_NONCE_LIFETIME_MS = 10 * 60_000;
/** How long an open page has to say it shows a push message itself. */
export const PUSH_HANDOFF_LIMIT_MS = 1_000;

/** The worker's small persistent store (it may be stopped between a tap and the page it opens). */
export interface WorkerStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface WorkerClient {
  readonly url: string;
  readonly visibilityState?: string;
  readonly focused?: boolean;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus?(): Promise<unknown>;
}

export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface WorkerDeps {
  /** The app's address ("https://host/base/"). */
  readonly appUrl: string;
  readonly clients: WorkerClients;
  readonly store: WorkerStore;
  readonly fetch: FetchFn;
  readonly notifications: NotificationDisplayDeps['notifications'];
  readonly randomBytes: (count: number) => Uint8Array;
  readonly log: (line: string) => void;
}

const CONFIG_KEY = 'config';
const tapKey = (nonce: string) => `tap:${nonce}`;

interface WorkerConfig {
  readonly backendBaseUrl: string;
  readonly mediaCacheBase: string;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The app's own windows among the worker's clients (its origin, under its base path). */
async function appWindows(deps: WorkerDeps): Promise<WorkerClient[]> {
  const all = await deps.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((client) => client.url.startsWith(deps.appUrl));
}

/** A tap on a notification of the worker's: its payload goes to an open page, or to the page it opens. */
export async function handleNotificationClick(deps: WorkerDeps, payloadText: string): Promise<void> {
  const windows = await appWindows(deps);
  const target = windows.find((c) => c.focused) ?? windows.find((c) => c.visibilityState === 'visible') ?? windows[0];
  if (target) {
    // The page hears of the tap first; the focus may be refused (no user gesture), and is ignored then.
    target.postMessage({ kind: 'orvanta-notification-tap', payloadText } satisfies TapMessage);
    try {
      await target.focus?.();
    } catch {
      // the page is told either way
    }
    return;
  }
  const nonce = base64Url(deps.randomBytes(24));
  await deps.store.set(tapKey(nonce), { payloadText, at: Date.now() });
  const launch = new URL(deps.appUrl);
  launch.searchParams.set(LAUNCH_NOTIFICATION_PARAM, nonce);
  await deps.clients.openWindow(launch.href);
}

/** The payload kept under `nonce`, given out once (and never after its lifetime). */
export async function takeTap(deps: WorkerDeps, nonce: string): Promise<string | null> {
  if (typeof nonce !== 'string' || nonce === '') return null;
  const key = tapKey(nonce);
  const kept = await deps.store.get(key);
  await deps.store.delete(key);
  if (!isJsonMap(kept) || typeof kept.payloadText !== 'string' || typeof kept.at !== 'number') return null;
  return Date.now() - kept.at <= TAP_NONCE_LIFETIME_MS ? kept.payloadText : null;
}

async function workerConfig(deps: WorkerDeps): Promise<WorkerConfig> {
  const stored = await deps.store.get(CONFIG_KEY).catch(() => undefined);
  const fallback = `${new URL(deps.appUrl).origin}/api/studio`;
  if (!isJsonMap(stored)) return { backendBaseUrl: fallback, mediaCacheBase: '' };
  return {
    backendBaseUrl: readText(stored.backendBaseUrl).replace(/\/+$/, '') || fallback,
    mediaCacheBase: readText(stored.mediaCacheBase),
  };
}

/** Keeps what a page of the app handed over; only well-formed web addresses are taken. */
export async function saveWorkerConfig(deps: WorkerDeps, message: unknown): Promise<void> {
  if (!isJsonMap(message)) return;
  const web = (value: unknown) => {
    const text = readText(value).trim();
    return /^https?:\/\//i.test(text) ? text : '';
  };
  await deps.store.set(CONFIG_KEY, { backendBaseUrl: web(message.backendBaseUrl), mediaCacheBase: web(message.mediaCacheBase) });
}

/** Asks the open pages whether one shows the message itself (it has the notification service running). */
async function offerToPage(deps: WorkerDeps, message: PushMessage): Promise<boolean> {
  const windows = (await appWindows(deps)).filter((c) => c.visibilityState === 'visible');
  for (const client of windows) {
    const channel = new MessageChannel();
    const answer = new Promise<boolean>((resolve) => {
      channel.port1.onmessage = (event: MessageEvent) => resolve((event.data as { handled?: unknown } | null)?.handled === true);
    });
    const forward: PushForwardMessage = { kind: 'orvanta-push', message: { data: { ...message.data }, notification: message.notification ?? null } };
    client.postMessage(forward, [channel.port2]);
    const handled = await withTimeout(answer, PUSH_HANDOFF_LIMIT_MS).catch(() => false);
    channel.port1.close();
    if (handled) return true;
  }
  return false;
}

/** What the background display reads with: the token-free catalogue route and the image proxy. */
async function displayDeps(deps: WorkerDeps): Promise<NotificationDisplayDeps> {
  const config = await workerConfig(deps);
  const catalogue = new HttpClient(deps.fetch, { baseUrl: `${config.backendBaseUrl}/`, receiveTimeoutMs: 3_000, headers: { Accept: 'application/json' } });
  const proxy = new ImageProxyResolver({ loadMediaCacheBase: async () => config.mediaCacheBase });
  return {
    notifications: deps.notifications,
    fetch: deps.fetch,
    resolveImageUrl: (url) => proxy.resolveImageUrl(url),
    readMedia: async (mediaId) => {
      try {
        const reply = await catalogue.get<unknown>(`catalog/media/${encodeURIComponent(mediaId)}`);
        return isJsonMap(reply.data) ? reply.data : null;
      } catch (error) {
        if (error instanceof HttpError && error.status === 404) return null;
        throw error;
      }
    },
    appLogoBytes: appLogoLoader(deps.fetch, new URL('images/app_logo.png', deps.appUrl).href),
  };
}

/** The push background entry point: shows the message unless an open page shows it. */
export async function orvantaFirebaseMessagingBackgroundHandler(deps: WorkerDeps, message: PushMessage): Promise<void> {
  if (await offerToPage(deps, message)) return;
  await showPushInBackground(await displayDeps(deps), message);
}

/** A message from a page of the app. */
export async function handlePageMessage(deps: WorkerDeps, data: unknown, reply: MessagePort | undefined): Promise<void> {
  if (!isWorkerMessage(data)) return;
  if (data.kind === 'orvanta-worker-config') {
    await saveWorkerConfig(deps, data);
  } else if (data.kind === 'orvanta-take-tap') {
    let payloadText: string | null = null;
    try {
      payloadText = await takeTap(deps, data.nonce);
    } catch (error) {
      deps.log(`Notification tap could not be read (${describeError(error)})`);
    }
    reply?.postMessage({ payloadText });
  }
}

/** The push event's data as a message; null when it holds none. */
export function pushEventMessage(read: () => unknown): JsonMap | null {
  try {
    const value = read();
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}
