/**
 * Pages whose code loads on demand, in a chunk of their own, shown as navigator routes.
 *
 * Make a page lazy where it is opened, with a dynamic `import()` of its module:
 *
 *     const favoritesPage = lazyPage(() => import('./FavoritesPage').then((m) => m.FavoritesPage));
 *     navigator.push(favoritesPage.route({ accessState, accountService }, { name: 'favorites' }));
 *
 * and fetch its code ahead, so that a press (a TV remote's above all) never waits on the network:
 * `onIntent={favoritesPage.prefetch}` on the control that opens it (focus, hover, touch), and
 * `usePrefetchWhenIdle(favoritesPage)` in a view shown before it (once the app has loaded and is idle).
 *
 * While the code loads the route shows a quiet placeholder (nothing at first, a small ring after a
 * moment); when it cannot be loaded (offline, a failed request) a message with Retry, which tries
 * again and opens the page once it loads. Nothing is thrown out of it. A page whose code is already
 * there is drawn at once, with no placeholder.
 *
 * A page that opens with more than a route (a model made first, a guard, a wait for it to close)
 * takes `lazyCode` instead: `code.open(navigator, (module, place) => module.openIt(..., place.push))`
 * runs at once when the code is there, and otherwise shows the same placeholder and retry message in
 * a route of its own, which the page then takes the place of.
 *
 * Code drawn inside a page rather than as one (a part of the first screen that can wait for its
 * data) takes `lazyCode` and `<LazyCodeView code={code} loading={…}>{(module) => …}</LazyCodeView>`.
 *
 * The page's module must not also be imported statically elsewhere in the app, or its code lands in
 * the entry chunk again; `import type` is fine.
 */
import { useEffect, useRef, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { describeError, log } from '#/lib/logger';
import { FocusTrackingButton } from '#/ui/controls';
import { focusFirstIn } from '#/ui/focus';
import { useNotifier } from '#/ui/servicesContext';
import { isTvLayout } from '#/ui/tvFocus';
import type { AppNavigator, Route, RouteHandle } from './navigatorModel';
import { useRoute } from './navigator';

export type LazyPageStatus = 'idle' | 'loading' | 'ready' | 'failed';

export const LAZY_PAGE_FAILED_TEXT = 'This page could not be loaded. Check the connection and try again.';

/** The route options a lazy page's route takes: everything but `render`. */
export type LazyRouteOptions<R> = Omit<Route<R>, 'render'>;

/** Code fetched on demand (a dynamic `import()`), with where it is and a way to fetch it ahead. */
export interface LazyModule<M> {
  /** Where the code is: not asked for, loading, there, or the last try failed. */
  readonly status: ReadonlyNotifier<LazyPageStatus>;
  /** The loaded code, once it is there. */
  readonly loaded: M | null;
  /**
   * Starts loading the code unless it is there or loading; a failed load is tried again. Settles
   * when the try ends and never rejects. A stable function: hand it to `onIntent` as it is.
   */
  readonly prefetch: () => Promise<void>;
}

export interface LazyPage<P extends object> extends LazyModule<ComponentType<P>> {
  /** The page component once its code is there. */
  readonly component: ComponentType<P> | null;
  /** A route showing the page with `props`. */
  route<R = unknown>(props: P, options?: LazyRouteOptions<R>): Route<R>;
}

class LazyModuleEntry<M> implements LazyModule<M> {
  protected readonly state = new Notifier<LazyPageStatus>('idle');
  private value: M | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly load: () => Promise<M>) {}

  get status(): ReadonlyNotifier<LazyPageStatus> {
    return this.state;
  }

  get loaded(): M | null {
    return this.value;
  }

  readonly prefetch = (): Promise<void> => {
    if (this.value !== null) return Promise.resolve();
    if (this.running) return this.running;
    this.state.value = 'loading';
    let load: Promise<M>;
    try {
      load = this.load();
    } catch (error) {
      load = Promise.reject(error);
    }
    this.running = load
      .then(
        (value) => {
          this.value = value;
          this.state.value = 'ready';
        },
        (error: unknown) => {
          log(`Page code could not be loaded (${describeError(error)})`);
          this.state.value = 'failed';
        },
      )
      .finally(() => {
        this.running = null;
      });
    return this.running;
  };
}

class LazyPageEntry<P extends object> extends LazyModuleEntry<ComponentType<P>> implements LazyPage<P> {
  get component(): ComponentType<P> | null {
    return this.loaded;
  }

  route<R = unknown>(props: P, options: LazyRouteOptions<R> = {}): Route<R> {
    return { ...options, render: () => <LazyRouteView page={this} props={props} /> };
  }
}

/** A page whose component comes from `load` (a dynamic `import()` of its module). */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  return new LazyPageEntry(load);
}

/** Where code asked for with `LazyCode.open` puts its page. */
export interface LazyCodePlace {
  /** True when the code was not there at once, so a placeholder route was shown while it loaded. */
  readonly waited: boolean;
  /** True while the viewer is still where the code was asked for (the placeholder, when shown, on top). */
  isCurrent(): boolean;
  /** Pushes `route` in the placeholder's place (on top when none was shown); settles when it closes. */
  push<R>(route: Route<R>): Promise<R | undefined>;
}

export interface LazyCode<M> extends LazyModule<M> {
  /**
   * Runs `run` with the code: at once when it is there. Otherwise a route (with `options`) shows the
   * quiet placeholder while it loads and the retry message when it cannot be loaded; once it is
   * there, `run` gets it with a `place` whose `push` takes that route's place. The placeholder goes
   * when `run` settles without pushing. Settles with what `run` gave, or undefined when the viewer
   * went Back from the placeholder or the message. Rejects only when `run` does.
   */
  open<T>(navigator: AppNavigator, run: (code: M, place: LazyCodePlace) => T | Promise<T>, options?: LazyRouteOptions<unknown>): Promise<T | undefined>;
}

class LazyCodeEntry<M> extends LazyModuleEntry<M> implements LazyCode<M> {
  async open<T>(
    navigator: AppNavigator,
    run: (code: M, place: LazyCodePlace) => T | Promise<T>,
    options: LazyRouteOptions<unknown> = {},
  ): Promise<T | undefined> {
    const there = this.loaded;
    if (there !== null) return run(there, { waited: false, isCurrent: () => true, push: (route) => navigator.push(route) });
    const closed = navigator.push({ ...options, render: () => <LazyCodeWaitView code={this} /> });
    const placeholder: RouteHandle<unknown> | null = navigator.current;
    const ready = await new Promise<boolean>((resolve) => {
      const stop = this.state.subscribe((status) => {
        if (status !== 'ready') return;
        stop();
        resolve(true);
      });
      void closed.then(() => {
        stop();
        resolve(false);
      });
      void this.prefetch().then(() => {
        if (this.loaded === null) return;
        stop();
        resolve(true);
      });
    });
    const code = this.loaded;
    if (!ready || code === null || !placeholder || !navigator.isActive(placeholder)) return undefined;
    let used = false;
    const place: LazyCodePlace = {
      waited: true,
      isCurrent: () => !used && navigator.isCurrent(placeholder),
      push: <R,>(route: Route<R>) => {
        const inPlace = !used && navigator.isCurrent(placeholder);
        used = true;
        if (inPlace) return navigator.replace(route);
        navigator.removeRoute(placeholder);
        return navigator.push(route);
      },
    };
    try {
      return await run(code, place);
    } finally {
      if (!used) navigator.removeRoute(placeholder);
    }
  }
}

/**
 * Code that opens a page of its own making (see `LazyCode.open`), from `load` (a dynamic `import()`
 * of its module, possibly with more that it needs).
 */
export function lazyCode<M>(load: () => Promise<M>): LazyCode<M> {
  return new LazyCodeEntry(load);
}

/**
 * Once the app has loaded and the browser is idle, fetches the code of `pages`, one after the other,
 * each in an idle moment of its own. Stops when the view goes.
 */
export function usePrefetchWhenIdle(...pages: readonly Pick<LazyPage<never>, 'prefetch'>[]): void {
  usePrefetchWhenIdleAfter(true, ...pages);
}

/**
 * `usePrefetchWhenIdle` for a view whose own first content is still on its way: the fetching
 * starts only once `ready` is true, so it does not take the network from what the screen shows first.
 */
export function usePrefetchWhenIdleAfter(ready: boolean, ...pages: readonly Pick<LazyPage<never>, 'prefetch'>[]): void {
  const latest = useRef(pages);
  latest.current = pages;
  useEffect(() => {
    if (!ready) return;
    let cancelled = false;
    let cancelWait = () => {};
    const next = (index: number) => {
      const page = latest.current[index];
      if (cancelled || !page) return;
      cancelWait = whenIdle(() => {
        void page.prefetch().then(() => next(index + 1));
      });
    };
    next(0);
    return () => {
      cancelled = true;
      cancelWait();
    };
  }, [ready]);
}

type IdleWindow = Window & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Runs `run` in an idle moment after the page's load event; gives the canceller. */
function whenIdle(run: () => void): () => void {
  const win = globalThis.window as IdleWindow | undefined;
  let cancel = () => {};
  const schedule = () => {
    if (win?.requestIdleCallback) {
      const handle = win.requestIdleCallback(run, { timeout: 4000 });
      cancel = () => win.cancelIdleCallback?.(handle);
    } else {
      const handle = setTimeout(run, 200);
      cancel = () => clearTimeout(handle);
    }
  };
  if (!win || win.document.readyState === 'complete') {
    schedule();
  } else {
    const onLoad = () => schedule();
    win.addEventListener('load', onLoad, { once: true });
    cancel = () => win.removeEventListener('load', onLoad);
  }
  return () => cancel();
}

/**
 * Focus for a page that arrived after its route was shown, where the navigator would have put it:
 * the first control on TV, else the layer, unless the page took the focus itself.
 */
function settleFocus(from: Element | null): void {
  const layer = from?.closest<HTMLElement>('.orv-layer');
  if (!layer || layer.getAttribute('data-top') !== 'true') return;
  const active = document.activeElement;
  if (active && active !== document.body && active !== layer && layer.contains(active)) return;
  if (isTvLayout(layer) && focusFirstIn(layer)) return;
  layer.focus({ preventScroll: true });
}

/**
 * A lazy page drawn in place (not pushed): the placeholder while its code loads, the retry message
 * when it cannot be loaded, then the page.
 */
export function LazyPageView<P extends object>({ page, props }: { page: LazyPage<P>; props: P }): ReactElement {
  return <LazyRouteView page={page} props={props} />;
}

/**
 * Code drawn in place inside a page (not a route of its own): `loading` while it loads, the retry
 * message when it cannot be loaded, then what `children` makes of it. It is asked for when first
 * drawn unless it is there or on its way.
 */
export function LazyCodeView<M>({ code, loading, children }: { code: LazyModule<M>; loading: ReactNode; children: (code: M) => ReactNode }): ReactElement {
  const status = useNotifier(code.status);
  useEffect(() => {
    const now = code.status.value;
    if (now === 'idle' || now === 'failed') void code.prefetch();
  }, [code]);
  const { showFailed, retry } = useFailureKept(status, code.prefetch);
  const loaded = status === 'ready' ? code.loaded : null;
  if (loaded !== null) return <>{children(loaded)}</>;
  return showFailed ? <LazyPageFailed onRetry={retry} /> : <>{loading}</>;
}

function LazyRouteView<P extends object>({ page, props }: { page: LazyPage<P>; props: P }): ReactElement {
  const status = useNotifier(page.status);
  const box = useRef<HTMLDivElement>(null);
  const waited = useRef(status !== 'ready');

  useEffect(() => {
    const now = page.status.value;
    if (now === 'idle' || now === 'failed') void page.prefetch();
  }, [page]);

  useEffect(() => {
    if (status !== 'ready' || !waited.current) return;
    waited.current = false;
    settleFocus(box.current);
  }, [status]);

  const { showFailed, retry } = useFailureKept(status, page.prefetch);
  const Page = status === 'ready' ? page.component : null;
  return (
    <div ref={box} className="orv-lazy-route">
      {Page ? <Page {...props} /> : showFailed ? <LazyPageFailed onRetry={retry} /> : <LazyPageLoading />}
    </div>
  );
}

/**
 * Whether the failure message is shown for `status`. Once shown, it stays while code is fetched
 * again in the background (fetched ahead on idle or by a focused control), so the message and its
 * focused Retry are not swapped for the placeholder and back on every such try; the viewer's own
 * Retry (`retry`) brings the placeholder until that try ends.
 */
function useFailureKept(status: LazyPageStatus, prefetch: () => Promise<void>): { showFailed: boolean; retry: () => Promise<void> } {
  const [retrying, setRetrying] = useState(false);
  const failedBefore = useRef(false);
  if (status === 'failed') failedBefore.current = true;
  if (status === 'ready') failedBefore.current = false;
  useEffect(() => {
    if (status === 'failed' || status === 'ready') setRetrying(false);
  }, [status]);
  const showFailed = status === 'failed' || (status === 'loading' && failedBefore.current && !retrying);
  const retry = () => {
    setRetrying(true);
    return prefetch();
  };
  return { showFailed, retry };
}

/** The route `LazyCode.open` shows until the code is there: the placeholder or the retry message. */
function LazyCodeWaitView({ code }: { code: LazyModule<unknown> }): ReactElement {
  const status = useNotifier(code.status);
  const { showFailed, retry } = useFailureKept(status, code.prefetch);
  return (
    <div className="orv-lazy-route">
      {showFailed ? <LazyPageFailed onRetry={retry} /> : <LazyPageLoading />}
    </div>
  );
}

function LazyPageLoading() {
  return (
    <div className="orv-lazy-state" data-testid="lazy-page-loading" aria-busy="true">
      <span className="orv-lazy-ring" role="progressbar" aria-label="Loading" />
    </div>
  );
}

function LazyPageFailed({ onRetry }: { onRetry: () => Promise<void> }) {
  const route = useRoute();
  return (
    <div className="orv-lazy-state" data-testid="lazy-page-failed" role="alert">
      <p className="orv-lazy-message">{LAZY_PAGE_FAILED_TEXT}</p>
      <div className="orv-lazy-actions">
        <FocusTrackingButton
          onTap={() => void onRetry()}
          autofocus
          borderRadius={22}
          className="orv-lazy-retry"
          data-testid="lazy-page-retry"
        >
          Retry
        </FocusTrackingButton>
        {route.isFirst ? null : (
          <FocusTrackingButton onTap={() => route.pop()} borderRadius={20} className="orv-lazy-back" data-testid="lazy-page-back">
            Back
          </FocusTrackingButton>
        )}
      </div>
    </div>
  );
}
