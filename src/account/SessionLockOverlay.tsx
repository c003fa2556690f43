/**
 * Wraps every page: while a sign-out runs or has failed, the page beneath takes no taps and no focus,
 * and the termination screen covers it.
 */
import type { ReactNode } from 'react';
import type { ReadonlyNotifier } from '#/lib/notifier';
import { usePopGuard } from '#/ui/navigation';
import { useNotifier } from '#/ui';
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
  return (
    <div className="session-lock" style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div inert={locked} aria-hidden={locked || undefined} style={{ width: '100%', height: '100%' }}>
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
