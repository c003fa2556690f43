import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator, NavigatorView, type Route } from './navigator';
import { LAZY_PAGE_FAILED_TEXT, LazyCodeView, lazyCode, lazyPage, usePrefetchWhenIdle, type LazyCodePlace, type LazyPage } from './lazyPage';

function Greeting({ name }: { name: string }) {
  return <button type="button">hello {name}</button>;
}

/** A module load the test settles by hand. */
function manualLoad() {
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { load, calls };
}

describe('lazyPage', () => {
  let nav: AppNavigator;
  afterEach(() => nav?.dispose());

  function mount(home: Route = { name: 'home', render: () => 'home' }) {
    nav = new AppNavigator();
    return render(<NavigatorView navigator={nav} home={home} history={null} />);
  }

  it('shows a quiet placeholder while the code loads, then the page, loading the code once', async () => {
    const { load, calls } = manualLoad();
    const page = lazyPage(load);
    mount();
    void page.prefetch();
    act(() => void nav.push(page.route({ name: 'Ada' }, { name: 'greeting' })));

    expect(screen.getByTestId('lazy-page-loading').getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByText('hello Ada')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
    expect(page.status.value).toBe('loading');

    await act(async () => calls[0]!.resolve());
    expect(screen.getByText('hello Ada')).toBeTruthy();
    expect(screen.queryByTestId('lazy-page-loading')).toBeNull();
    expect(page.status.value).toBe('ready');
    expect(document.querySelector('[data-route="greeting"]')).not.toBeNull();
  });

  it('shows the retry message when the code cannot be loaded, and opens the page once a retry loads it', async () => {
    const { load, calls } = manualLoad();
    const page = lazyPage(load);
    mount();
    act(() => void nav.push(page.route({ name: 'Bo' })));
    await act(async () => calls[0]!.reject(new TypeError('Failed to fetch dynamically imported module')));

    const failed = screen.getByTestId('lazy-page-failed');
    expect(failed.getAttribute('role')).toBe('alert');
    expect(failed.textContent).toContain(LAZY_PAGE_FAILED_TEXT);
    expect(page.status.value).toBe('failed');

    fireEvent.click(screen.getByTestId('lazy-page-retry'));
    expect(screen.getByTestId('lazy-page-loading')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve());
    expect(screen.getByText('hello Bo')).toBeTruthy();
  });

  it('keeps the retry message while the code is fetched again in the background, and opens the page when that try loads it', async () => {
    const { load, calls } = manualLoad();
    const page = lazyPage(load);
    mount();
    act(() => void nav.push(page.route({ name: 'Bo' })));
    await act(async () => calls[0]!.reject(new TypeError('Failed to fetch dynamically imported module')));
    const retry = screen.getByTestId('lazy-page-retry');

    act(() => void page.prefetch());
    expect(page.status.value).toBe('loading');
    expect(screen.getByTestId('lazy-page-retry')).toBe(retry);
    await act(async () => calls[1]!.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByTestId('lazy-page-retry')).toBe(retry);

    act(() => void page.prefetch());
    await act(async () => calls[2]!.resolve());
    expect(screen.getByText('hello Bo')).toBeTruthy();
  });

  it('closes the route from the failure message with Back', async () => {
    const page = lazyPage<{ name: string }>(() => Promise.reject(new Error('offline')));
    mount();
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = nav.push(page.route({ name: 'Cy' }));
    });
    await screen.findByTestId('lazy-page-failed');
    fireEvent.click(screen.getByTestId('lazy-page-back'));
    await expect(closed).resolves.toBeUndefined();
    expect(nav.length).toBe(1);
  });

  it('draws a page whose code is already there at once, with no placeholder', async () => {
    const page = lazyPage(() => Promise.resolve(Greeting));
    await page.prefetch();
    mount();
    act(() => void nav.push(page.route({ name: 'Di' })));
    expect(screen.getByText('hello Di')).toBeTruthy();
    expect(screen.queryByTestId('lazy-page-loading')).toBeNull();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('network'))],
    [
      'throws at once',
      () => {
        throw new Error('no loader');
      },
    ],
  ])('never rejects from prefetch when the load %s, and tries again on the next call', async (_label, failing) => {
    let fail = true;
    const load = vi.fn(() => (fail ? failing() : Promise.resolve(Greeting)));
    const page = lazyPage(load);
    await expect(page.prefetch()).resolves.toBeUndefined();
    expect(page.status.value).toBe('failed');
    expect(page.component).toBeNull();
    fail = false;
    await page.prefetch();
    expect(page.status.value).toBe('ready');
    expect(page.component).toBe(Greeting);
    await page.prefetch();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazyCode', () => {
  let nav: AppNavigator;
  afterEach(() => nav?.dispose());

  function mount() {
    nav = new AppNavigator();
    render(<NavigatorView navigator={nav} home={{ name: 'home', render: () => 'home' }} history={null} />);
  }

  /** Code that opens a page of its own making: the page shows the name it was opened with. */
  const pageCode = { openGreeting: (name: string, push: LazyCodePlace['push']) => push({ name: 'greeting', render: () => <Greeting name={name} /> }) };

  function manualCode() {
    const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const load = vi.fn(
      () =>
        new Promise<typeof pageCode>((resolve, reject) => {
          calls.push({ resolve: () => resolve(pageCode), reject });
        }),
    );
    return { code: lazyCode(load), load, calls };
  }

  it('runs at once on the navigator when the code is there, with no waiting route', async () => {
    const code = lazyCode(() => Promise.resolve(pageCode));
    await code.prefetch();
    mount();
    let place: LazyCodePlace | null = null;
    await act(async () => {
      void code.open(nav, (m, p) => {
        place = p;
        void m.openGreeting('Ed', p.push);
      });
    });
    expect(place!.waited).toBe(false);
    expect(screen.getByText('hello Ed')).toBeTruthy();
    expect(screen.queryByTestId('lazy-page-loading')).toBeNull();
    expect(nav.length).toBe(2);
  });

  it('shows the placeholder in a route of its own while the code loads; the page then takes its place', async () => {
    const { code, calls } = manualCode();
    mount();
    let opened: Promise<unknown> = Promise.resolve();
    let place: LazyCodePlace | null = null;
    act(() => {
      opened = code.open(nav, (m, p) => {
        place = p;
        return m.openGreeting('Flo', p.push);
      }, { name: 'greeting-code' });
    });
    expect(screen.getByTestId('lazy-page-loading')).toBeTruthy();
    expect(nav.current?.route.name).toBe('greeting-code');
    expect(nav.length).toBe(2);

    await act(async () => calls[0]!.resolve());
    expect(place!.waited).toBe(true);
    expect(screen.getByText('hello Flo')).toBeTruthy();
    expect(nav.current?.route.name).toBe('greeting');
    expect(nav.length).toBe(2);
    act(() => void nav.pop('done'));
    await expect(opened).resolves.toBe('done');
    expect(nav.length).toBe(1);
  });

  it('shows the retry message when the code cannot be loaded; Retry loads it and opens the page', async () => {
    const { code, calls, load } = manualCode();
    mount();
    act(() => void code.open(nav, (m, p) => m.openGreeting('Gus', p.push)));
    await act(async () => calls[0]!.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByTestId('lazy-page-failed').textContent).toContain(LAZY_PAGE_FAILED_TEXT);

    fireEvent.click(screen.getByTestId('lazy-page-retry'));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => calls[1]!.resolve());
    expect(screen.getByText('hello Gus')).toBeTruthy();
    expect(nav.length).toBe(2);
  });

  it('settles with nothing and never runs when the viewer goes Back from the retry message', async () => {
    const code = lazyCode<typeof pageCode>(() => Promise.reject(new Error('offline')));
    mount();
    const run = vi.fn();
    let opened: Promise<unknown> = Promise.resolve();
    act(() => {
      opened = code.open(nav, run);
    });
    await screen.findByTestId('lazy-page-failed');
    fireEvent.click(screen.getByTestId('lazy-page-back'));
    await expect(opened).resolves.toBeUndefined();
    expect(run).not.toHaveBeenCalled();
    expect(nav.length).toBe(1);
  });

  it('takes the waiting route away when the run opens nothing', async () => {
    const { code, calls } = manualCode();
    mount();
    let opened: Promise<unknown> = Promise.resolve();
    act(() => {
      opened = code.open(nav, () => 'nothing to open');
    });
    await act(async () => calls[0]!.resolve());
    await expect(opened).resolves.toBe('nothing to open');
    expect(nav.length).toBe(1);
    expect(screen.queryByTestId('lazy-page-loading')).toBeNull();
  });
});

describe('LazyCodeView', () => {
  let nav: AppNavigator;
  afterEach(() => nav?.dispose());

  it('draws its stand-in while the code loads, the retry message when it cannot be loaded, and the code once Retry loads it', async () => {
    const { load, calls } = manualLoad();
    const code = lazyCode(load);
    const Part = () => <LazyCodeView code={code} loading={<p>waiting</p>}>{(Loaded) => <Loaded name="Eve" />}</LazyCodeView>;
    nav = new AppNavigator();
    render(<NavigatorView navigator={nav} home={{ name: 'home', render: () => <Part /> }} history={null} />);

    // Drawing it asks for the code.
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => calls[0]!.reject(new TypeError('Failed to fetch dynamically imported module')));
    expect(screen.getByTestId('lazy-page-failed').textContent).toContain(LAZY_PAGE_FAILED_TEXT);
    expect(screen.queryByText('waiting')).toBeNull();
    // On the first page there is nowhere to go Back to.
    expect(screen.queryByTestId('lazy-page-back')).toBeNull();

    fireEvent.click(screen.getByTestId('lazy-page-retry'));
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => calls[1]!.resolve());
    expect(screen.getByText('hello Eve')).toBeTruthy();
    expect(screen.queryByTestId('lazy-page-failed')).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('usePrefetchWhenIdle', () => {
  afterEach(() => vi.useRealTimers());

  function Prefetcher({ pages }: { pages: readonly Pick<LazyPage<never>, 'prefetch'>[] }) {
    usePrefetchWhenIdle(...pages);
    return null;
  }

  it('fetches the pages one after the other once idle, and stops when the view goes', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const pageOf = (name: string) =>
      lazyPage(() => {
        order.push(name);
        return Promise.resolve(Greeting);
      });
    const pages = [pageOf('a'), pageOf('b'), pageOf('c')];
    const view = render(<Prefetcher pages={pages} />);
    expect(order).toEqual([]);
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(order).toEqual(['a']);
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(order).toEqual(['a', 'b']);
    view.unmount();
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    expect(order).toEqual(['a', 'b']);
    expect(pages[1]!.status.value).toBe('ready');
    expect(pages[2]!.status.value).toBe('idle');
  });
});
