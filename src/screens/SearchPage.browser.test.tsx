/*
 * Exercises the catalogue search page through its rendered DOM: typing and clearing in the plain
 * layout, then remote-key focus moves and the text dialog in the TV layout. The mount helper
 * pushes the page as a route on the harness's navigator, with a loader whose replies a test can
 * set, and returns what the assertions need. Keys are fired at whatever element holds the focus,
 * so the tests first wait until the field has it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogPage, MediaItem } from '#/catalogue/records';
import { Notifier } from '#/lib/notifier';
import { CatalogSearchPage } from './SearchPage';
import { screenHarness, testItem, type ScreenHarness } from './testSupport';

let harness: ScreenHarness | null = null;
afterEach(() => {
  // Unmounting comes first so that the page's effect cleanups run while the navigator is still
  // alive.
  cleanup();
  harness?.navigator.dispose();
  harness = null;
});

function mount(options: { tv?: boolean; titles?: MediaItem[]; reply?: (q: string) => CatalogPage } = {}) {
  // Without a reply the loader answers with an empty last page, so whatever results appear come
  // from the local titles.
  const loader = vi.fn(async (q: string, _offset: number, _limit: number) => options.reply?.(q) ?? { items: [], nextOffset: null, hasMore: false });
  const titles = new Notifier<readonly MediaItem[]>(options.titles ?? []);
  harness = screenHarness(null, { tv: options.tv });
  const h = harness;
  render(<>{h.element}</>);
  // The push promise is left alone because it settles when the route is popped; act applies the
  // renders it causes before mount returns.
  act(() => {
    void h.navigator.push({
      name: 'catalog-search',
      render: () => <CatalogSearchPage titlesNotifier={titles} loader={loader} accessState={null} accountService={h.accountService} />,
    });
  });
  return { ...h, loader, titles };
}

const input = () => screen.getByTestId('catalog-search-input') as HTMLInputElement;
/**
 * The event starts at the focused element, yet the page's capture listener on the document sees it
 * before that element does.
 */
const press = (key: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(document.activeElement!, { key, ...init });

describe('catalogue search page', () => {
  it('focuses the field, shows local matches at once and the count, and the empty texts', async () => {
    mount({ titles: [testItem('a', 'Silent River'), testItem('b', 'River of Stars'), testItem('c', 'Orbit Nine')] });
    await waitFor(() => expect(document.activeElement).toBe(input()));
    expect(screen.getByTestId('catalog-search-empty').textContent).toContain('Find a movie or series');
    fireEvent.change(input(), { target: { value: 'river' } });
    // There is no wait after the change, so these matches come from the local titles; the async
    // loader cannot have answered yet. "river" is found in "Silent River" and "River of Stars"
    // regardless of case.
    expect(screen.getByTestId('search-result-a')).toBeTruthy();
    expect(screen.getByTestId('search-result-b')).toBeTruthy();
    expect(screen.getByTestId('catalog-search-count').textContent).toBe('2+ titles');
    fireEvent.change(input(), { target: { value: 'zzz' } });
    expect(screen.getByTestId('catalog-search-empty').textContent).toContain('No titles found');
    expect(screen.getByTestId('catalog-search-empty').textContent).toContain('Try another movie or series title.');
    fireEvent.click(screen.getByLabelText('Clear search'));
    expect(input().value).toBe('');
    expect(screen.queryByTestId('catalog-search-count')).toBeNull();
  });

  it('Escape closes the page and keeps nothing behind', async () => {
    const h = mount();
    await waitFor(() => expect(document.activeElement).toBe(input()));
    press('Escape');
    await waitFor(() => expect(h.navigator.current?.route.name).toBe('home'));
  });

  it('TV: Up on the field focuses Back, Down on Back returns, Down with no results stays', async () => {
    mount({ tv: true });
    await waitFor(() => expect(document.activeElement).toBe(input()));
    expect(document.querySelector('.orv-search-hint')!.textContent).toBe('OK: type a title   ↑ Back   ↓ Results');
    press('ArrowUp');
    expect(document.activeElement).toBe(screen.getByTestId('catalog-search-back'));
    press('ArrowDown');
    expect(document.activeElement).toBe(input());
    // With an empty query no grid is rendered, so there is no first result to focus; the key is
    // swallowed and the field keeps the focus.
    press('ArrowDown');
    expect(document.activeElement).toBe(input());
    // Arrows with a modifier are left alone by the page's key listener, so Shift+Up must not move
    // to Back.
    press('ArrowUp', { shiftKey: true });
    expect(document.activeElement).toBe(input());
  });

  it('TV: Down on the field reaches the first result', async () => {
    mount({ tv: true, titles: [testItem('a', 'Silent River')] });
    await waitFor(() => expect(document.activeElement).toBe(input()));
    fireEvent.change(input(), { target: { value: 'sil' } });
    press('ArrowDown');
    expect(document.activeElement).toBe(screen.getByTestId('search-result-a'));
  });

  it('TV: Enter on the field opens the text dialog once; its Search closes it and searches with the typed text', async () => {
    const t = mount({ tv: true, reply: (q) => ({ items: [testItem(`r-${q}`, `Result ${q}`)], nextOffset: null, hasMore: false }) });
    await waitFor(() => expect(document.activeElement).toBe(input()));
    press('Enter');
    // A repeated keydown is what a held key sends; it must not push a second dialog, which the
    // route count below checks.
    press('Enter', { repeat: true });
    await waitFor(() => expect(screen.getByTestId('tv-search-keyboard-field')).toBeTruthy());
    expect(document.querySelectorAll('[data-route="tv-search-keyboard"]')).toHaveLength(1);
    expect(t.navigator.current?.route.name).toBe('tv-search-keyboard');
    const field = screen.getByTestId('tv-search-keyboard-field') as HTMLInputElement;
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: 'dune' } });
    // The dialog and the page's field share one text controller, so the text shows in the field
    // before Search is pressed.
    expect(input().value).toBe('dune');
    fireEvent.click(screen.getByTestId('tv-search-keyboard-submit'));
    await waitFor(() => expect(t.navigator.current?.route.name).toBe('catalog-search'));
    // No local titles were given, so this card can only come from the loader's reply to "dune",
    // hence the longer timeout.
    await waitFor(() => expect(screen.getByTestId('search-result-r-dune')).toBeTruthy(), { timeout: 2000 });
    expect(t.loader).toHaveBeenCalledWith('dune', 0, 200);
  });

  it('TV: the dialog closed by Back or Escape gives the focus back to the field; Search moves it to the first result', async () => {
    const t = mount({ tv: true, titles: [testItem('a', 'Silent River')] });
    await waitFor(() => expect(document.activeElement).toBe(input()));
    // Waiting for the dialog's field to take the focus matters, because the next press goes to the
    // focused element.
    const openDialog = async (key: string) => {
      press(key);
      await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('tv-search-keyboard-field')));
    };
    await openDialog('Select');
    fireEvent.click(screen.getByTestId('tv-search-keyboard-back'));
    await waitFor(() => expect(document.activeElement).toBe(input()));
    await openDialog('Enter');
    // Pressed inside the dialog, Escape must close just the dialog and leave the search page as
    // the current route.
    press('Escape');
    await waitFor(() => expect(t.navigator.current?.route.name).toBe('catalog-search'));
    await waitFor(() => expect(document.activeElement).toBe(input()));
    await openDialog('Enter');
    fireEvent.change(screen.getByTestId('tv-search-keyboard-field'), { target: { value: 'silent' } });
    fireEvent.click(screen.getByTestId('tv-search-keyboard-submit'));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('search-result-a')));
    // The dialog was never stacked twice and the page still answers the remote.
    press('ArrowUp');
    // The page's own listener handles Up on the field but not on a result, so this move is made by
    // the key handling outside it.
    expect(document.activeElement).toBe(input());
  });
});
