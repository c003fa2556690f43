/*
 * Checks AppNavigator without a DOM, driving its stack directly and through a FakeHistory that
 * stands in for the browser's. Before each test the two are joined under fake timers, so
 * traversals, animations and message bars advance only when a test moves the clock. Pushes reach
 * the history at once; a traversal is reported in a later task, so tests call `settle` before
 * reading its effects. Most checks compare the names on the stack, the promise a push returned and
 * the depth or index of the history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type NavigatorHistory, type Route } from './navigatorModel';

/** Session history like a browser's: entries, an index, and popstate one task after a traversal. */
class FakeHistory implements NavigatorHistory {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();
  get state() {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // Like a browser, a push drops the entries ahead of the index: with three entries and index 1,
    // the first two stay and the new one becomes the third.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    // The delay matters: until the task runs, `state` is still the old entry, and the navigator
    // has to cope with pushes and pops made in between.
    setTimeout(() => {
      const next = Math.min(this.entries.length - 1, Math.max(0, this.index + delta));
      // No move means no report, so going back from index 0 is silent.
      if (next === this.index) return;
      this.index = next;
      for (const l of this.listeners) l(this.state);
    }, 0);
  }
  /** The system Back button. */
  back() {
    this.go(-1);
  }
  listen(onPop: (state: unknown) => void) {
    this.listeners.add(onPop);
    return () => this.listeners.delete(onPop);
  }
  get depth() {
    return (this.state as { depth?: number } | null)?.depth ?? 0;
  }
}

const page = (name: string, extra: Partial<Route> = {}): Route => ({ name, render: () => name, ...extra });
const names = (nav: AppNavigator) => nav.state.value.layers.map((l) => l.handle.route.name);
/**
 * Runs the timers that are already due, and the promise callbacks around them, without moving the
 * clock forward.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('AppNavigator', () => {
  let nav: AppNavigator;
  let history: FakeHistory;
  // Fake timers come first so that every timeout made below is under test control. The first page
  // must be set before a test pushes, since `push` throws on an empty stack.
  beforeEach(() => {
    vi.useFakeTimers();
    nav = new AppNavigator();
    history = new FakeHistory();
    nav.setHome(page('home'));
    nav.attachHistory(history);
  });
  afterEach(() => {
    nav.dispose();
    vi.useRealTimers();
  });

  it('settles a push with the result it is popped with, or undefined for Back', async () => {
    const picked = nav.push<string>(page('dialog', { kind: 'dialog' }));
    expect(nav.pop('second device')).toBe(true);
    await expect(picked).resolves.toBe('second device');

    const backed = nav.push(page('details'));
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(backed).resolves.toBeUndefined();

    expect(nav.pop()).toBe(false); // the first page stays
    // Back on the first page answers false rather than popping it, so a caller can tell that
    // nothing was closed.
    await expect(nav.maybePop()).resolves.toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('marks only the top layer as top and keeps the ones below', () => {
    void nav.push(page('details'));
    void nav.push(page('confirm', { kind: 'dialog' }));
    const layers = nav.state.value.layers;
    expect(layers.map((l) => [l.handle.route.name, l.top, l.kind])).toEqual([
      ['home', false, 'page'],
      ['details', false, 'page'],
      ['confirm', true, 'dialog'],
    ]);
    expect(nav.current?.route.name).toBe('confirm');
  });

  it('adds a history entry per push and pops the top route on the system Back', async () => {
    const details = nav.push(page('details'));
    void nav.push(page('player'));
    // The entry for home, marked with depth 0, plus one for each of the two pushes.
    expect(history.entries).toHaveLength(3);
    expect(history.depth).toBe(2);

    // The report carries depth 1, so routes from stack position 2 upwards leave: only "player".
    history.back();
    await settle();
    expect(names(nav)).toEqual(['home', 'details']);
    history.back();
    await settle();
    await expect(details).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('steps the history back when a route is closed from code', async () => {
    void nav.push(page('details'));
    void nav.push(page('player'));
    // Two routes go in one call, so the history gets a single step of -2. Its report is recognised
    // as the navigator's own and pops nothing more.
    nav.popUntil((r) => r.isFirst);
    await settle();
    expect(names(nav)).toEqual(['home']);
    expect(history.index).toBe(0);
    // A later Back leaves the app's first page alone.
    void nav.push(page('search'));
    expect(history.depth).toBe(1);
    history.back();
    await settle();
    expect(names(nav)).toEqual(['home']);
  });

  it('keeps a route whose guard refuses Back, and restores its history entry', async () => {
    let allow = false;
    const busy = nav.push(page('busy-dialog', { kind: 'dialog', canPop: () => allow }));
    // Here the guard refuses before the history has moved, so there is no entry to restore. The
    // `back()` below moves first and is refused afterwards.
    await expect(nav.maybePop()).resolves.toBe(false);

    history.back();
    await settle();
    expect(names(nav)).toEqual(['home', 'busy-dialog']);
    expect(history.depth).toBe(1); // pushed again, so the next Back comes here again

    allow = true;
    history.back();
    await settle();
    expect(names(nav)).toEqual(['home']);
    await expect(busy).resolves.toBeUndefined();

    // A forced pop ignores guards.
    const locked = nav.push<number>(page('locked', { canPop: () => false }));
    nav.pop(7);
    await expect(locked).resolves.toBe(7);
  });

  it('waits for an asynchronous guard and for guards added by the content', async () => {
    const route = nav.push(page('form'));
    const handle = nav.current!;
    let answer!: (ok: boolean) => void;
    // `answer` is set only when the guard is called, so it can't be used before `maybePop` has
    // started. Each call makes a new promise.
    const remove = handle.addGuard(() => new Promise<boolean>((r) => (answer = r)));
    const popping = nav.maybePop();
    await settle();
    expect(names(nav)).toEqual(['home', 'form']);
    answer(false);
    await expect(popping).resolves.toBe(false);

    // Without this, the next Back would wait on a fresh promise that no one answers.
    remove();
    await expect(nav.maybePop()).resolves.toBe(true);
    await expect(route).resolves.toBeUndefined();
  });

  it('pops several routes when the history jumps back several entries', async () => {
    void nav.push(page('a'));
    void nav.push(page('b'));
    void nav.push(page('c'));
    // A single report with depth 0 covers all three. They are asked and popped from the top down:
    // "c", "b", then "a".
    history.go(-3);
    await settle();
    expect(names(nav)).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('does not pop a route pushed after the Back that was meant for another', async () => {
    let answer!: (ok: boolean) => void;
    void nav.push(page('a', { canPop: () => new Promise<boolean>((r) => (answer = r)) }));
    history.back(); // meant for "a", whose guard answers later
    await settle();
    // The routes that leave were fixed when the Back was reported, so "b" is not among them. Its
    // history entry is held off until the guard has answered; then one route lies above home and
    // depth 1 is pushed.
    void nav.push(page('b'));
    answer(true);
    await settle();
    expect(names(nav)).toEqual(['home', 'b']);
    expect(history.depth).toBe(1);
    history.back();
    await settle();
    expect(names(nav)).toEqual(['home']);
  });

  it('replaces the top route in place and settles the old one with the given result', async () => {
    const login = nav.push<string>(page('login'));
    // The stack keeps its length, so no history entry is added or removed.
    const gate = nav.replace(page('gate'), 'replaced');
    await expect(login).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['home', 'gate']);
    expect(history.depth).toBe(1);
    nav.pop('done');
    await expect(gate).resolves.toBe('done');
  });

  it('lets a route close itself even when another lies over it', async () => {
    const dialog = nav.push<string>(page('dialog', { kind: 'dialog' }));
    const dialogHandle = nav.current!;
    void nav.push(page('login'));
    expect(dialogHandle.isCurrent()).toBe(false);
    // Removes the dialog from under "login". One route is left above home, so the history steps
    // from depth 2 to 1: entries follow the number of routes, not which route they were pushed
    // for.
    expect(dialogHandle.pop('late')).toBe(true);
    await expect(dialog).resolves.toBe('late');
    expect(names(nav)).toEqual(['home', 'login']);
    expect(dialogHandle.isActive()).toBe(false);
    await settle();
    expect(history.depth).toBe(1);
  });

  it('keeps a closing layer, inert, until its closing animation ends', async () => {
    void nav.push(page('details', { enterMs: 360, exitMs: 260 }));
    expect(nav.state.value.layers[1]!.animation.status).toBe('forward');
    await vi.advanceTimersByTimeAsync(360);
    expect(nav.state.value.layers[1]!.animation.status).toBe('completed');
    // The closing layer leaves the stack at once but stays in the snapshot. Layers are sorted by
    // id, so it is still at index 1, above home.
    nav.pop();
    const closing = nav.state.value.layers[1]!;
    expect([closing.exiting, closing.top, closing.animation.status]).toEqual([true, false, 'reverse']);
    expect(nav.state.value.layers[0]!.top).toBe(true);
    // One millisecond short of the 260 ms closing time; the next step reaches it.
    await vi.advanceTimersByTimeAsync(259);
    expect(names(nav)).toEqual(['home', 'details']);
    await vi.advanceTimersByTimeAsync(1);
    expect(names(nav)).toEqual(['home']);
  });

  it('shows one message bar at a time for its duration', async () => {
    nav.showMessage('Saved to favorites');
    expect(nav.messageBar.value).toMatchObject({ text: 'Saved to favorites', durationMs: 4000, tone: 'default' });
    await vi.advanceTimersByTimeAsync(3999);
    expect(nav.messageBar.value?.text).toBe('Saved to favorites');
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.messageBar.value).toBeNull();

    nav.showMessage('This device was signed out from another device. Sign in again to continue.', { durationMs: 6000 });
    await vi.advanceTimersByTimeAsync(3000);
    // Shown 3000 ms into the first bar's 6000, this one ends at 5000. The last advance goes on to
    // 9000, past the time the first would have ended.
    nav.showMessage('✓ Account connected successfully', { durationMs: 2000, tone: 'success' });
    expect(nav.messageBar.value).toMatchObject({ tone: 'success', durationMs: 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.messageBar.value).toBeNull(); // the older bar's timer does not bring anything back
    await vi.advanceTimersByTimeAsync(4000);
    expect(nav.messageBar.value).toBeNull();
  });

  it('goes on syncing when a traversal of its own is never reported', async () => {
    const silent = new FakeHistory();
    silent.go = () => {}; // the browser refused the traversal
    const other = new AppNavigator();
    other.setHome(page('home'));
    other.attachHistory(silent);
    void other.push(page('a'));
    other.pop();
    // When the limit passes, the navigator stops waiting, marks the entry it is still on as depth
    // 0 and can sync again. The push of "b" then adds a third entry after the initial one and the
    // one made for "a".
    await vi.advanceTimersByTimeAsync(3000);
    void other.push(page('b'));
    expect(silent.entries.length).toBe(3); // an entry for "b" was added after all
    other.dispose();
  });

  it('takes over a history left by an earlier run without trapping Back', async () => {
    const other = new AppNavigator();
    const old = new FakeHistory();
    // The mark has the right shape but another session's id, so its depth is not counted.
    // Attaching rewrites this entry, at index 1, as depth 0 of the new run, and "details" goes to
    // index 2.
    old.entries = [null, { orvantaNavigator: 'old', depth: 1 }];
    old.index = 1;
    other.setHome(page('home'));
    other.attachHistory(old);
    void other.push(page('details'));
    old.back();
    await settle();
    expect(old.index).toBe(1);
    expect(names(other)).toEqual(['home']);
    old.back(); // at the first page: the history moves on, nothing is pushed back
    await settle();
    expect(old.index).toBe(0);
    other.dispose();
  });
});
