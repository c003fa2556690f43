/**
 * Wraps every page: while a sign-out runs or has failed, the page beneath takes no taps and no focus,
 * and the termination screen covers it.
 */
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { ReadonlyNotifier } from '#/lib/notifier';
import { usePopGuard } from '#/ui/navigation';
import { focusFirstIn, isTvLayout, useNotifier } from '#/ui';
import type { SessionTerminationPhase } from './sessionGeneration';

export interface SessionLockOverlayProps {
  readonly phase: ReadonlyNotifier<SessionTerminationPhase>;
  readonly children?: ReactNode;
  /** Shown on top while the phase is not idle. */
  readonly renderLockScreen?: (phase: SessionTerminationPhase) => ReactNode;
}

export function SessionLockOverlay({ phase, children, renderLockScreen }: SessionLockOverlayProps) {
  const current = useNotifier(phase);
  const locked = current !== 'idle';
  const page = useRef<HTMLDivElement>(null);
  const wasLocked = useRef(locked);
  useLayoutEffect(() => {
    const unlocked = wasLocked.current && !locked;
    wasLocked.current = locked;
    // The lock screen held the focus and took it along: in the TV layout the remote starts again
    // from the page's first control (only the top page, the others being inert, can take it).
    const active = document.activeElement;
    if (unlocked && page.current && isTvLayout(page.current) && (active === null || active === document.body)) {
      focusFirstIn(page.current);
    }
  }, [locked]);
  return (
    <div className="session-lock" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div ref={page} inert={locked} aria-hidden={locked || undefined} style={{ width: '100%', height: '100%' }}>
        {children ?? <EmptyPage />}
      </div>
      {locked && (
        <div data-testid="session-lock-screen" style={{ position: 'absolute', inset: 0, zIndex: 1000 }}>
          {renderLockScreen?.(current)}
        </div>
      )}
    </div>
  );
}

/** Inside a navigator route: refuses Back while a sign-out holds the interface locked. */
export function SessionLockBackGuard({ phase }: { phase: ReadonlyNotifier<SessionTerminationPhase> }) {
  usePopGuard(() => phase.value === 'idle');
  return null;
}

/** What a page builder that yields nothing shows: an empty box of size zero. */
export function EmptyPage() {
  return <div style={{ width: 0, height: 0 }} />;
}
