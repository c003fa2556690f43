import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionGeneration } from '#/account/sessionGeneration';
import { TELEGRAM_LOGIN_ROUTE, telegramLoginPageService } from '#/account/telegramLoginRoute';
import { Services } from '#/lib/services';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { AppNavigator, MutableUiContext } from '#/ui/navigation';
import { TelegramPlaybackError } from './errors';
import {
  NO_SESSION_MESSAGE,
  PREPARING_VIDEO_ROUTE,
  TelegramPlaybackResolver,
  telegramResolveKey,
  telegramSessionHash,
} from './playbackResolve';
import type { TelegramPlaybackLinks } from './replies';

const LINK = 'https://t.me/films/15';
const links = (n: number): TelegramPlaybackLinks => ({ streamUrl: `http://media/${n}.mp4`, downloadUrl: `http://media/${n}.mp4` });

/** A native resolve the test answers. */
interface PendingResolve {
  resolve(l: TelegramPlaybackLinks): void;
  reject(e: unknown): void;
}

function setup() {
  const services = new Services(createMemoryPlatform());
  const navigator = new AppNavigator();
  navigator.setHome({ name: 'home', render: () => null });
  const context = new MutableUiContext(services, navigator, navigator.current);
  const sessions = new SessionGeneration();
  const state = { session: 'session-a' };
  let calls = 0;
  const pending: PendingResolve[] = [];
  const resolveLink = vi.fn(
    (_link: string) =>
      new Promise<TelegramPlaybackLinks>((resolve, reject) => {
        calls += 1;
        pending.push({ resolve, reject });
      }),
  );
  const resolver = new TelegramPlaybackResolver({ readSession: async () => state.session, resolveLink, sessions });
  const opened: string[] = [];
  services.provide(telegramLoginPageService, {
    open: (nav) => {
      opened.push('login');
      return nav.push({ name: TELEGRAM_LOGIN_ROUTE, render: () => null });
    },
  });
  const routes = () => navigator.state.value.layers.filter((l) => !l.exiting).map((l) => l.route.name);
  return { services, navigator, context, sessions, state, resolver, resolveLink, pending, calls: () => calls, opened, routes };
}

/** Lets the resolver's awaits run (the session read, the hash). */
async function settle() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('resolveTelegramPlayback', () => {
  it('shows the Preparing video dialog while resolving, caches for 20 s, then resolves again', async () => {
    const t = setup();
    const first = t.resolver.resolveTelegramPlayback(t.context, ` ${LINK} `);
    await settle();
    expect(t.routes()).toEqual(['home', PREPARING_VIDEO_ROUTE]);
    t.pending[0]!.resolve(links(1));
    expect(await first).toEqual(links(1));
    expect(t.routes()).toEqual(['home']);
    expect([...t.resolver.cache.keys()]).toEqual([telegramResolveKey(telegramSessionHash('session-a'), LINK)]);

    vi.advanceTimersByTime(19_999);
    expect(await t.resolver.resolveTelegramPlayback(t.context, LINK)).toEqual(links(1));
    expect(t.resolveLink).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(1);
    const later = t.resolver.resolveTelegramPlayback(t.context, LINK);
    await settle();
    expect(t.routes()).toContain(PREPARING_VIDEO_ROUTE);
    t.pending[1]!.resolve(links(2));
    expect(await later).toEqual(links(2));
  });

  it('forceRefresh resolves again within 20 s; showProgress false shows no dialog', async () => {
    const t = setup();
    const first = t.resolver.resolveTelegramPlayback(t.context, LINK);
    await settle();
    t.pending[0]!.resolve(links(1));
    await first;
    const forced = t.resolver.resolveTelegramPlayback(t.context, LINK, true, false);
    await settle();
    expect(t.routes()).toEqual(['home']);
    t.pending[1]!.resolve(links(2));
    expect(await forced).toEqual(links(2));
  });

  it('two callers at once share one native request, each with its own dialog', async () => {
    const t = setup();
    const a = t.resolver.resolveTelegramPlayback(t.context, LINK);
    const b = t.resolver.resolveTelegramPlayback(t.context, LINK);
    await settle();
    expect(t.resolveLink).toHaveBeenCalledTimes(1);
    expect(t.routes().filter((r) => r === PREPARING_VIDEO_ROUTE)).toHaveLength(2);
    t.pending[0]!.resolve(links(7));
    expect(await Promise.all([a, b])).toEqual([links(7), links(7)]);
    expect(t.routes()).toEqual(['home']);
    expect(t.resolver.inFlight.size).toBe(0);
  });

  it('a new Telegram session empties the caches and resolves again', async () => {
    const t = setup();
    const first = t.resolver.resolveTelegramPlayback(t.context, LINK);
    await settle();
    t.pending[0]!.resolve(links(1));
    await first;
    t.state.session = 'session-b';
    const second = t.resolver.resolveTelegramPlayback(t.context, LINK, false, false);
    await settle();
    expect(t.resolveLink).toHaveBeenCalledTimes(2);
    t.pending[1]!.resolve(links(2));
    expect(await second).toEqual(links(2));
    expect(t.resolver.cache.size).toBe(1);
  });

  it('a session that changes while resolving answers none and caches nothing', async () => {
    const t = setup();
    const pending = t.resolver.resolveTelegramPlayback(t.context, LINK);
    await settle();
    t.state.session = 'session-b';
    t.pending[0]!.resolve(links(1));
    expect(await pending).toBeNull();
    expect(t.resolver.cache.size).toBe(0);
    expect(t.routes()).toEqual(['home']);
    expect(t.navigator.messageBar.value).toBeNull();
  });

  it('without a session: the dialog closes, the message shows for 4 s and the sign-in page opens once', async () => {
    const t = setup();
    t.state.session = '  ';
    const result = t.resolver.resolveTelegramPlayback(t.context, LINK);
    await settle();
    expect(await result).toBeNull();
    expect(t.resolveLink).not.toHaveBeenCalled();
    expect(t.navigator.messageBar.value).toMatchObject({ text: NO_SESSION_MESSAGE, durationMs: 4000 });
    await settle();
    expect(t.routes()).toEqual(['home', TELEGRAM_LOGIN_ROUTE]);
    // a second failure while the sign-in page lies on top does not push it again
    const again = new MutableUiContext(t.services, t.navigator, t.navigator.current);
    expect(await t.resolver.resolveTelegramPlayback(again, LINK, false, false)).toBeNull();
    await settle();
    expect(t.opened).toEqual(['login']);
  });

  it.each([
    ['Account session changed. Please sign in again.', true],
    ['Telegram login expired', true],
    ['Telegram post not found', false],
  ])('the failure %j opens the sign-in page: %s', async (message, opens) => {
    const t = setup();
    const result = t.resolver.resolveTelegramPlayback(t.context, LINK);
    await settle();
    t.pending[0]!.reject(new TelegramPlaybackError(message));
    expect(await result).toBeNull();
    await settle();
    expect(t.opened.length).toBe(opens ? 1 : 0);
    expect(t.navigator.messageBar.value?.durationMs).toBe(4000);
  });

  it('a host that never answers: after 30 s the dialog closes with the connection sentence; the resolve stays shared', async () => {
    const t = setup();
    const result = t.resolver.resolveTelegramPlayback(t.context, LINK);
    await settle();
    vi.advanceTimersByTime(30_000);
    expect(await result).toBeNull();
    expect(t.routes()).toEqual(['home']);
    expect(t.navigator.messageBar.value?.text).toBe('Connection interrupted. Please try again.');
    expect(t.resolver.inFlight.size).toBe(1);
    const joined = t.resolver.resolveTelegramPlayback(t.context, LINK, false, false);
    await settle();
    expect(t.resolveLink).toHaveBeenCalledTimes(1);
    t.pending[0]!.resolve(links(3));
    expect(await joined).toEqual(links(3));
    expect(t.resolver.inFlight.size).toBe(0);
  });

  it.each([
    ['fails', (p: PendingResolve) => p.reject(new TelegramPlaybackError('Telegram post not found'))],
    ['answers', (p: PendingResolve) => p.resolve(links(4))],
  ])('the page goes away while resolving and the host %s: the dialog closes, nothing shows, none is answered', async (_what, answer) => {
    const t = setup();
    const result = t.resolver.resolveTelegramPlayback(t.context, LINK);
    await settle();
    t.context.setMounted(false);
    answer(t.pending[0]!);
    expect(await result).toBeNull();
    expect(t.routes()).toEqual(['home']);
    expect(t.navigator.messageBar.value).toBeNull();
  });
});
