import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createHomeScreen, HomeScreen } from './HomeScreen';
import { emptyAccessState, type AccountAccessState } from './standIns';
import { screenHarness, type ScreenHarness } from './testSupport';

let harness: ScreenHarness | null = null;
afterEach(() => {
  cleanup();
  harness?.navigator.dispose();
  harness = null;
});

function mount(page: React.ReactNode, options: { tv?: boolean; auth?: MemoryAuth } = {}) {
  harness = screenHarness(page, { tv: options.tv });
  if (options.auth) {
    harness.services.provide(firebaseServicesKey, { auth: options.auth, db: new MemoryDocumentStore() });
  }
  render(<>{harness.element}</>);
  return harness;
}

const byId = (id: string) => screen.queryByTestId(id);
const state = (change: Partial<AccountAccessState>): AccountAccessState => ({ ...emptyAccessState('dev'), ...change });

async function openMenu() {
  fireEvent.click(screen.getByTestId('tab-menu'));
  await waitFor(() => expect(byId('side-menu')!.closest('[data-open]')!.getAttribute('data-open')).toBe('true'));
}
function menuOpen(): boolean {
  return byId('side-menu')?.closest('[data-open]')?.getAttribute('data-open') === 'true';
}

describe('home shell', () => {
  it('demo mode: "Demo mode", no Account Login, no Logout, amber demo badge, no update check', async () => {
    mount(<HomeScreen firebaseOn={false} />);
    await openMenu();
    expect(byId('side-menu-status')!.textContent).toBe('Demo mode');
    expect(byId('side-menu-login')).toBeNull();
    expect(byId('side-menu-logout')).toBeNull();
    const badge = screen.getAllByTestId('online-status-badge')[0]!;
    expect(badge.dataset.mode).toBe('demo');
    expect(badge.getAttribute('style')).toContain('rgb(255, 200, 87)');
    expect(document.querySelector('[data-update-checker]')).toBeNull();
  });

  it('live mode with a disabled account shows only the blocked page', () => {
    mount(<>{createHomeScreen({ firebaseOn: true, accessState: state({ disabled: true, disabledReason: '  ' }) })}</>);
    expect(byId('account-blocked-screen')!.textContent).toContain('Your access has been blocked. Please contact support.');
    expect(byId('side-menu')).toBeNull();
    expect(byId('bottom-tab-bar')).toBeNull();
  });

  it.each([
    ['no state, no notice', undefined, undefined, 'Checking...', true],
    ['no state, a notice', undefined, 'Could not reach the server', 'Connection problem', true],
    ['a signed-in account with only a phone', state({ telegramPhone: '+95 9 555' }), undefined, '+95 9 555', false],
  ])('live mode, %s', async (_name, accessState, noticeText, status, login) => {
    const auth = new MemoryAuth({ user: { uid: 'u1', isAnonymous: true } });
    mount(<>{createHomeScreen({ firebaseOn: true, accessState, noticeText })}</>, { auth });
    await openMenu();
    expect(byId('side-menu-status')!.textContent).toBe(status);
    expect(!!byId('side-menu-login')).toBe(login);
    await waitFor(() => expect(byId('side-menu-logout')).not.toBeNull());
    expect(document.querySelector('[data-update-checker]')).not.toBeNull();
    expect(screen.getAllByTestId('online-status-badge')[0]!.dataset.mode).toBe('live');
  });

  it('hides Logout while Firebase Auth has no current user', async () => {
    mount(<>{createHomeScreen({ firebaseOn: true })}</>, { auth: new MemoryAuth() });
    await openMenu();
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(byId('side-menu-logout')).toBeNull();
  });

  it('closes the menu before pushing a page; Contact admin leaves it open', async () => {
    const h = mount(<HomeScreen firebaseOn={false} />);
    await openMenu();
    fireEvent.click(screen.getByTestId('side-menu-contact'));
    await waitFor(() => expect(h.platform.externalLinks.opened).toEqual(['https://t.me/orvanta_support?text=Orvanta']));
    expect(menuOpen()).toBe(true);
    fireEvent.click(screen.getByTestId('side-menu-favorites'));
    expect(menuOpen()).toBe(false);
    await waitFor(() => expect(h.navigator.current?.route.name).toBe('favorites'));
    // The page's code arrives on demand.
    await waitFor(() => expect(byId('media-grid-caption')?.textContent).toBe('0 saved'));
    expect(byId('media-grid-empty')!.textContent).toBe('No favorites yet.');
  });

  it('the theme button names the mode it switches to', async () => {
    mount(<HomeScreen firebaseOn={false} />);
    const button = () => screen.getAllByTestId('home-theme-button')[0]!;
    expect(button().textContent).toContain('Light mode');
    fireEvent.click(button());
    await waitFor(() => expect(button().textContent).toContain('Dark mode'));
    fireEvent.click(button());
    await waitFor(() => expect(button().textContent).toContain('Light mode'));
  });
});

describe('home shell by keyboard', () => {
  it('a menu opened by pointer: arrows walk its entries, a remote Back key closes it and the focus returns', async () => {
    mount(<HomeScreen firebaseOn={false} />);
    byId('tab-menu')!.focus();
    await openMenu();
    await waitFor(() => expect(document.activeElement).toBe(byId('side-menu')));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(byId('side-menu-recent'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(byId('side-menu-favorites'));
    fireEvent.keyDown(document.activeElement!, { key: 'Unidentified', keyCode: 461 });
    expect(menuOpen()).toBe(false);
    await waitFor(() => expect(document.activeElement).toBe(byId('tab-menu')));
  });
});

describe('home shell on TV', () => {
  function key(target: Element, init: KeyboardEventInit) {
    fireEvent.keyDown(target, init);
  }

  it('opens the menu with Close menu focused; Right or Escape closes it, Shift+Right does not', async () => {
    mount(<HomeScreen firebaseOn={false} />, { tv: true });
    for (const closeKey of [{ key: 'ArrowRight' }, { key: 'Escape' }]) {
      await openMenu();
      await waitFor(() => expect(document.activeElement).toBe(byId('tv-drawer-close')));
      key(document.activeElement!, { key: 'ArrowRight', shiftKey: true });
      expect(menuOpen()).toBe(true);
      key(document.activeElement!, closeKey);
      expect(menuOpen()).toBe(false);
    }
  });

  it('the menu keys do nothing while another page lies above the menu route', async () => {
    const h = mount(<HomeScreen firebaseOn={false} />, { tv: true });
    await openMenu();
    act(() => {
      void h.navigator.push({ name: 'above', render: () => <button type="button">above</button> });
    });
    key(byId('tv-drawer-close')!, { key: 'ArrowRight' });
    expect(menuOpen()).toBe(true);
  });

  it('the header Menu button takes the first focus', async () => {
    mount(<HomeScreen firebaseOn={false} />, { tv: true });
    await waitFor(() => expect(document.activeElement).toBe(screen.getAllByTestId('home-menu-button')[0]));
  });
});
