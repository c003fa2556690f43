import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import type { CatalogPage } from '#/catalogue/records';
import { deferred } from '#/lib/timeout';
import { CatalogListPage } from './CatalogListPage';
import { screenHarness, testItem, type ScreenHarness } from './testSupport';

let harness: ScreenHarness | null = null;
afterEach(() => {
  cleanup();
  harness?.navigator.dispose();
  harness = null;
});

const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => testItem(`t${from + i}`));

it('keeps the remote on the page buttons while a batch loads, after the last page and back on the first', async () => {
  const next = deferred<CatalogPage>();
  const replies = [Promise.resolve<CatalogPage>({ items: items(0, 100), nextOffset: null, hasMore: true }), next.promise];
  harness = screenHarness(null, { tv: true });
  const h = harness;
  render(<>{h.element}</>);
  act(() => {
    void h.navigator.push({
      name: 'list',
      render: () => (
        <CatalogListPage title="Drama" firstItems={[]} accessState={null} accountService={h.accountService} loader={() => replies.shift()!} />
      ),
    });
  });
  const nextButton = () => screen.getByTestId('catalog-list-next') as HTMLButtonElement;
  await waitFor(() => expect(nextButton().disabled).toBe(false));
  nextButton().focus();
  act(() => nextButton().click());
  expect(nextButton().disabled).toBe(true);
  await act(async () => next.resolve({ items: items(100, 30), nextOffset: null, hasMore: false }));
  await waitFor(() => expect(screen.getByTestId('catalog-list-header').textContent).toBe('130 videos • Page 2 / 2'));
  // Next is now off for good: the focus went to Previous rather than to nowhere.
  await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('catalog-list-previous')));
  // Back to page 1: Previous turns off under the focus, which goes to Next.
  act(() => screen.getByTestId('catalog-list-previous').click());
  await waitFor(() => expect(screen.getByTestId('catalog-list-header').textContent).toBe('130 videos • Page 1 / 2'));
  await waitFor(() => expect(document.activeElement).toBe(nextButton()));
});
