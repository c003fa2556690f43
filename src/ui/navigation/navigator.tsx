/**
 * The navigator's view: every route of the `AppNavigator` as a layer (the top one interactive, the
 * ones below kept mounted but inert and hidden from assistive tech), the message bar overlay, the
 * remote keys of the top layer and focus restoring when a route closes.
 */
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useNotifier } from '#/ui/servicesContext';
import { service } from '#/lib/services';
import { canTakeFocus, focusFirstIn, installRemoteKeys } from '#/ui/focus';
import { isTvLayout } from '#/ui/tvFocus';
import { padaukTextStyle } from '#/ui/text';
import {
  AppNavigator,
  type MessageBar,
  type NavigatorHistory,
  type NavigatorLayer,
  type Route,
  type RouteHandle,
} from './navigatorModel';

export * from './navigatorModel';

/** The one app-wide navigator of a run (`services.get(appNavigatorKey)`). */
export const appNavigatorKey = service(() => new AppNavigator());

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<RouteHandle<unknown> | null>(null);

/** The navigator the component is shown by. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorView');
  return navigator;
}

/** The route whose layer the component is in (to pop itself, test `isCurrent`, add guards). */
export function useRoute<R = unknown>(): RouteHandle<R> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a navigator layer');
  return route as RouteHandle<R>;
}

/**
 * Refuses Back on the surrounding route while `guard` answers false (for example while a dialog's
 * work runs). A forced `pop` still closes the route.
 */
export function usePopGuard(guard: () => boolean | Promise<boolean>): void {
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => route.addGuard(() => latest.current()), [route]);
}

/** `window.history` as the navigator's history. */
export function browserHistory(win: Window = window): NavigatorHistory {
  return {
    get state() {
      return win.history.state as unknown;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      const handler = (event: PopStateEvent) => onPop(event.state as unknown);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

export interface NavigatorViewProps {
  navigator: AppNavigator;
  /** The first page. */
  home: Route;
  /** Wraps every page (e.g. the session lock overlay); gets the page content and its route. */
  wrapPage?: (page: ReactNode, route: RouteHandle<unknown>) => ReactNode;
  /** The session history to follow; the browser's by default, null for none. */
  history?: NavigatorHistory | null;
}

/** Renders the navigator's layers and message bar and handles the remote keys of the top layer. */
export function NavigatorView({ navigator, home, wrapPage, history }: NavigatorViewProps) {
  useState(() => navigator.setHome(home));
  useEffect(() => navigator.setHome(home), [navigator, home]);
  const snapshot = useNotifier(navigator.state);
  const root = useRef<HTMLDivElement>(null);
  const focusMemory = useRef(new Map<number, Element>());
  const shownTop = useRef<number | null>(null);

  useEffect(() => {
    if (history === null) return;
    return navigator.attachHistory(history ?? browserHistory());
  }, [navigator, history]);

  // Remember where focus was on a page before something opens over it (before the page turns inert).
  useEffect(() => {
    let lastTop = navigator.current?.id ?? null;
    return navigator.state.subscribe((next) => {
      const topId = next.top?.id ?? null;
      if (lastTop !== null && topId !== lastTop) {
        const active = document.activeElement;
        const layer = layerElement(root.current, lastTop);
        if (active && layer?.contains(active)) focusMemory.current.set(lastTop, active);
      }
      for (const id of [...focusMemory.current.keys()]) {
        if (!next.layers.some((l) => l.handle.id === id && !l.exiting)) focusMemory.current.delete(id);
      }
      lastTop = topId;
    });
  }, [navigator]);

  const topId = snapshot.top?.id ?? null;
  useLayoutEffect(() => {
    const previous = shownTop.current;
    shownTop.current = topId;
    if (topId === null || previous === topId) return;
    const layer = layerElement(root.current, topId);
    if (!layer) return;
    const tv = isTvLayout(layer);
    const active = document.activeElement;
    if (active && active !== document.body && layer.contains(active) && active !== layer) return;
    const remembered = focusMemory.current.get(topId);
    if (remembered && canTakeFocus(remembered, layer)) {
      remembered.focus();
      return;
    }
    if (tv && focusFirstIn(layer)) return;
    if (previous !== null) layer.focus({ preventScroll: true });
  }, [topId]);

  useEffect(
    () =>
      installRemoteKeys(document, {
        getScope: () => layerElement(root.current, navigator.current?.id ?? null),
        onBack: () => void navigator.maybePop(),
      }),
    [navigator],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="orv-navigator" ref={root}>
        {snapshot.layers.map((layer) => (
          <Layer key={layer.handle.id} layer={layer} navigator={navigator} wrapPage={wrapPage} />
        ))}
        <MessageBarHost navigator={navigator} />
      </div>
    </NavigatorContext.Provider>
  );
}

function layerElement(root: HTMLElement | null, id: number | null): HTMLElement | null {
  if (!root || id === null) return null;
  return root.querySelector<HTMLElement>(`:scope > [data-layer-id="${id}"]`);
}

interface LayerProps {
  layer: NavigatorLayer;
  navigator: AppNavigator;
  wrapPage?: NavigatorViewProps['wrapPage'];
}

const Layer = memo(
  function Layer({ layer, navigator, wrapPage }: LayerProps) {
    const { handle, route, kind, top, exiting, animation } = layer;
    const content = route.render(handle);
    const page = wrapPage ? wrapPage(content, handle) : content;
    const body = route.transition ? route.transition(animation, page) : page;
    const scrim = kind === 'dialog' || kind === 'sheet';
    const dismissible = scrim && route.barrierDismissible !== false;
    return (
      <div
        className={`orv-layer orv-layer-${kind}${exiting ? ' orv-layer-exiting' : ''}`}
        data-layer-id={handle.id}
        data-route={route.name}
        data-top={top ? 'true' : 'false'}
        inert={!top}
        aria-hidden={top ? undefined : true}
        tabIndex={-1}
      >
        {scrim && (
          <div
            className="orv-scrim"
            aria-hidden="true"
            onClick={dismissible && top ? () => void navigator.maybePop() : undefined}
          />
        )}
        <div
          className="orv-layer-body"
          role={scrim ? 'dialog' : undefined}
          aria-modal={scrim ? true : undefined}
        >
          <RouteContext.Provider value={handle}>{body}</RouteContext.Provider>
        </div>
      </div>
    );
  },
  (a, b) =>
    a.layer.handle === b.layer.handle &&
    a.layer.route === b.layer.route &&
    a.layer.top === b.layer.top &&
    a.layer.exiting === b.layer.exiting &&
    a.layer.animation === b.layer.animation &&
    a.navigator === b.navigator &&
    a.wrapPage === b.wrapPage,
);

const TONES: Record<MessageBar['tone'], CSSProperties> = {
  default: { background: 'var(--orv-color-inverse-surface)', color: 'var(--orv-color-inverse-on-surface)' },
  success: { background: 'var(--orv-color-success)', color: 'var(--orv-color-on-success)' },
  error: { background: 'var(--orv-color-error)', color: 'var(--orv-color-on-error)' },
};

/** The message bar of the overlay: one at a time, the newest replacing the one shown. */
function MessageBarHost({ navigator }: { navigator: AppNavigator }) {
  const bar = useNotifier(navigator.messageBar);
  return (
    <div className="orv-message-host" role="status" aria-live="polite">
      {bar && (
        <div
          key={bar.id}
          className="orv-message-bar"
          data-testid="message-bar"
          data-tone={bar.tone}
          style={{
            ...TONES[bar.tone],
            ...(bar.background ? { background: bar.background } : {}),
            ...(bar.color ? { color: bar.color } : {}),
            ...padaukTextStyle(bar.text),
          }}
        >
          {bar.text}
        </div>
      )}
    </div>
  );
}
