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
 * The page's module must not also be imported statically elsewhere in the app, or its code lands in
 * the entry chunk again; `import type` is fine.
 */
import { useEffect, useRef, type ComponentType, type ReactElement } from 'react';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { describeError, log } from '#/lib/logger';
import { FocusTrackingButton } from '#/ui/controls';
import { focusFirstIn } from '#/ui/focus';
import { useNotifier } from '#/ui/servicesContext';
import { isTvLayout } from '#/ui/tvFocus';
import type { Route } from './navigatorModel';
import { useRoute } from './navigator';

export type LazyPageStatus = 'idle' | 'loading' | 'ready' | 'failed';

export const LAZY_PAGE_FAILED_TEXT = 'This page could not be loaded. Check the connection and try again.';

/** The route options a lazy page's route takes: everything but `render`. */
export type LazyRouteOptions<R> = Omit<Route<R>, 'render'>;

export interface LazyPage<P extends object> {
  /** Where the page's code is: not asked for, loading, there, or the last try failed. */
  readonly status: ReadonlyNotifier<LazyPageStatus>;
  /** The page component once its code is there. */
  readonly component: ComponentType<P> | null;
  /**
   * Starts loading the code unless it is there or loading; a failed load is tried again. Settles
   * when the try ends and never rejects. A stable function: hand it to `onIntent` as it is.
   */
  readonly prefetch: () => Promise<void>;
  /** A route showing the page with `props`. */
  route<R = unknown>(props: P, options?: LazyRouteOptions<R>): Route<R>;
}

class LazyPageEntry<P extends object> implements LazyPage<P> {
  private readonly state = new Notifier<LazyPageStatus>('idle');
  private loaded: ComponentType<P> | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {}

  get status(): ReadonlyNotifier<LazyPageStatus> {
    return this.state;
  }

  get component(): ComponentType<P> | null {
    return this.loaded;
  }

  readonly prefetch = (): Promise<void> => {
    if (this.loaded) return Promise.resolve();
    if (this.running) return this.running;
    this.state.value = 'loading';
    let load: Promise<ComponentType<P>>;
    try {
      load = this.load();
    } catch (error) {
      load = Promise.reject(error);
    }
    this.running = load
      .then(
        (component) => {
          this.loaded = component;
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

  route<R = unknown>(props: P, options: LazyRouteOptions<R> = {}): Route<R> {
    return { ...options, render: () => <LazyRouteView page={this} props={props} /> };
  }
}

/** A page whose component comes from `load` (a dynamic `import()` of its module). */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  return new LazyPageEntry(load);
}

/**
 * Once the app has loaded and the browser is idle, fetches the code of `pages`, one after the other,
 * each in an idle moment of its own. Stops when the view goes.
 */
export function usePrefetchWhenIdle(...pages: readonly Pick<LazyPage<never>, 'prefetch'>[]): void {
  const latest = useRef(pages);
  latest.current = pages;
  useEffect(() => {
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
  }, []);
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

  const Page = status === 'ready' ? page.component : null;
  return (
    <div ref={box} className="orv-lazy-route">
      {Page ? <Page {...props} /> : status === 'failed' ? <LazyPageFailed onRetry={page.prefetch} /> : <LazyPageLoading />}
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
        <FocusTrackingButton onTap={() => route.pop()} borderRadius={20} className="orv-lazy-back" data-testid="lazy-page-back">
          Back
        </FocusTrackingButton>
      </div>
    </div>
  );
}
