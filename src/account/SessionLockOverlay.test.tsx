import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Notifier } from '#/lib/notifier';
import { SessionLockOverlay } from './SessionLockOverlay';
import type { SessionTerminationPhase } from './sessionGeneration';

describe('SessionLockOverlay', () => {
  it('locks the page while the phase is not idle and frees it again', () => {
    const phase = new Notifier<SessionTerminationPhase>('idle');
    render(
      <SessionLockOverlay phase={phase} renderLockScreen={(p) => <p>{p}</p>}>
        <button>Play</button>
      </SessionLockOverlay>,
    );
    const page = screen.getByText('Play').parentElement!;
    expect(page.hasAttribute('inert')).toBe(false);
    act(() => {
      phase.value = 'terminating';
    });
    expect(page.hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('session-lock-screen').textContent).toBe('terminating');
    act(() => {
      phase.value = 'idle';
    });
    expect(page.hasAttribute('inert')).toBe(false);
    expect(screen.queryByTestId('session-lock-screen')).toBeNull();
  });

  it('wraps an empty box when the page has no child', () => {
    const { container } = render(<SessionLockOverlay phase={new Notifier<SessionTerminationPhase>('idle')} />);
    expect(container.querySelector('.session-lock > div > div')).not.toBeNull();
  });
});
