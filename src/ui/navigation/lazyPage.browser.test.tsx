import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { act, cleanup, render, screen } from '@testing-library/react';
import { FocusTrackingButton, FocusTrackingTile, TvFocusTheme } from '#/ui';
import { AppNavigator, NavigatorView, lazyPage } from '#/ui/navigation';

afterEach(() => cleanup());

function Page() {
  return (
    <button type="button" data-testid="page-control">
      on the page
    </button>
  );
}

describe('lazy pages in a real browser', () => {
  it('gives the TV focus to the page that arrived after its route was shown', async () => {
    let resolve: (page: typeof Page) => void = () => {};
    const page = lazyPage(() => new Promise<typeof Page>((r) => (resolve = r)));
    const nav = new AppNavigator();
    render(
      <TvFocusTheme focusColor="#33F0B0">
        <NavigatorView
          navigator={nav}
          history={null}
          home={{ name: 'home', render: () => <button type="button">opener</button> }}
        />
      </TvFocusTheme>,
    );
    screen.getByText('opener').focus();
    act(() => void nav.push(page.route({})));
    expect(screen.getByTestId('lazy-page-loading')).toBeTruthy();
    await act(async () => resolve(Page));
    expect(document.activeElement).toBe(screen.getByTestId('page-control'));
    nav.dispose();
  });

  it('fetches the code when the opening control takes focus or a pointer comes over it', async () => {
    const onButton = vi.fn(() => Promise.resolve(Page));
    const onTile = vi.fn(() => Promise.resolve(Page));
    const buttonPage = lazyPage(onButton);
    const tilePage = lazyPage(onTile);
    render(
      <>
        <FocusTrackingButton onTap={() => {}} onIntent={buttonPage.prefetch} data-testid="button">
          Open
        </FocusTrackingButton>
        <FocusTrackingTile title="Open too" onTap={() => {}} onIntent={tilePage.prefetch} data-testid="tile" />
      </>,
    );
    await userEvent.hover(screen.getByTestId('tile'));
    expect(onTile).toHaveBeenCalledTimes(1);
    expect(onButton).not.toHaveBeenCalled();
    screen.getByTestId('button').focus();
    expect(onButton).toHaveBeenCalledTimes(1);
    await userEvent.click(screen.getByTestId('button'));
    await userEvent.click(screen.getByTestId('tile'));
    // Loaded once: later intents find the code there.
    expect(onButton).toHaveBeenCalledTimes(1);
    expect(onTile).toHaveBeenCalledTimes(1);
  });
});
