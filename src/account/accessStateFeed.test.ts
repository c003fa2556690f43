import { describe, expect, it } from 'vitest';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { Notifier } from '#/lib/notifier';
import { Services } from '#/lib/services';
import { Stream } from '#/lib/stream';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { emptyAccessState, type AccountAccessState } from './accessState';
import { AccessStateFeed } from './accessStateFeed';
import { accountServiceOf, type AccountService } from './accountService';
import { SessionTerminationPhase } from './sessionGeneration';

/** A feed whose watcher emits one state naming the user it was started for; the test counts the watchers. */
function setup() {
  const services = new Services(createMemoryPlatform());
  const auth = new MemoryAuth({ user: { uid: 'u1' } });
  services.provide(firebaseServicesKey, { auth, db: new MemoryDocumentStore() });
  const account = accountServiceOf(services);
  const running = new Set<string>();
  let started = 0;
  // What the device record says of the Telegram account when a watcher starts (empty: none yet).
  const phone = { value: '' };
  const watchAccessState = (service: AccountService) =>
    new Stream<AccountAccessState>((sink) => {
      const uid = service.currentUser?.uid ?? '';
      started += 1;
      running.add(uid);
      sink.add({ ...emptyAccessState('dev'), telegramDisplayName: uid, telegramPhone: phone.value });
      return () => running.delete(uid);
    });
  const signIns = new Notifier(0);
  const feed = new AccessStateFeed(account, async () => ({ watchAccessState }), signIns);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { auth, account, feed, running, settle, phone, signIns, started: () => started };
}

describe('AccessStateFeed', () => {
  it('follows the user signed in now, stops while a sign-out runs, and begins again after a stop', async () => {
    const t = setup();
    t.feed.start();
    await t.settle();
    expect(t.feed.state.value?.telegramDisplayName).toBe('u1');

    t.account.sessions.setPhase(SessionTerminationPhase.terminating);
    expect(t.running.size).toBe(0);
    t.auth.setUser(null);
    await t.settle();
    expect(t.feed.state.value).toBeNull();
    t.account.sessions.setPhase(SessionTerminationPhase.idle);
    t.auth.setUser({ uid: 'u2' });
    await t.settle();
    expect(t.feed.state.value?.telegramDisplayName).toBe('u2');
    expect([...t.running]).toEqual(['u2']);

    // Stopped and started again (a view mounted twice): the watcher runs again for the same user.
    t.feed.stop();
    expect(t.running.size).toBe(0);
    t.feed.start();
    await t.settle();
    expect([...t.running]).toEqual(['u2']);
    t.feed.refresh();
    await t.settle();
    expect([...t.running]).toEqual(['u2']);
    expect(t.started()).toBe(4);
    t.feed.stop();
  });

  it('reads the state again when a sign-in on this device is admitted, though the account change counter stays', async () => {
    const t = setup();
    t.feed.start();
    await t.settle();
    expect(t.feed.state.value?.telegramPhone).toBe('');
    const counter = t.account.accountChangeCounter.value;

    t.phone.value = '+959700100002';
    t.signIns.value += 1;
    await t.settle();
    expect(t.account.accountChangeCounter.value).toBe(counter);
    expect(t.feed.state.value?.telegramPhone).toBe('+959700100002');
    expect(t.running.size).toBe(1);
    t.feed.stop();
  });
});
