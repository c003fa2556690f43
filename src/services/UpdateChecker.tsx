/**
 * Wraps the live home body and, once after its first frame, checks whether a newer build for this
 * device is published (the check's code is fetched then, in a chunk of its own). It shows its child
 * unchanged.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useServices } from '#/ui';
import { lazyCode, useNavigator } from '#/ui/navigation';

const updateCheckCode = lazyCode(() => import('./updateCheck'));

export function UpdateChecker({ children }: { children?: ReactNode }) {
  const services = useServices();
  const navigator = useNavigator();
  const checker = useRef({
    started: false,
    shown: false,
    dialogShown: false,
    isShown() {
      return this.shown;
    },
  });

  useEffect(() => {
    const state = checker.current;
    state.shown = true;
    if (!state.started) {
      state.started = true;
      requestAnimationFrame(() => {
        if (!state.shown) return;
        void (async () => {
          await updateCheckCode.prefetch();
          const code = updateCheckCode.loaded;
          if (!code || !state.shown) return;
          await code.runUpdateCheck(services, navigator, state);
        })();
      });
    }
    return () => {
      state.shown = false;
    };
  }, [services, navigator]);

  return (
    <div style={{ display: 'contents' }} data-update-checker="true">
      {children}
    </div>
  );
}
