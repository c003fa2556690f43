import { describe, expect, it, vi } from 'vitest';
import { clearLog, logLines } from '#/lib/logger';
import { Timestamp, type DocumentData } from '#/platform/documentStore';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { MemoryLocalNotifications, MemoryPushPort } from '#/platform/memory/notifications';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { INSTALL_BASELINE_KEY, NotificationService, type NotificationServiceDeps } from './notificationService';

const MINUTE = 60_000;

function at(ms: number): Timestamp {
  return Timestamp.fromMillis(ms);
}

function setup(options: { db?: MemoryDocumentStore; baseline?: number; push?: MemoryPushPort | null } = {}) {
  const db = options.db ?? new MemoryDocumentStore();
  const notifications = new MemoryLocalNotifications();
  const preferences = new MemoryPreferences(options.baseline === undefined ? {} : { [INSTALL_BASELINE_KEY]: options.baseline });
  const shows: Array<{ title: string; payload: Record<string, unknown>; imageUrl: string; inline: string }> = [];
  const frames: Array<() => void> = [];
  const state = { ready: true };
  const deps = {
    db,
    notifications,
    push: options.push === undefined ? new MemoryPushPort() : options.push,
    preferences,
    show: vi.fn(async (inline: string, imageUrl: string, payload: Record<string, unknown>, title: string) => {
      shows.push({ title, payload: { ...payload }, imageUrl, inline });
    }),
    registerPushToken: vi.fn(async () => undefined),
    navigatorReady: () => state.ready,
    openMediaDetails: vi.fn((_item: { title: string }) => undefined),
    returnToRootScreen: vi.fn(),
    openExternalLink: vi.fn(async (_link: string) => undefined),
    afterNextFrame: (task: () => void) => frames.push(task),
  } satisfies NotificationServiceDeps;
  const service = new NotificationService(deps);
  const settle = async () => {
    await db.settle();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const runFrames = () => frames.splice(0).forEach((task) => task());
  return { service, db, deps, shows, notifications, preferences, state, settle, runFrames };
}

const titles = (shows: Array<{ title: string }>) => shows.map((s) => s.title);

describe('notification feeds', () => {
  it('a fresh install shows nothing made before its first start; an announcement a minute later shows once', async () => {
    const t = setup();
    t.db.seed('notifications/old', { title: 'Old news', createdAt: at(Date.now() - 10 * MINUTE) });
    t.db.seed('media/old-title', { title: 'Old title', createdAt: at(Date.now() - 10 * MINUTE) });
    await t.service.startNotifications();
    await t.settle();
    expect(t.shows).toEqual([]);
    expect(await t.preferences.getInt(INSTALL_BASELINE_KEY)).toBeTypeOf('number');

    t.db.seed('notifications/n1', { title: 'Tonight: premiere', mediaId: 'm1', link: 'https://x.test', imageUrl: 'https://cdn.test/a.jpg', createdAt: at(Date.now() + MINUTE) });
    await t.settle();
    t.db.seed('notifications/n1', { title: 'Tonight: premiere (edited)' }, { merge: true });
    await t.settle();
    expect(t.shows).toEqual([
      {
        title: 'Tonight: premiere',
        imageUrl: 'https://cdn.test/a.jpg',
        inline: '',
        payload: { type: 'admin', eventId: 'admin:n1', mediaId: 'm1', link: 'https://x.test', photoUrl: 'https://cdn.test/a.jpg' },
      },
    ]);
    expect(Object.keys(t.shows[0]!.payload)).toEqual(['type', 'eventId', 'mediaId', 'link', 'photoUrl']);
  });

  it('a new title shows with its poster; a cold start shows its priming result again under the same events', async () => {
    const baseline = Date.now() - 5 * MINUTE;
    const first = setup({ baseline });
    first.db.seed('media/m9', { title: 'Monsoon', posterUrl: 'https://cdn.test/m9.jpg', createdAt: at(Date.now() - MINUTE) });
    await first.service.startNotifications();
    await first.settle();
    expect(first.shows.map((s) => [s.title, s.imageUrl, s.payload])).toEqual([['Monsoon', 'https://cdn.test/m9.jpg', { eventId: 'media:m9', type: 'media', mediaId: 'm9' }]]);
    first.service.dispose();

    const second = setup({ baseline, db: first.db.relaunch() });
    await second.service.startNotifications();
    await second.settle();
    expect(second.shows.map((s) => s.payload.eventId)).toEqual(['media:m9']);
  });

  it('a first result from the local cache shows nothing; the server result that follows shows what is unseen', async () => {
    const baseline = Date.now() - 5 * MINUTE;
    const t0 = setup({ baseline });
    t0.db.seed('notifications/a', { title: 'A', createdAt: at(Date.now() - 2 * MINUTE) });
    // A previous run left the document in the local cache.
    await t0.db.getDocs({ collection: 'notifications' });
    const db = t0.db.relaunch();
    db.setOffline(true);
    const t = setup({ baseline, db });
    await t.service.startNotifications();
    await t.settle();
    expect(t.shows).toEqual([]);

    t.db.seed('notifications/b', { title: 'B', createdAt: at(Date.now() - MINUTE) });
    db.setOffline(false);
    await t.settle();
    expect(titles(t.shows).sort()).toEqual(['A', 'B']);
  });

  it('a baseline stored while the clock ran ahead does not hide what follows', async () => {
    const t = setup({ baseline: Date.now() + 24 * 60 * MINUTE });
    await t.service.startNotifications();
    await t.settle();
    t.db.seed('notifications/n', { title: 'Soon', createdAt: at(Date.now() + MINUTE) });
    await t.settle();
    expect(titles(t.shows)).toEqual(['Soon']);
    expect(await t.preferences.getInt(INSTALL_BASELINE_KEY)).toBeGreaterThan(Date.now());
  });

  it('after a feed error only that feed listens again at the next start, and the token is registered again', async () => {
    const t = setup({ baseline: Date.now() - MINUTE });
    t.db.failNext('notifications', 'permission-denied', ['listen']);
    await t.service.startNotifications();
    await t.settle();
    expect(logLines().some((l) => l.includes('Notification feed notifications stopped'))).toBe(true);
    t.db.seed('notifications/n', { title: 'Missed while dropped', createdAt: at(Date.now() + MINUTE) });
    t.db.seed('media/m', { title: 'New film', createdAt: at(Date.now() + MINUTE) });
    await t.settle();
    expect(titles(t.shows)).toEqual(['New film']);

    await t.service.startNotifications();
    await t.settle();
    expect(titles(t.shows)).toEqual(['New film', 'Missed while dropped']);
    expect(t.deps.registerPushToken).toHaveBeenCalledTimes(2);
  });

  it('a failing show is logged and does not stop the others', async () => {
    const t = setup({ baseline: Date.now() - MINUTE });
    await t.service.startNotifications();
    t.deps.show.mockImplementationOnce(async () => {
      throw new Error('plugin failed');
    });
    clearLog();
    t.db.seed('media/a', { title: 'A', createdAt: at(Date.now() + MINUTE) });
    t.db.seed('media/b', { title: 'B', createdAt: at(Date.now() + 2 * MINUTE) });
    await t.settle();
    expect(t.deps.show).toHaveBeenCalledTimes(2);
    expect(logLines().some((l) => l.startsWith('Notification could not be shown'))).toBe(true);
  });
});

describe('starting', () => {
  it('concurrent first calls share one start; a failed start is tried again without doubling the handlers', async () => {
    const t = setup();
    t.preferences.failWrites = new Error('disk full');
    await expect(Promise.all([t.service.startNotifications(), t.service.startNotifications()])).rejects.toThrow('disk full');
    expect(t.notifications.initialized).toBe(1);
    t.preferences.failWrites = null;
    await t.service.startNotifications();
    expect(t.service.isStarted).toBe(true);
    expect(t.notifications.tapListenerCount).toBe(1);
    expect((t.deps.push as MemoryPushPort).listenerCount).toBe(3);
    await t.service.startNotifications();
    expect(t.notifications.initialized).toBe(2);
  });

  it('asks for the permission only while it is unanswered', async () => {
    const t = setup();
    t.notifications.permission = 'denied';
    await t.service.startNotifications();
    expect(t.notifications.permissionRequests).toBe(0);
    const u = setup();
    u.notifications.permission = 'default';
    await u.service.startNotifications();
    expect(u.notifications.permission).toBe('granted');
  });

  it('a permission prompt left open holds the feeds at most 10 s', async () => {
    vi.useFakeTimers();
    try {
      const t = setup({ baseline: Date.now() - MINUTE });
      t.notifications.permission = 'default';
      t.notifications.requestPermission = () => new Promise(() => {});
      const start = t.service.startNotifications();
      await vi.advanceTimersByTimeAsync(9_000);
      expect(t.service.isStarted).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await start;
      expect(t.service.isStarted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a foreground push with its own data as payload and the notification title as a candidate', async () => {
    const t = setup();
    await t.service.startNotifications();
    (t.deps.push as MemoryPushPort).deliver({ data: { eventId: 'p1', imageUrl: 'https://cdn.test/p.jpg' }, notification: { title: 'Pushed', imageUrl: '' } });
    await t.settle();
    expect(t.shows).toEqual([{ title: 'Pushed', imageUrl: 'https://cdn.test/p.jpg', inline: '', payload: { eventId: 'p1', imageUrl: 'https://cdn.test/p.jpg' } }]);
  });
});

describe('opening a tapped notification', () => {
  async function started(seed: Record<string, DocumentData> = {}) {
    const t = setup();
    for (const [path, data] of Object.entries(seed)) t.db.seed(path, data);
    await t.service.startNotifications();
    return t;
  }

  it.each<[string, Record<string, unknown>, 'details' | 'link' | 'root']>([
    ['a mediaId of an existing title opens its details', { mediaId: 'm1', link: 'https://x.test' }, 'details'],
    ['an unknown mediaId with a link opens the link, then the first page', { mediaId: 'nope', link: 'https://x.test/promo' }, 'link'],
    ['an unsafe mediaId counts as none', { mediaId: '../m1', link: 'https://x.test/promo' }, 'link'],
    ['neither: only the first page', { mediaId: '', link: '' }, 'root'],
    ['a link that is no URL: only the first page', { link: 'not a link' }, 'root'],
  ])('%s', async (_name, payload, outcome) => {
    const t = await started({ 'media/m1': { title: 'Silent River' } });
    t.notifications.tap(JSON.stringify(payload));
    await t.settle();
    expect(t.deps.openMediaDetails.mock.calls.map((c) => c[0].title)).toEqual(outcome === 'details' ? ['Silent River'] : []);
    expect(t.deps.openExternalLink.mock.calls.map((c) => c[0])).toEqual(outcome === 'link' ? [payload.link] : []);
    expect(t.deps.returnToRootScreen).toHaveBeenCalledTimes(outcome === 'details' ? 0 : 1);
  });

  it('a tap before the navigator is ready opens after the next frame', async () => {
    const t = await started({ 'media/m1': { title: 'Silent River' } });
    t.state.ready = false;
    t.notifications.tap(JSON.stringify({ mediaId: 'm1' }));
    await t.settle();
    expect(t.deps.openMediaDetails).not.toHaveBeenCalled();
    t.runFrames();
    await t.settle();
    expect(t.deps.openMediaDetails).not.toHaveBeenCalled();
    t.state.ready = true;
    t.runFrames();
    // Not ready at the last frame: it waits for a later start or tap, and is not lost.
    t.service.openPendingNotificationTarget();
    await t.settle();
    expect(t.deps.openMediaDetails).toHaveBeenCalledTimes(1);
  });

  it('the launch notification and the launch push are opened at the start; a payload that is no JSON object is ignored', async () => {
    const push = new MemoryPushPort();
    push.initial = { data: { mediaId: 'm2' } };
    const t = setup({ push });
    t.db.seed('media/m1', { title: 'Silent River' });
    t.db.seed('media/m2', { title: 'Iron Monsoon' });
    t.notifications.launchPayload = JSON.stringify({ mediaId: 'm1' });
    await t.service.startNotifications();
    await t.settle();
    expect(t.deps.openMediaDetails.mock.calls.map((c) => c[0].title).sort()).toEqual(['Iron Monsoon', 'Silent River']);
    push.open({ data: { mediaId: 'm1' } });
    await t.settle();
    expect(t.deps.openMediaDetails).toHaveBeenCalledTimes(3);
    t.deps.openMediaDetails.mockClear();
    t.notifications.tap('[1,2]');
    t.notifications.tap('{broken');
    await t.settle();
    expect(t.deps.returnToRootScreen).not.toHaveBeenCalled();
  });

  it('a failed read of the title ends the handling with a log line', async () => {
    const t = await started();
    t.db.failNext('media/m1', 'unavailable', ['get']);
    clearLog();
    t.notifications.tap(JSON.stringify({ mediaId: 'm1', link: 'https://x.test' }));
    await t.settle();
    expect(t.deps.openExternalLink).not.toHaveBeenCalled();
    expect(logLines().some((l) => l.startsWith('Notification open failed'))).toBe(true);
  });
});
