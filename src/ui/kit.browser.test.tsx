import { afterEach, describe, expect, it, vi } from 'vitest';
import { getNextFocus } from '@bbc/tv-lrud-spatial';
import { userEvent } from 'vitest/browser';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppNavigator, NavigatorView, type Route } from '#/ui/navigation';
import { AppTheme } from '#/ui/theme';
import { MemoryExternalLinks } from '#/platform/memory/device';
import {
  FocusTrackingButton,
  FocusTrackingTile,
  StatusPill,
  TvFocusTheme,
  openExternalLink,
  padaukTextStyle,
  slideFadeTransition,
  tvFocusButtonStyle,
  useIsTvLayout,
} from '#/ui';
import { SpatialSearch, installRemoteKeys } from '#/ui/focus';

const FOCUS = '#33F0B0';
const FOCUS_RGB = 'rgb(51, 240, 176)';
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const frameOf = (el: Element) => el.closest('.orv-tv-frame') as HTMLElement | null;

afterEach(() => cleanup());

describe('focus frame', () => {
  it('draws the frame only in the TV layout and only while focused', async () => {
    render(
      <>
        <FocusTrackingButton onTap={() => {}} data-testid="phone">
          Phone
        </FocusTrackingButton>
        <TvFocusTheme focusColor={FOCUS}>
          <FocusTrackingButton onTap={() => {}} data-testid="tv">
            TV
          </FocusTrackingButton>
        </TvFocusTheme>
      </>,
    );
    const phone = screen.getByTestId('phone');
    const tv = screen.getByTestId('tv');
    phone.focus();
    expect(document.activeElement).toBe(phone);
    expect(frameOf(phone)).toBeNull();

    const frame = frameOf(tv)!;
    expect(frame.dataset.focused).toBe('false');
    expect(getComputedStyle(frame).borderTopColor).toBe('rgba(0, 0, 0, 0)');
    tv.focus();
    await pause(150); // the 100 ms frame animation
    expect(frame.dataset.focused).toBe('true');
    expect(getComputedStyle(frame).borderTopColor).toBe(FOCUS_RGB);
    expect(getComputedStyle(frame).borderTopWidth).toBe('3px');
    expect(getComputedStyle(frame, '::after').borderTopColor).toBe('rgba(0, 0, 0, 0.87)');
    expect(getComputedStyle(frame, '::after').borderTopWidth).toBe('5px');

    tv.blur();
    await pause(150);
    expect(frame.dataset.focused).toBe('false');
  });

  it('never frames a disabled control', async () => {
    render(
      <TvFocusTheme focusColor={FOCUS}>
        <FocusTrackingButton onTap={() => {}} data-testid="before">
          Before
        </FocusTrackingButton>
        <FocusTrackingButton data-testid="off">Off</FocusTrackingButton>
        <FocusTrackingTile title="Settings" data-testid="tile-off" />
      </TvFocusTheme>,
    );
    const off = screen.getByTestId('off') as HTMLButtonElement;
    expect(off.disabled).toBe(true);
    off.focus();
    expect(document.activeElement).not.toBe(off);
    screen.getByTestId('before').focus();
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).not.toBe(off);
    await pause(150);
    expect(frameOf(off)!.dataset.focused).toBe('false');
    expect(frameOf(screen.getByTestId('tile-off'))!.dataset.focused).toBe('false');
  });

  it('frames a focused tile and reports its taps', async () => {
    const taps: string[] = [];
    render(
      <TvFocusTheme>
        <FocusTrackingTile leading="★" title="ရုပ်ရှင်" subtitle="Movies" onTap={() => taps.push('tile')} data-testid="tile" />
      </TvFocusTheme>,
    );
    const tile = screen.getByTestId('tile');
    tile.focus();
    await userEvent.keyboard('{Enter}');
    expect(taps).toEqual(['tile']);
    expect(frameOf(tile)!.dataset.focused).toBe('true');
  });

  it('turns a focused, enabled button white only in the TV layout', async () => {
    function Styled({ id, disabled }: { id: string; disabled?: boolean }) {
      const tv = useIsTvLayout();
      const look = tvFocusButtonStyle(tv, { className: 'plain', style: { background: 'rgb(0, 0, 255)', color: 'rgb(255, 255, 0)' } });
      return (
        <button type="button" data-testid={id} className={look.className} style={look.style} aria-disabled={disabled}>
          {id}
        </button>
      );
    }
    render(
      <>
        <Styled id="outside" />
        <TvFocusTheme>
          <Styled id="inside" />
          <Styled id="inside-disabled" disabled />
        </TvFocusTheme>
      </>,
    );
    const inside = screen.getByTestId('inside');
    expect(getComputedStyle(inside).backgroundColor).toBe('rgb(0, 0, 255)');
    inside.focus();
    expect(getComputedStyle(inside).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(inside).color).toBe('rgb(7, 26, 23)');
    expect([getComputedStyle(inside).outlineColor, getComputedStyle(inside).outlineWidth]).toEqual(['rgb(7, 26, 23)', '3px']);
    expect(getComputedStyle(inside).outlineOffset).toBe('-3px');
    expect(getComputedStyle(inside).boxShadow).toContain('rgba(0, 0, 0, 0.87)');

    const disabled = screen.getByTestId('inside-disabled');
    disabled.focus();
    expect(getComputedStyle(disabled).backgroundColor).toBe('rgb(0, 0, 255)');
    const outside = screen.getByTestId('outside');
    outside.focus();
    expect(outside.className).toBe('plain');
    expect(getComputedStyle(outside).backgroundColor).toBe('rgb(0, 0, 255)');
  });
});

describe('arrow keys in the navigator', () => {
  let nav: AppNavigator;
  afterEach(() => nav.dispose());

  const grid: Route = {
    name: 'home',
    render: () => (
      <div style={{ display: 'grid', gridTemplateColumns: '120px 120px 120px', gap: '200px 20px', padding: 20 }}>
        {['a', 'b', 'c', 'd', 'e', 'f'].map((id) => (
          <FocusTrackingButton key={id} onTap={id === 'b' ? undefined : () => {}} data-testid={id} style={{ height: 60, width: 120 }}>
            {id}
          </FocusTrackingButton>
        ))}
      </div>
    ),
  };

  function mount() {
    nav = new AppNavigator();
    render(
      <TvFocusTheme>
        <NavigatorView navigator={nav} home={grid} history={null} />
      </TvFocusTheme>,
    );
  }
  const focused = () => (document.activeElement as HTMLElement | null)?.dataset.testid;

  it('moves focus spatially, skipping disabled controls', async () => {
    mount();
    expect(focused()).toBe('a'); // the TV layout focuses the first page's first control
    await userEvent.keyboard('{ArrowRight}');
    expect(focused()).toBe('c'); // b has no action
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('f');
    await userEvent.keyboard('{ArrowLeft}');
    expect(focused()).toBe('e');
    await userEvent.keyboard('{ArrowUp}');
    expect(['a', 'c']).toContain(focused());
  });

  it('enters a floating bar over the content only where the content ends', async () => {
    // The bar lies between "top" and "middle", nearer than "middle".
    const page = (ids: string[]): Route => ({
      name: 'bar',
      render: () => (
        <div style={{ position: 'relative', height: 400 }}>
          {ids.map((id, i) => (
            <FocusTrackingButton key={id} onTap={() => {}} data-testid={id} style={{ position: 'absolute', left: 20, top: 20 + i * 220, width: 120, height: 60 }}>
              {id}
            </FocusTrackingButton>
          ))}
          <nav data-focus-overlay="" style={{ position: 'absolute', left: 0, top: 120, width: 400, height: 60 }}>
            <FocusTrackingButton onTap={() => {}} data-testid="bar" style={{ width: 120, height: 50 }}>
              bar
            </FocusTrackingButton>
          </nav>
        </div>
      ),
    });
    const show = (ids: string[]) => {
      nav = new AppNavigator();
      render(
        <TvFocusTheme>
          <NavigatorView navigator={nav} home={page(ids)} history={null} />
        </TvFocusTheme>,
      );
    };
    show(['top', 'middle']);
    expect(focused()).toBe('top');
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('middle');
    await userEvent.keyboard('{ArrowUp}');
    expect(focused()).toBe('top');
    cleanup();
    nav.dispose();

    show(['top']); // nothing further down in the content: the bar takes the focus, and gives it back
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('bar');
    await userEvent.keyboard('{ArrowUp}');
    expect(focused()).toBe('top');
  });

  it('keeps focus inside the top layer and gives it back when the layer closes', async () => {
    mount();
    await userEvent.keyboard('{ArrowDown}');
    expect(focused()).toBe('d');
    act(() => {
      void nav.push({
        name: 'choice',
        kind: 'dialog',
        render: () => (
          <div style={{ display: 'flex', gap: 16, padding: 16, background: '#222' }}>
            <FocusTrackingButton onTap={() => nav.pop('one')} data-testid="one" style={{ width: 80, height: 40 }}>
              One
            </FocusTrackingButton>
            <div inert>
              <button type="button" data-testid="locked" style={{ width: 80, height: 40 }}>
                Locked
              </button>
            </div>
            <FocusTrackingButton onTap={() => nav.pop('two')} data-testid="two" style={{ width: 80, height: 40 }}>
              Two
            </FocusTrackingButton>
          </div>
        ),
      });
    });
    expect(focused()).toBe('one');
    for (const key of ['{ArrowRight}', '{ArrowRight}', '{ArrowDown}', '{ArrowUp}', '{ArrowRight}']) {
      await userEvent.keyboard(key);
      expect(['one', 'two']).toContain(focused());
    }
    expect(focused()).toBe('two');
    await userEvent.keyboard('{Escape}');
    await pause(0);
    expect(nav.length).toBe(1);
    expect(focused()).toBe('d');
  });

  it('leaves caret keys to a text field and moves on at its ends', async () => {
    nav = new AppNavigator();
    const page: Route = {
      name: 'search',
      render: () => (
        <div style={{ display: 'flex', gap: 20, padding: 20 }}>
          <input data-testid="query" defaultValue="abc" style={{ width: 160 }} />
          <FocusTrackingButton onTap={() => {}} data-testid="go" style={{ width: 80, height: 30 }}>
            Go
          </FocusTrackingButton>
        </div>
      ),
    };
    render(
      <TvFocusTheme>
        <NavigatorView navigator={nav} home={page} history={null} />
      </TvFocusTheme>,
    );
    const query = screen.getByTestId('query') as HTMLInputElement;
    query.focus();
    query.setSelectionRange(1, 1);
    await userEvent.keyboard('{ArrowRight}');
    expect(focused()).toBe('query');
    expect(query.selectionStart).toBe(2);
    await userEvent.keyboard('{ArrowRight}');
    await userEvent.keyboard('{ArrowRight}');
    expect(focused()).toBe('go');
  });
});

describe('arrow keys before the spatial search is there', () => {
  let stop = () => {};
  afterEach(() => stop());

  /** A row of three buttons listening for keys with a search whose code the test hands over. */
  function row() {
    render(
      <div data-testid="scope" style={{ display: 'flex', gap: 20, padding: 20 }}>
        {['a', 'b', 'c'].map((id) => (
          <button key={id} type="button" data-testid={id} style={{ width: 80, height: 40 }}>
            {id}
          </button>
        ))}
      </div>,
    );
    const loads: { resolve: (search: typeof getNextFocus) => void; reject: (error: Error) => void }[] = [];
    const load = vi.fn(() => new Promise<typeof getNextFocus>((resolve, reject) => loads.push({ resolve, reject })));
    const spatial = new SpatialSearch(load);
    stop = installRemoteKeys(document, { getScope: () => screen.getByTestId('scope'), onBack: () => {}, spatial });
    return { spatial, load, loads };
  }
  const focused = () => (document.activeElement as HTMLElement | null)?.dataset.testid;
  const press = (key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('fetches the code as listening starts and takes a step asked for meanwhile once it is there', async () => {
    const { load, loads } = row();
    expect(load).toHaveBeenCalledTimes(1);
    screen.getByTestId('a').focus();
    // The key is the step's: the page does not scroll under it while the code arrives.
    expect(press('ArrowRight')).toBe(true);
    expect(focused()).toBe('a');
    await act(async () => loads[0]!.resolve(getNextFocus));
    expect(focused()).toBe('b');
    expect(press('ArrowRight')).toBe(true);
    expect(focused()).toBe('c');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('drops the waiting step when the focus moved meanwhile, and tries a failed fetch again on the next key', async () => {
    const { load, loads } = row();
    await act(async () => loads[0]!.reject(new TypeError('Failed to fetch dynamically imported module')));
    screen.getByTestId('a').focus();
    press('ArrowRight');
    expect(load).toHaveBeenCalledTimes(2);
    screen.getByTestId('c').focus();
    await act(async () => loads[1]!.resolve(getNextFocus));
    expect(focused()).toBe('c');
    press('ArrowLeft');
    expect(focused()).toBe('b');
  });
});

describe('select and transitions', () => {
  it('activates a focused control that has no Enter handling of its own', async () => {
    const nav = new AppNavigator();
    const taps: string[] = [];
    const page: Route = {
      name: 'cards',
      render: () => (
        <div role="button" tabIndex={0} data-testid="card" onClick={() => taps.push('card')} style={{ width: 100, height: 100 }}>
          card
        </div>
      ),
    };
    render(<NavigatorView navigator={nav} home={page} history={null} />);
    screen.getByTestId('card').focus();
    await userEvent.keyboard('{Enter}');
    expect(taps).toEqual(['card']);
    nav.dispose();
  });

  it('slides and fades a page in and out with its route animation', async () => {
    const nav = new AppNavigator();
    render(<NavigatorView navigator={nav} home={{ name: 'home', render: () => 'home' }} history={null} />);
    act(() => {
      void nav.push({
        name: 'details',
        enterMs: 360,
        exitMs: 260,
        transition: (animation, page) => slideFadeTransition(animation, page, 0.04),
        render: () => <div style={{ height: 500 }}>details</div>,
      });
    });
    const box = document.querySelector('[data-route="details"] .orv-slide-fade') as HTMLElement;
    const [opening] = box.getAnimations();
    expect(opening!.effect!.getTiming().duration).toBe(360);
    const first = (opening!.effect as KeyframeEffect).getKeyframes()[0]!;
    expect([first.opacity, first.transform]).toEqual(['0', 'translateY(4%)']);
    act(() => void nav.pop());
    const [closing] = box.getAnimations();
    expect(closing!.effect!.getTiming().duration).toBe(260);
    expect((closing!.effect as KeyframeEffect).getKeyframes()[1]!.opacity).toBe('0');
    await pause(300);
    expect(document.querySelector('[data-route="details"]')).toBeNull();
    nav.dispose();
  });
});

describe('Myanmar text and links', () => {
  it('draws Myanmar text with Padauk on a taller line', async () => {
    render(
      <AppTheme mode="dark">
        <p data-testid="my" style={padaukTextStyle('ရုပ်ရှင်', { fontSize: 20 })}>
          ရုပ်ရှင်
        </p>
        <p data-testid="latin" style={padaukTextStyle('Movies', { fontSize: 20 })}>
          Movies
        </p>
        <StatusPill text="Live" active />
      </AppTheme>,
    );
    await document.fonts.load('20px Padauk', 'က');
    expect(document.fonts.check('20px Padauk', 'က')).toBe(true);
    const my = getComputedStyle(screen.getByTestId('my'));
    expect(my.fontFamily).toContain('Padauk');
    expect(parseFloat(my.lineHeight)).toBeCloseTo(31, 0);
    expect(getComputedStyle(screen.getByTestId('latin')).lineHeight).toBe('normal');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(5, 8, 18)');
  });

  it('opens only web and Telegram links', async () => {
    const links = new MemoryExternalLinks();
    for (const link of [
      'javascript:alert(1)',
      ' JaVaScRiPt:alert(1)',
      '\tjava\nscript:alert(1)',
      'data:text/html;base64,PHNjcmlwdD4=',
      'file:///etc/hosts',
      'blob:https://example.org/x',
      'about:blank',
      'not a uri',
      '   ',
      'https://example.org/a b',
      'tg://resolve?domain=orvanta',
      'HTTP://Example.org',
    ]) {
      await openExternalLink(link, links);
    }
    expect(links.opened).toEqual(['https://example.org/a%20b', 'tg://resolve?domain=orvanta', 'http://example.org/']);
  });
});
