/** Page transitions driven by a route's animation (see the navigator's route entries). */
import { useLayoutEffect, useRef, type ReactNode } from 'react';

/**
 * The animation of a route: `forward` while it opens, `completed` once shown, `reverse` while it
 * closes; `durationMs` is the length of the running direction.
 */
export interface RouteAnimation {
  readonly status: 'forward' | 'completed' | 'reverse';
  readonly durationMs: number;
}

/**
 * The page fades in (opacity 0 → 1) while it slides up from `offsetFraction` of its own height
 * below its place, both following the route animation linearly; closing runs the same in reverse.
 */
export function slideFadeTransition(animation: RouteAnimation, page: ReactNode, offsetFraction: number): ReactNode {
  return (
    <SlideFade animation={animation} offsetFraction={offsetFraction}>
      {page}
    </SlideFade>
  );
}

function SlideFade({
  animation,
  offsetFraction,
  children,
}: {
  animation: RouteAnimation;
  offsetFraction: number;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const { status, durationMs } = animation;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || status === 'completed' || durationMs <= 0 || typeof el.animate !== 'function') return;
    const hidden = { opacity: 0, transform: `translateY(${offsetFraction * 100}%)` };
    const shown = { opacity: 1, transform: 'translateY(0)' };
    const frames = status === 'forward' ? [hidden, shown] : [shown, hidden];
    const running = el.animate(frames, { duration: durationMs, easing: 'linear', fill: 'forwards' });
    return () => running.cancel();
  }, [status, durationMs, offsetFraction]);
  return (
    <div ref={box} className="orv-slide-fade">
      {children}
    </div>
  );
}
