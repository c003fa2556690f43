/**
 * The app-wide navigator: a stack of routes (pages, dialogs, sheets) shown as layers, kept in step
 * with the session history so that the system Back pops the top route, plus the message bar of its
 * overlay. Plain logic without DOM: the view (`navigator.tsx`) renders its snapshot and the history
 * comes in through `attachHistory`.
 */
import type { ReactNode } from 'react';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import type { RouteAnimation } from '#/ui/transitions';

/**
 * `page` covers the screen; `dialog` and `sheet` lie over a scrim; `overlay` is a transparent
 * full-screen layer that draws its own backdrop (the side menu).
 */
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'overlay';

/** A guard: answers false to refuse a pop by Back (a forced `pop` ignores guards). */
export type PopGuard = () => boolean | Promise<boolean>;

/** What to show on a layer and how the layer behaves. `R` is the type of the result it pops with. */
export interface Route<R = unknown> {
  /** Name for `popUntil` and tests; also the layer's `data-route`. */
  readonly name?: string;
  /** `page` (default), `dialog` (centred), `sheet` (at the bottom) or `overlay` (see `RouteKind`). */
  readonly kind?: RouteKind;
  /** The content, given the route's own handle (to pop itself, guard itself, ask if current). */
  readonly render: (route: RouteHandle<R>) => ReactNode;
  /** Refuses Back while it answers false. */
  readonly canPop?: PopGuard;
  /** Dialogs and sheets: a tap on the scrim counts as Back (default true). */
  readonly barrierDismissible?: boolean;
  /** Opening and closing animation lengths in ms (default 0: none). */
  readonly enterMs?: number;
  readonly exitMs?: number;
  /** Wraps the rendered content in an animation, e.g. `(a, page) => slideFadeTransition(a, page, 0.04)`. */
  readonly transition?: (animation: RouteAnimation, page: ReactNode) => ReactNode;
}

/** A route on the stack, as its content sees it. */
export interface RouteHandle<R = unknown> {
  readonly id: number;
  readonly route: Route<R>;
  /** True for the bottom route (the first page). */
  readonly isFirst: boolean;
  /** True while this route is the top one. */
  isCurrent(): boolean;
  /** True while this route is on the stack (its page is still there). */
  isActive(): boolean;
  /** Removes this route (wherever it is on the stack), settling its push with `result`. */
  pop(result?: R): boolean;
  /** Adds a guard for Back while the content wants one; gives the remover. */
  addGuard(guard: PopGuard): () => void;
}

/** One layer of the view: the route entry, whether it is the interactive top one, its animation. */
export interface NavigatorLayer {
  readonly handle: RouteHandle<unknown>;
  readonly route: Route<unknown>;
  readonly kind: RouteKind;
  readonly top: boolean;
  readonly exiting: boolean;
  readonly animation: RouteAnimation;
}

export interface NavigatorSnapshot {
  /** Bottom to top; closing layers stay until their animation ends. */
  readonly layers: readonly NavigatorLayer[];
  /** The current route, or null before the first page is set. */
  readonly top: RouteHandle<unknown> | null;
  readonly depth: number;
}

export type MessageTone = 'default' | 'success' | 'error';

export interface MessageBarOptions {
  /** How long the bar stays (default 4000 ms). */
  durationMs?: number;
  /** Theme colours of the bar (success: the success colour). */
  tone?: MessageTone;
  /** Explicit CSS colours, over the tone's. */
  background?: string;
  color?: string;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly tone: MessageTone;
  readonly background?: string;
  readonly color?: string;
}

export const DEFAULT_MESSAGE_MS = 4000;

/** How long a history traversal of the navigator's own may take to be reported. */
const TRAVERSAL_LIMIT_MS = 3000;

/** The session history as the navigator needs it (window.history in the browser). */
export interface NavigatorHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Calls `onPop` with the new entry's state after each traversal; gives the remover. */
  listen(onPop: (state: unknown) => void): () => void;
}

interface HistoryMark {
  readonly orvantaNavigator: string;
  readonly depth: number;
}

class Entry<R = unknown> implements RouteHandle<R> {
  readonly guards = new Set<PopGuard>();
  animation: RouteAnimation;
  private settled = false;
  private readonly resolve: (value: R | undefined) => void;

  constructor(
    private readonly owner: AppNavigator,
    readonly id: number,
    public route: Route<R>,
    resolve: (value: R | undefined) => void,
    animateIn = true,
  ) {
    this.resolve = resolve;
    const enter = animateIn ? (route.enterMs ?? 0) : 0;
    this.animation = enter > 0 ? { status: 'forward', durationMs: enter } : { status: 'completed', durationMs: 0 };
  }

  get isFirst(): boolean {
    return this.owner.isFirstEntry(this);
  }
  isCurrent(): boolean {
    return this.owner.isCurrent(this);
  }
  isActive(): boolean {
    return this.owner.isActive(this);
  }
  pop(result?: R): boolean {
    return this.owner.removeRoute(this, result);
  }
  addGuard(guard: PopGuard) {
    this.guards.add(guard);
    return () => {
      this.guards.delete(guard);
    };
  }
  settle(result: R | undefined) {
    if (this.settled) return;
    this.settled = true;
    this.resolve(result);
  }
}

let navigatorCount = 0;

export class AppNavigator {
  private readonly entries: Entry[] = [];
  private readonly exiting: Entry[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private nextId = 1;
  private readonly snapshotNotifier = new Notifier<NavigatorSnapshot>({ layers: [], top: null, depth: 0 });
  private readonly messageNotifier = new Notifier<MessageBar | null>(null);
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  private nextMessageId = 1;

  private history: NavigatorHistory | null = null;
  private historyDepth = 0;
  private traversing = false;
  private traversalToken = 0;
  private pendingBacks = 0;
  private backChain: Promise<void> = Promise.resolve();
  private readonly session = `nav-${++navigatorCount}-${Math.random().toString(36).slice(2, 10)}`;

  /** The stack as the view renders it. */
  get state(): ReadonlyNotifier<NavigatorSnapshot> {
    return this.snapshotNotifier;
  }

  /** The message bar shown now, or null. */
  get messageBar(): ReadonlyNotifier<MessageBar | null> {
    return this.messageNotifier;
  }

  /** The current (top) route, or null before the first page is set. */
  get current(): RouteHandle<unknown> | null {
    return this.entries.at(-1) ?? null;
  }

  /** Number of routes on the stack. */
  get length(): number {
    return this.entries.length;
  }

  /** Sets the first page: the bottom route, under everything pushed later (a new one replaces its description). */
  setHome(route: Route): void {
    const base = this.entries[0];
    if (base?.route === route) return;
    // A new description of the first page keeps its layer (and the page's state) in place.
    if (base) base.route = route;
    else this.entries.push(new Entry(this, this.nextId++, route, () => {}, false));
    this.publish();
  }

  /** Pushes a route on top; settles with the result it is popped with (undefined for Back). */
  push<R>(route: Route<R>): Promise<R | undefined> {
    if (this.entries.length === 0) throw new Error('The navigator has no first page yet.');
    return new Promise<R | undefined>((resolve) => {
      const entry = new Entry<R>(this, this.nextId++, route, resolve);
      this.entries.push(entry as Entry);
      this.startEnter(entry as Entry);
      this.publish();
      this.syncHistory();
    });
  }

  /** Replaces the top route with `route` (same place in the history); the old one settles with `result`. */
  replace<R>(route: Route<R>, result?: unknown): Promise<R | undefined> {
    const old = this.entries.at(-1);
    if (!old) throw new Error('The navigator has no first page yet.');
    return new Promise<R | undefined>((resolve) => {
      const entry = new Entry<R>(this, this.nextId++, route, resolve);
      this.entries[this.entries.length - 1] = entry as Entry;
      this.startExit(old);
      old.settle(result);
      this.startEnter(entry as Entry);
      this.publish();
    });
  }

  /** True when there is a route above the first page. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Pops the top route with `result`, ignoring guards; the first page is never popped. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    return top ? this.removeRoute(top, result) : false;
  }

  /** Back: pops the top route unless it is the first page or a guard refuses. */
  async maybePop(): Promise<boolean> {
    const top = this.entries.at(-1);
    if (!top || this.entries.length < 2) return false;
    if (!(await this.allowsPop(top))) return false;
    if (this.entries.at(-1) !== top) return false;
    return this.removeRoute(top, undefined);
  }

  /** Pops routes (ignoring guards) until `predicate` holds for the top one or the first page is reached. */
  popUntil(predicate: (route: RouteHandle<unknown>) => boolean): void {
    let changed = false;
    while (this.entries.length > 1 && !predicate(this.entries.at(-1)!)) {
      const top = this.entries.pop()!;
      this.startExit(top);
      top.settle(undefined);
      changed = true;
    }
    if (changed) {
      this.publish();
      this.syncHistory();
    }
  }

  isCurrent(route: RouteHandle<unknown>): boolean {
    return this.entries.at(-1) === route;
  }

  isActive(route: RouteHandle<unknown>): boolean {
    return this.entries.includes(route as Entry);
  }

  isFirstEntry(route: RouteHandle<unknown>): boolean {
    return this.entries[0] === route;
  }

  /** Removes one route wherever it is (not the first page), settling it with `result`. */
  removeRoute(route: RouteHandle<unknown>, result?: unknown): boolean {
    const index = this.entries.indexOf(route as Entry);
    if (index < 1) return false;
    const [entry] = this.entries.splice(index, 1);
    this.startExit(entry!);
    entry!.settle(result);
    this.publish();
    this.syncHistory();
    return true;
  }

  /** Shows a message bar, replacing the one shown; it hides after its duration (default 4 s). */
  showMessage(text: string, options: MessageBarOptions = {}): void {
    if (this.messageTimer !== null) clearTimeout(this.messageTimer);
    const durationMs = options.durationMs ?? DEFAULT_MESSAGE_MS;
    const bar: MessageBar = {
      id: this.nextMessageId++,
      text,
      durationMs,
      tone: options.tone ?? 'default',
      ...(options.background ? { background: options.background } : {}),
      ...(options.color ? { color: options.color } : {}),
    };
    this.messageNotifier.value = bar;
    this.messageTimer = setTimeout(() => {
      this.messageTimer = null;
      if (this.messageNotifier.value?.id === bar.id) this.messageNotifier.value = null;
    }, durationMs);
  }

  /** Hides the message bar now. */
  hideMessage(): void {
    if (this.messageTimer !== null) clearTimeout(this.messageTimer);
    this.messageTimer = null;
    this.messageNotifier.value = null;
  }

  /**
   * Keeps the stack and the session history in step: one history entry per route above the first
   * page, and a traversal back (the system Back) pops routes, each only when its guards allow.
   */
  attachHistory(history: NavigatorHistory): () => void {
    this.history = history;
    this.traversing = false;
    const mark = history.state as Partial<HistoryMark> | null;
    if (mark?.orvantaNavigator === this.session) {
      this.historyDepth = this.depthOf(mark);
    } else {
      history.replaceState(this.mark(0));
      this.historyDepth = 0;
    }
    const stop = history.listen((state) => this.onHistoryPop(state));
    this.syncHistory();
    return () => {
      stop();
      if (this.history === history) this.history = null;
    };
  }

  /** Stops the timers (message bar, animations); for tests and shutdown. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.messageTimer !== null) clearTimeout(this.messageTimer);
    this.messageTimer = null;
  }

  private async allowsPop(entry: Entry): Promise<boolean> {
    const guards = [...(entry.route.canPop ? [entry.route.canPop] : []), ...entry.guards];
    for (const guard of guards) {
      let allowed: boolean;
      try {
        allowed = await guard();
      } catch {
        allowed = true; // a broken guard must not trap the viewer on the page
      }
      if (!allowed) return false;
    }
    return true;
  }

  private startEnter(entry: Entry): void {
    if (entry.animation.status !== 'forward') return;
    this.later(entry.animation.durationMs, () => {
      if (entry.animation.status !== 'forward') return;
      entry.animation = { status: 'completed', durationMs: 0 };
      this.publish();
    });
  }

  private startExit(entry: Entry): void {
    const exit = entry.route.exitMs ?? 0;
    if (exit <= 0) return;
    entry.animation = { status: 'reverse', durationMs: exit };
    this.exiting.push(entry);
    this.later(exit, () => {
      const i = this.exiting.indexOf(entry);
      if (i >= 0) this.exiting.splice(i, 1);
      this.publish();
    });
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private publish(): void {
    const top = this.entries.at(-1) ?? null;
    const all = [...this.entries, ...this.exiting].sort((a, b) => a.id - b.id);
    const layers = all.map<NavigatorLayer>((entry) => ({
      handle: entry,
      route: entry.route,
      kind: entry.route.kind ?? 'page',
      top: entry === top,
      exiting: !this.entries.includes(entry),
      animation: entry.animation,
    }));
    this.snapshotNotifier.value = { layers, top, depth: Math.max(0, this.entries.length - 1) };
  }

  private mark(depth: number): HistoryMark {
    return { orvantaNavigator: this.session, depth };
  }

  private depthOf(state: unknown): number {
    const mark = state as Partial<HistoryMark> | null;
    if (mark && mark.orvantaNavigator === this.session && Number.isInteger(mark.depth)) return mark.depth!;
    return 0; // an entry from before this run: the first page
  }

  private onHistoryPop(state: unknown): void {
    const depth = this.depthOf(state);
    this.historyDepth = depth;
    if (this.traversing) {
      this.traversing = false;
      this.syncHistory();
      return;
    }
    const leaving = this.entries.slice(Math.max(1, depth + 1)).reverse();
    if (leaving.length === 0) {
      this.syncHistory();
      return;
    }
    this.pendingBacks++;
    this.backChain = this.backChain.then(async () => {
      try {
        for (const entry of leaving) {
          if (!this.isActive(entry)) continue;
          if (!(await this.allowsPop(entry))) break;
          this.removeRoute(entry, undefined);
        }
      } finally {
        this.pendingBacks--;
        this.syncHistory();
      }
    });
  }

  private syncHistory(): void {
    const history = this.history;
    if (!history || this.traversing || this.pendingBacks > 0) return;
    const target = Math.max(0, this.entries.length - 1);
    if (this.historyDepth < target) {
      for (let d = this.historyDepth + 1; d <= target; d++) history.pushState(this.mark(d));
      this.historyDepth = target;
    } else if (this.historyDepth > target) {
      this.traversing = true;
      const token = ++this.traversalToken;
      history.go(target - this.historyDepth);
      // A traversal the browser never reports (none was possible) must not stop the syncing for good.
      this.later(TRAVERSAL_LIMIT_MS, () => {
        if (!this.traversing || this.traversalToken !== token || this.history !== history) return;
        this.traversing = false;
        const target = Math.max(0, this.entries.length - 1);
        this.historyDepth = this.depthOf(history.state);
        if (this.historyDepth > target) {
          // Stay on this entry and let it stand for the current route.
          history.replaceState(this.mark(target));
          this.historyDepth = target;
        }
        this.syncHistory();
      });
    }
  }
}
