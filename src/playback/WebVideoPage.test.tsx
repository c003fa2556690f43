/*
 * Exercises the web video page through its real route, from the push to the Back button, over an
 * in-memory platform. `open` renders the navigator, pushes the page and hands back the platform's
 * list of opened links with the promise of the push, so each test reads its results from the DOM
 * and from that list. The navigator is kept at module level so that teardown can dispose of it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Services } from '#/lib/services';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { ServicesProvider } from '#/ui';
import { AppNavigator, NavigatorView } from '#/ui/navigation';
import { openWebVideoPage } from './WebVideoPage';

let navigator: AppNavigator | null = null;
afterEach(() => {
  navigator?.dispose();
  navigator = null;
});

function open(url: string) {
  const platform = createMemoryPlatform();
  const services = new Services(platform);
  navigator = new AppNavigator();
  render(
    <ServicesProvider services={services}>
      <NavigatorView navigator={navigator} history={null} home={{ name: 'home', render: () => <p>details</p> }} />
    </ServicesProvider>,
  );
  // A promise returned from the `act` callback would turn it into the async form, which has to be
  // awaited, so the push's promise leaves through this variable instead.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = openWebVideoPage(navigator!, url);
  });
  return { opened: platform.externalLinks.opened, closed };
}

describe('web video page', () => {
  // In the second row the middle number 45 drops out of both results and 678 stays as the post;
  // the third row shows that a link without a scheme gives the same pair as a full one.
  it.each([
    ['https://t.me/films/15?single', 'https://t.me/s/films/15', 'tg://resolve?domain=films&post=15'],
    ['https://t.me/c/123/45/678', 'https://t.me/c/123/678', 'tg://privatepost?channel=123&post=678'],
    ['t.me/films/15', 'https://t.me/s/films/15', 'tg://resolve?domain=films&post=15'],
  ])('%s: a sandboxed frame on %s, and Open source opens %s', async (url, preview, deep) => {
    const { opened } = open(url);
    expect(screen.getByRole('heading').textContent).toBe('Video');
    const frame = screen.getByTestId('web-video-frame');
    expect(frame.getAttribute('src')).toBe(preview);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-popups');
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    // The page discards the promise of the opening, so there is nothing to await directly; the
    // async `act` lets that work finish before the list is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open source' })));
    expect(opened).toEqual([deep]);
  });

  it('a link on another host gets no frame, only a line and Open source; Back closes the page', async () => {
    const { opened, closed } = open('https://example.com/films/15');
    expect(screen.queryByTestId('web-video-frame')).toBeNull();
    expect(screen.getByTestId('web-video-note').textContent).toContain('Open source');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open source' })));
    expect(opened).toEqual(['https://example.com/films/15']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    // This settles only once the route has closed, so a Back button that did nothing would leave
    // the test hanging until its time limit.
    await closed;
    expect(screen.queryByTestId('web-video-page')).toBeNull();
    expect(screen.getByText('details')).toBeTruthy();
  });
});
