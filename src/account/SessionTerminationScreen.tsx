/**
 * What covers the app while a sign-out runs or waits for its retry. It is part of the first page's
 * code, not a chunk of its own: a sign-out may run offline, and a chunk that cannot load then would
 * show a load failure instead of this screen. It takes the focus and keeps it (Tab stays on it), and
 * Escape and the Back keys do nothing while it is shown.
 */
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { FocusTrackingButton, normalizeKey, useServices } from '#/ui';
import { SessionTerminationPhase } from './sessionGeneration';
import './account.css';
import { sessionTerminationOf } from './sessionTermination';

const RETRY_ICON = 'M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z';

export function SessionTerminationScreen({ phase }: { readonly phase: SessionTerminationPhase }) {
  const services = useServices();
  const root = useRef<HTMLDivElement>(null);
  const failed = phase === SessionTerminationPhase.failed;
  const titleId = useId();

  useEffect(() => {
    if (!failed) root.current?.focus({ preventScroll: true });
  }, [failed]);

  useEffect(() => {
    const own = root.current;
    return () => {
      // Every page has its lock screen; a page that goes away (the sign-out returns to the first
      // page) takes its screen along, and the focus moves on to the one on top of those that stay.
      setTimeout(() => {
        const active = document.activeElement;
        if (active !== null && active !== document.body && !own?.contains(active)) return;
        const others = [...document.querySelectorAll<HTMLElement>('.orv-termination')].filter((el) => el !== own);
        others.at(-1)?.focus({ preventScroll: true });
      }, 0);
    };
  }, []);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      // Nothing beneath may take the focus: Tab stays on this screen (its Retry button, or itself).
      event.preventDefault();
      (root.current?.querySelector<HTMLElement>('button') ?? root.current)?.focus({ preventScroll: true });
      return;
    }
    if (normalizeKey(event) !== 'back') return;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div
      ref={root}
      data-testid="session-termination-screen"
      className="orv-termination"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      onKeyDownCapture={onKey}
    >
      <div className="orv-termination-body">
        {failed ? (
          <svg width="44" height="44" viewBox="0 0 24 24" aria-hidden="true" className="orv-termination-icon">
            <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z" />
          </svg>
        ) : (
          <span className="orv-termination-spinner" role="progressbar" aria-label="Signing out" />
        )}
        <h1 id={titleId} className="orv-termination-title">
          {failed ? 'Sign-out needs to finish' : 'Signing out...'}
        </h1>
        <p className="orv-termination-text">
          {failed ? 'Your session stays locked. Retry to finish signing out.' : 'Stopping playback and securing your session.'}
        </p>
        {failed && (
          <FocusTrackingButton
            autofocus
            className="orv-termination-retry"
            borderRadius={22}
            data-testid="session-termination-retry"
            onTap={() => void sessionTerminationOf(services).retryTermination()}
          >
            <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d={RETRY_ICON} />
            </svg>
            Retry
          </FocusTrackingButton>
        )}
      </div>
    </div>
  );
}
