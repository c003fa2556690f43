/*
 * Exercises NavigatorView in a DOM with a real AppNavigator and the window's own session history.
 * The tests share `nav`, mount a home page, change the stack through the navigator or as a viewer
 * would (history Back, keys, clicks), and read the layers back by their `data-route`. Back asks
 * guards asynchronously and the window reports a traversal later, so checks that follow a Back
 * wait, while a forced pop can be checked at once. Pushes from a test run inside `act`, so React
 * has rendered the new snapshot before the DOM is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { AppNavigator, NavigatorView, usePopGuard, useRoute, type Route } from './navigator';

function layerOf(name: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-route="${name}"]`);
  if (!el) throw new Error(`no layer ${name}`);
  return el;
}

/**
 * The count lives only in this component's state, so a count that survives shows that React kept
 * the same instance mounted.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

const home: Route = { name: 'home', render: () => <Counter label="home" /> };

describe('NavigatorView', () => {
  let nav: AppNavigator;
  // Disposes before real timers return, so a pending fake timer is cleared by the clock that made
  // it.
  afterEach(() => {
    nav?.dispose();
    vi.useRealTimers();
  });

  function mount() {
    nav = new AppNavigator();
    return render(<NavigatorView navigator={nav} home={home} />);
  }

  it('keeps the pages below mounted but inert and hidden, and pops through the browser history', async () => {
    mount();
    fireEvent.click(screen.getByText('home 0'));
    expect(screen.getByText('home 1')).toBeTruthy();
    const startLength = window.history.length;

    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push({ name: 'details', render: () => <Counter label="details" /> });
    });
    // One route above the first page means one more history entry.
    expect(window.history.length).toBe(startLength + 1);
    expect(layerOf('home').hasAttribute('inert')).toBe(true);
    expect(layerOf('home').getAttribute('aria-hidden')).toBe('true');
    expect(layerOf('details').hasAttribute('inert')).toBe(false);
    expect(layerOf('details').hasAttribute('aria-hidden')).toBe(false);

    act(() => window.history.back());
    // The route has no `exitMs`, so its layer leaves as soon as the traversal is reported and the
    // pop is done, with no closing phase.
    await waitFor(() => expect(document.querySelector('[data-route="details"]')).toBeNull());
    await expect(result).resolves.toBeUndefined();
    // The page below kept its state while covered.
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(layerOf('home').hasAttribute('inert')).toBe(false);
  });

  it('pops on Escape and on the TV Back keys, not on Backspace in a text field', async () => {
    mount();
    const open = () =>
      act(() => {
        void nav.push({
          name: 'search',
          render: () => <input aria-label="query" defaultValue="abc" />,
        });
      });

    open();
    const field = screen.getByLabelText('query');
    field.focus();
    fireEvent.keyDown(field, { key: 'Backspace', keyCode: 8 });
    expect(nav.length).toBe(2);
    fireEvent.keyDown(field, { key: 'Escape', keyCode: 27 });
    await waitFor(() => expect(nav.length).toBe(1));

    // The previous key closed the route, so each round opens it again. The event starts at the
    // body, outside the text field, and bubbles up to the document.
    for (const key of [{ key: 'Unidentified', keyCode: 461 }, { key: 'XF86Back', keyCode: 10009 }, { key: 'BrowserBack' }]) {
      open();
      fireEvent.keyDown(document.body, key);
      await waitFor(() => expect(nav.length).toBe(1));
    }
  });

  it('lets a page refuse Back with a guard while it wants to', async () => {
    function Busy() {
      const [busy, setBusy] = useState(true);
      // The hook keeps the newest guard in a ref, so the guard registered once on mount sees the
      // current `busy` after a render.
      usePopGuard(() => !busy);
      const route = useRoute<string>();
      return (
        <>
          <button type="button" onClick={() => setBusy(false)}>
            finish
          </button>
          <button type="button" onClick={() => route.pop('closed')}>
            close
          </button>
        </>
      );
    }
    mount();
    act(() => void nav.push({ name: 'busy', kind: 'dialog', render: () => <Busy /> }));
    const depth = window.history.length;

    // The browser has already left the dialog's entry when the guard is asked. Its refusal leaves
    // one route above home but a history depth of 0, so the navigator pushes depth 1 again.
    act(() => window.history.back());
    // A fixed wait, because the expected outcome is that nothing changes: `waitFor` would succeed
    // at once, before the guard had answered.
    await new Promise((r) => setTimeout(r, 30));
    expect(nav.length).toBe(2);
    expect(document.querySelector('[data-route="busy"]')).not.toBeNull();
    // The history entry of the dialog came back, so the next Back reaches it again.
    expect(window.history.length).toBeGreaterThanOrEqual(depth);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await new Promise((r) => setTimeout(r, 30));
    expect(nav.length).toBe(2);

    // The click renders Busy again with `busy` false, so the Escape that follows already meets a
    // guard that answers true.
    fireEvent.click(screen.getByText('finish'));
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(nav.length).toBe(1));
  });

  it('closes a dialog on a tap on its scrim unless it says otherwise', async () => {
    mount();
    act(() => void nav.push({ name: 'd1', kind: 'dialog', render: () => 'one' }));
    fireEvent.click(layerOf('d1').querySelector('.orv-scrim')!);
    await waitFor(() => expect(nav.length).toBe(1));
    act(() => void nav.push({ name: 'd2', kind: 'dialog', barrierDismissible: false, render: () => 'two' }));
    // With `barrierDismissible: false` the scrim is still drawn but gets no click handler.
    fireEvent.click(layerOf('d2').querySelector('.orv-scrim')!);
    await new Promise((r) => setTimeout(r, 10));
    expect(nav.length).toBe(2);
    expect(layerOf('d2').querySelector('[role="dialog"]')).not.toBeNull();
  });

  it('gives focus back to the control that opened a route when it closes', async () => {
    mount();
    const opener = screen.getByText('home 0');
    opener.focus();
    act(() => void nav.push({ name: 'sheet', kind: 'sheet', render: () => <button type="button">inside</button> }));
    // Holds whether focus went to the button or to the layer element itself, since `contains`
    // counts the element too.
    expect(layerOf('sheet').contains(document.activeElement)).toBe(true);
    // The view noted the opener when the sheet's push was published, before home turned inert, and
    // focuses it again once home is the top layer.
    act(() => void nav.pop());
    expect(document.activeElement).toBe(opener);
  });

  it('keeps the first page and its state when it is described again', () => {
    nav = new AppNavigator();
    const view = render(<NavigatorView navigator={nav} home={{ name: 'home', render: () => <Counter label="v1" /> }} />);
    fireEvent.click(screen.getByText('v1 0'));
    // The new route object replaces the description on the existing entry. Its id, and so the
    // layer's React key, stays the same, which is why "v1 1" becomes "v2 1" and not "v2 0".
    view.rerender(<NavigatorView navigator={nav} home={{ name: 'home', render: () => <Counter label="v2" /> }} />);
    expect(screen.getByText('v2 1')).toBeTruthy();
    expect(nav.length).toBe(1);
  });

  it('shows the message bar in the overlay and hides it after its time', () => {
    // Must come before the message is shown, or its hide timer would run on the real clock.
    vi.useFakeTimers();
    mount();
    act(() => nav.showMessage('Could not load the catalog. Retry.'));
    expect(screen.getByTestId('message-bar').textContent).toBe('Could not load the catalog. Retry.');
    // Replaces the first bar and clears its 4000 ms timer, so only the 2000 ms one counts from
    // here.
    act(() => nav.showMessage('✓ Account connected successfully', { durationMs: 2000, tone: 'success' }));
    expect(screen.getAllByTestId('message-bar')).toHaveLength(1);
    expect(screen.getByTestId('message-bar').dataset.tone).toBe('success');
    act(() => vi.advanceTimersByTime(2000));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });
});
