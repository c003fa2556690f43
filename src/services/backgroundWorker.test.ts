import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchFn } from '#/platform/http';
import { MemoryLocalNotifications } from '#/platform/memory/notifications';
import {
  TAP_NONCE_LIFETIME_MS,
  handleNotificationClick,
  handlePageMessage,
  orvantaFirebaseMessagingBackgroundHandler,
  takeTap,
  type WorkerClient,
  type WorkerDeps,
} from './backgroundWorker';

const APP = 'https://app.test/';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 1, 2]);

function memoryStore() {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (key: string) => map.get(key),
    set: async (key: string, value: unknown) => void map.set(key, value),
    delete: async (key: string) => void map.delete(key),
  };
}

class FakeWindow implements WorkerClient {
  readonly events: string[] = [];
  readonly posted: unknown[] = [];
  constructor(
    readonly url: string,
    readonly visibilityState = 'visible',
    private readonly answer: ((message: unknown, port?: MessagePort) => void) | null = null,
    private readonly refuseFocus = false,
  ) {}
  postMessage(message: unknown, transfer?: Transferable[]) {
    this.events.push('message');
    this.posted.push(message);
    this.answer?.(message, transfer?.[0] as MessagePort | undefined);
  }
  async focus() {
    this.events.push('focus');
    if (this.refuseFocus) throw new Error('Not allowed to focus a window.');
  }
}

function setup(windows: WorkerClient[] = [], routes: Record<string, unknown> = {}) {
  const store = memoryStore();
  const opened: string[] = [];
  const notifications = new MemoryLocalNotifications();
  const asked: string[] = [];
  const fetch: FetchFn = async (url) => {
    asked.push(url);
    if (url.endsWith('/images/app_logo.png')) return new Response(PNG);
    if (url in routes) return new Response(JSON.stringify(routes[url]), { headers: { 'content-type': 'application/json' } });
    return new Response('{}', { status: 404 });
  };
  let n = 0;
  const deps: WorkerDeps = {
    appUrl: APP,
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => {
        opened.push(url);
        return null;
      },
    },
    store,
    fetch,
    notifications,
    randomBytes: (count) => new Uint8Array(count).fill(++n),
    log: () => {},
  };
  return { deps, store, opened, notifications, asked };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a tap on a notification', () => {
  it('goes to the open page before the page is focused; a refused focus is ignored', async () => {
    const page = new FakeWindow(`${APP}?tv=1`, 'hidden', null, true);
    const other = new FakeWindow('https://elsewhere.test/');
    const t = setup([other, page]);
    await handleNotificationClick(t.deps, '{"mediaId":"m1"}');
    expect(page.events).toEqual(['message', 'focus']);
    expect(page.posted).toEqual([{ kind: 'orvanta-notification-tap', payloadText: '{"mediaId":"m1"}' }]);
    expect(other.events).toEqual([]);
    expect(t.opened).toEqual([]);
  });

  it('with no page open, opens one whose address holds only a one-time nonce', async () => {
    const t = setup();
    await handleNotificationClick(t.deps, '{"mediaId":"m1","link":"https://x.test"}');
    expect(t.opened).toHaveLength(1);
    const launch = new URL(t.opened[0]!);
    expect(launch.origin + launch.pathname).toBe(APP);
    expect([...launch.searchParams.keys()]).toEqual(['notification']);
    const nonce = launch.searchParams.get('notification')!;
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(t.opened[0]).not.toContain('m1');

    expect(await takeTap(t.deps, nonce)).toBe('{"mediaId":"m1","link":"https://x.test"}');
    expect(await takeTap(t.deps, nonce)).toBeNull();
    expect(await takeTap(t.deps, 'made-up-nonce-made-up-nonce')).toBeNull();
  });

  it('a kept tap is not given out once its time is past', async () => {
    vi.useFakeTimers();
    const t = setup();
    await handleNotificationClick(t.deps, '{}');
    const nonce = new URL(t.opened[0]!).searchParams.get('notification')!;
    vi.advanceTimersByTime(TAP_NONCE_LIFETIME_MS + 1);
    expect(await takeTap(t.deps, nonce)).toBeNull();
  });

  it('a page asks for its launch tap through a reply port', async () => {
    const t = setup();
    await handleNotificationClick(t.deps, '{"eventId":"e"}');
    const nonce = new URL(t.opened[0]!).searchParams.get('notification')!;
    const channel = new MessageChannel();
    const reply = new Promise((resolve) => (channel.port1.onmessage = (e) => resolve(e.data)));
    await handlePageMessage(t.deps, { kind: 'orvanta-take-tap', nonce }, channel.port2);
    expect(await reply).toEqual({ payloadText: '{"eventId":"e"}' });
    channel.port1.close();
  });
});

describe('a push message', () => {
  const message = { data: { eventId: 'push:1', mediaId: 'm1', movieTitle: 'Silent River' }, notification: null };

  it('is left to an open page that shows it itself', async () => {
    const page = new FakeWindow(APP, 'visible', (_m, port) => port?.postMessage({ handled: true }));
    const t = setup([page]);
    await orvantaFirebaseMessagingBackgroundHandler(t.deps, message);
    expect(page.posted).toEqual([{ kind: 'orvanta-push', message: { data: message.data, notification: null } }]);
    expect(t.notifications.shown).toEqual([]);
  });

  it('is shown here when no page shows it, with the picture of the title from the catalogue route', async () => {
    const poster = 'https://cdn.test/m1.jpg';
    const t = setup([new FakeWindow(APP, 'visible', (_m, port) => port?.postMessage({ handled: false }))], {
      [`${'https://app.test'}/api/studio/catalog/media/m1`]: { id: 'm1', posterUrl: poster },
    });
    await handlePageMessage(t.deps, { kind: 'orvanta-worker-config', backendBaseUrl: 'https://app.test/api/studio', mediaCacheBase: 'javascript:alert(1)' }, undefined);
    await orvantaFirebaseMessagingBackgroundHandler(t.deps, message);
    expect(t.notifications.shown.map((n) => [n.title, JSON.parse(n.payloadText)])).toEqual([['Silent River', message.data]]);
    // The catalogue gave the picture URL; it failed here, so the logo stands in.
    expect(t.asked).toEqual(['https://app.test/api/studio/catalog/media/m1', poster, 'https://app.test/images/app_logo.png']);
    expect(t.notifications.shown[0]!.picture).toEqual(PNG);
  });
});
