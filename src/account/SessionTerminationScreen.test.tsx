import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Services } from '#/lib/services';
import { deferred } from '#/lib/timeout';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { ServicesProvider } from '#/ui';
import { SessionLockOverlay } from './SessionLockOverlay';
import { SessionTerminationScreen } from './SessionTerminationScreen';
import { SessionTerminationPhase, sessionGenerationOf } from './sessionGeneration';
import { sessionTerminationOf } from './sessionTermination';

function mount() {
  const services = new Services(createMemoryPlatform());
  const phase = sessionGenerationOf(services).phase;
  render(
    <ServicesProvider services={services}>
      <SessionLockOverlay phase={phase} renderLockScreen={(p) => <SessionTerminationScreen phase={p} />}>
        <button>Play</button>
      </SessionLockOverlay>
    </ServicesProvider>,
  );
  return { services, controller: sessionTerminationOf(services) };
}

describe('SessionTerminationScreen', () => {
  it('shows the sign-out in progress with the focus, and Escape and Back do not leave it', async () => {
    const { controller } = mount();
    const work = deferred();
    let done: Promise<boolean> = Promise.resolve(false);
    act(() => {
      done = controller.terminateSession(() => work.promise, () => {});
    });
    const lock = screen.getByTestId('session-termination-screen');
    expect(lock.textContent).toContain('Signing out...');
    expect(lock.textContent).toContain('Stopping playback and securing your session.');
    expect(document.activeElement).toBe(lock);
    const outside = vi.fn();
    document.addEventListener('keydown', outside);
    for (const key of ['Escape', 'Backspace', 'GoBack', 'BrowserBack']) {
      expect(fireEvent.keyDown(lock, { key })).toBe(false);
    }
    expect(fireEvent.keyDown(lock, { key: 'ArrowDown' })).toBe(true);
    expect(fireEvent.keyDown(lock, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(lock);
    expect(outside).toHaveBeenCalledTimes(2);
    document.removeEventListener('keydown', outside);
    expect(screen.getByTestId('session-termination-screen')).toBe(lock);
    await act(async () => {
      work.resolve();
      await done;
    });
    expect(screen.queryByTestId('session-termination-screen')).toBeNull();
  });

  it('after a failure offers Retry, which runs the kept hooks again', async () => {
    const { controller, services } = mount();
    let attempts = 0;
    await act(async () => {
      await controller.terminateSession(async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('refused');
      }, () => {});
    });
    expect(sessionGenerationOf(services).phase.value).toBe(SessionTerminationPhase.failed);
    const lock = screen.getByTestId('session-termination-screen');
    expect(lock.textContent).toContain('Sign-out needs to finish');
    expect(lock.textContent).toContain('Your session stays locked. Retry to finish signing out.');
    const retry = screen.getByTestId('session-termination-retry');
    expect(document.activeElement).toBe(retry);
    await act(async () => {
      fireEvent.click(retry);
      await Promise.resolve();
    });
    expect(attempts).toBe(2);
    expect(screen.queryByTestId('session-termination-screen')).toBeNull();
  });
});
