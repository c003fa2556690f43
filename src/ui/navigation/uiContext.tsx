/**
 * The UI context of a long operation started from a screen: the services, the navigator that shows
 * the screen, the route of its layer, and whether the screen is still there. An operation takes it
 * when it starts and tests `mounted` (and, where it matters, whether its route is still on top)
 * after every wait.
 */
import { useEffect, useState } from 'react';
import type { Services } from '#/lib/services';
import { useServices } from '#/ui/servicesContext';
import type { AppNavigator, RouteHandle } from './navigatorModel';
import { useNavigator, useRoute } from './navigator';

export interface UiContext {
  readonly services: Services;
  readonly navigator: AppNavigator;
  /** The route whose layer shows the caller; null outside a layer. */
  readonly route: RouteHandle<unknown> | null;
  /** True while the screen that made the context is shown. */
  readonly mounted: boolean;
}

/** A context whose `mounted` flag the owner sets; for screens outside React and for tests. */
export class MutableUiContext implements UiContext {
  mounted: boolean;
  constructor(
    readonly services: Services,
    readonly navigator: AppNavigator,
    readonly route: RouteHandle<unknown> | null = navigator.current,
    mounted = true,
  ) {
    this.mounted = mounted;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }
}

function useOptionalRoute(): RouteHandle<unknown> | null {
  try {
    return useRoute();
  } catch {
    return null;
  }
}

/**
 * The UI context of the calling component: one object per mount, `mounted` from the first commit
 * until the component unmounts (a StrictMode remount marks it mounted again).
 */
export function useUiContext(): UiContext {
  const services = useServices();
  const navigator = useNavigator();
  const route = useOptionalRoute();
  const [context] = useState(() => new MutableUiContext(services, navigator, route, false));
  useEffect(() => {
    context.setMounted(true);
    return () => context.setMounted(false);
  }, [context]);
  return context;
}

