/**
 * The lock around a page in Chromium: when the sign-out's screen goes away, the remote has a control
 * of the page to start from again, as it had before the lock.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Notifier } from '#/lib/notifier';
import { SessionLockOverlay } from './SessionLockOverlay';
import { SessionTerminationPhase } from './sessionGeneration';

afterEach(cleanup);

function mount(tv: boolean) {
  const phase = new Notifier<SessionTerminationPhase>(SessionTerminationPhase.idle);
  render(
    <div data-tv-layout={tv ? 'true' : undefined}>
      <SessionLockOverlay phase={phase} renderLockScreen={() => <button data-testid="lock-retry">Retry</button>}>
        <button data-testid="menu">Menu</button>
        <button data-testid="search">Search</button>
      </SessionLockOverlay>
      <button data-testid="elsewhere">A dialog's button</button>
    </div>,
  );
  const set = (value: SessionTerminationPhase) =>
    act(() => {
      phase.value = value;
    });
  return { set };
}

const focused = () => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName;

describe('SessionLockOverlay in the browser', () => {
  it.each([
    // layout, the screen's focus when it goes away, then where the focus is
    ['TV', 'the lock screen', 'menu'],
    ['TV', 'nothing', 'menu'],
    ['TV', 'a control outside the page', 'elsewhere'],
    ['touch', 'the lock screen', 'BODY'],
  ] as const)('%s: with the focus on %s when the lock ends, it goes to %s', (layout, before, expected) => {
    const { set } = mount(layout === 'TV');
    set(SessionTerminationPhase.terminating);
    if (before === 'the lock screen') screen.getByTestId('lock-retry').focus();
    else if (before === 'a control outside the page') screen.getByTestId('elsewhere').focus();
    else (document.activeElement as HTMLElement | null)?.blur();
    set(SessionTerminationPhase.idle);
    expect(focused()).toBe(expected);
  });
});
