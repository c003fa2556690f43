/**
 * The service worker's entry: its event listeners. It is built on its own, outside the app's entry
 * graph, and served unhashed at the app's root (`orvanta-sw.js`), so a new build replaces it.
 */
/// <reference lib="webworker" />
import { openDB } from 'idb';
import { log } from '#/lib/logger';
import { NOTIFICATION_ICON_FILE } from '#/platform/browser/serviceWorkerProtocol';
import { showThroughRegistration } from '#/platform/browser/showNotification';
import {
  handleNotificationClick,
  handlePageMessage,
  orvantaFirebaseMessagingBackgroundHandler,
  pushEventMessage,
  type WorkerDeps,
  type WorkerStore,
} from './backgroundWorker';
import { pushMessageFrom } from './notificationDisplay';

declare const self: ServiceWorkerGlobalScope;

const database = openDB('orvanta-worker', 1, {
  upgrade(db) {
    db.createObjectStore('kv');
  },
});

const store: WorkerStore = {
  get: async (key) => (await database).get('kv', key),
  set: async (key, value) => {
    await (await database).put('kv', value, key);
  },
  delete: async (key) => (await database).delete('kv', key),
};

const appUrl = self.registration.scope;

const deps: WorkerDeps = {
  appUrl,
  clients: {
    matchAll: (options) => self.clients.matchAll(options),
    openWindow: (url) => self.clients.openWindow(url),
  },
  store,
  fetch: (input, init) => self.fetch(input, init),
  notifications: {
    canShow: async () => (self as unknown as { Notification?: { permission: string } }).Notification?.permission === 'granted',
    show: (notification) => showThroughRegistration(self.registration, notification, new URL(NOTIFICATION_ICON_FILE, appUrl).href),
  },
  randomBytes: (count) => self.crypto.getRandomValues(new Uint8Array(count)),
  log,
};

/** Keeps the worker alive for `work`; a synthetic event (not the browser's) cannot be extended. */
function extend(event: ExtendableEvent, work: Promise<unknown>): void {
  const logged = work.catch((error: unknown) => log(`Service worker task failed (${error instanceof Error ? error.name : 'error'})`));
  try {
    event.waitUntil(logged);
  } catch {
    // the work runs on without the extension
  }
}

self.addEventListener('install', (event) => extend(event, self.skipWaiting()));
self.addEventListener('activate', (event) => extend(event, self.clients.claim()));

self.addEventListener('push', (event) => {
  const message = pushMessageFrom(pushEventMessage(() => event.data?.json()));
  if (!message) return;
  extend(event, orvantaFirebaseMessagingBackgroundHandler(deps, message));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { payloadText?: unknown } | null;
  const payloadText = typeof data?.payloadText === 'string' ? data.payloadText : '';
  extend(event, handleNotificationClick(deps, payloadText));
});

self.addEventListener('message', (event) => {
  const source = event.source as { url?: string } | null;
  // Only the app's own pages hand anything over.
  if (!source?.url || !source.url.startsWith(appUrl)) return;
  extend(event, handlePageMessage(deps, event.data, event.ports[0]));
});
