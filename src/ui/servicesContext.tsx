import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Services } from '#/lib/services';
import type { ReadonlyNotifier } from '#/lib/notifier';

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's service container; every screen reaches its services through it. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

/** Reads a notifier's value and re-renders when it changes. */
export function useNotifier<T>(notifier: ReadonlyNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.subscribe(onChange),
    () => notifier.value,
    () => notifier.value,
  );
}

/**
 * Reads a notifier's value as `useNotifier` does, but a change is drawn in a task of its own at
 * normal priority instead of at once, in the task that made it. For a large view fed by network
 * replies: the reply's work and the view's update then do not add up to one long task.
 */
export function useNotifierState<T>(notifier: ReadonlyNotifier<T>): T {
  const [state, setState] = useState(() => ({ notifier, value: notifier.value }));
  useEffect(() => {
    const take = () => setState((last) => (last.notifier === notifier && Object.is(last.value, notifier.value) ? last : { notifier, value: notifier.value }));
    take();
    return notifier.subscribe(take);
  }, [notifier]);
  // A new notifier is read at once; its changes follow through the state.
  return state.notifier === notifier ? state.value : notifier.value;
}
