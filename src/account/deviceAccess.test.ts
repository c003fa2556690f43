import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { Services } from '#/lib/services';
import { deferred } from '#/lib/timeout';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { AppNavigator, MutableUiContext } from '#/ui/navigation';
import { emptyAccessState, type AccountAccessState } from './accessState';
import { accountServiceOf } from './accountService';
import { ACCESS_NOT_VERIFIED, AccountDeviceAccess } from './deviceAccess';
import { SessionTerminationPhase } from './sessionGeneration';
import { telegramLoginPageService } from './telegramLoginRoute';

const state = (change: Partial<AccountAccessState> = {}): AccountAccessState => ({ ...emptyAccessState('dev'), ...change });
const signedIn = state({ telegramDisplayName: 'Aung Min' });

function setup() {
  const services = new Services(createMemoryPlatform());
  services.provide(firebaseServicesKey, { auth: new MemoryAuth({ user: { uid: 'u1' } }), db: new MemoryDocumentStore() });
  const navigator = new AppNavigator();
  navigator.setHome({ name: 'home', render: () => null });
  const context = new MutableUiContext(services, navigator);
  const account = accountServiceOf(services);
  const reads: Array<() => Promise<AccountAccessState>> = [];
  vi.spyOn(account, 'currentAccessState').mockImplementation(() => (reads.shift() ?? (async () => signedIn))());
  const loginPage = vi.fn(async () => undefined as unknown);
  services.provide(telegramLoginPageService, { open: loginPage });
  const messages: string[] = [];
  vi.spyOn(navigator, 'showMessage').mockImplementation((text) => void messages.push(text));
  const check = (generation = account.sessions.sessionGeneration) => new AccountDeviceAccess().ensureDeviceAccess(context, account, generation);
  return { services, account, context, reads, loginPage, messages, check };
}

describe('ensureDeviceAccess', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['blocked with a reason', state({ telegramPhone: '+959700100001', disabled: true, disabledReason: 'Sharing detected' }), 'Sharing detected'],
    ['blocked without one', state({ telegramDisplayName: 'Aung', disabled: true, disabledReason: ' ' }), 'This device is disabled.'],
  ])('%s: answers null with the block as the message, without the sign-in page', async (_name, blocked, message) => {
    const t = setup();
    t.reads.push(async () => blocked);
    expect(await t.check()).toBeNull();
    expect(t.loginPage).not.toHaveBeenCalled();
    expect(t.messages).toEqual([message]);
  });

  it.each([
    ['granted', signedIn, 0, false],
    ['revoked (signed out here or elsewhere)', state({ telegramDisplayName: 'Aung', admissionRevoked: true }), null, true],
    ['pending', state({ admissionPending: true }), null, true],
    ['no Telegram account linked yet (the resolve asks for the sign-in)', state(), 0, false],
  ])('%s: answers %s, the sign-in page opened: %s', async (_name, first, expected, opensLogin) => {
    const t = setup();
    t.reads.push(async () => first, async () => state({ admissionPending: true }));
    expect(await t.check()).toBe(expected);
    expect(t.loginPage).toHaveBeenCalledTimes(opensLogin ? 1 : 0);
    expect(t.messages).toEqual([]);
  });

  it('after a sign-in on the sign-in page, answers the generation current then', async () => {
    const t = setup();
    t.reads.push(async () => state({ admissionRevoked: true }), async () => signedIn);
    t.loginPage.mockImplementation(async () => {
      // The sign-in page signed the old session out and a new one in.
      t.account.sessions.advanceSessionGeneration();
      t.account.sessions.advanceSessionGeneration();
      return undefined;
    });
    expect(await t.check(0)).toBe(2);
  });

  it('answers null when a sign-out runs as the sign-in page closes, without a second read', async () => {
    const t = setup();
    t.reads.push(async () => state({ admissionPending: true }));
    t.loginPage.mockImplementation(async () => {
      t.account.sessions.setPhase(SessionTerminationPhase.terminating);
      return undefined;
    });
    expect(await t.check()).toBeNull();
    expect(t.account.currentAccessState).toHaveBeenCalledTimes(1);
  });

  it('gives up after 8 s with the connection message, and stays silent when the screen left meanwhile', async () => {
    const t = setup();
    const never = deferred<AccountAccessState>();
    t.reads.push(() => never.promise);
    const answer = t.check();
    await vi.advanceTimersByTimeAsync(7999);
    expect(t.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBeNull();
    expect(t.messages).toEqual([ACCESS_NOT_VERIFIED]);

    t.reads.push(() => never.promise);
    const gone = t.check();
    t.context.setMounted(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await gone).toBeNull();
    expect(t.messages).toHaveLength(1);
  });

  it('answers null at once for a screen already gone or a stale generation', async () => {
    const t = setup();
    expect(await t.check(5)).toBeNull();
    t.context.setMounted(false);
    expect(await t.check()).toBeNull();
    expect(t.account.currentAccessState).not.toHaveBeenCalled();
  });
});
