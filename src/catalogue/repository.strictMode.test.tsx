import { StrictMode, useEffect, useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch } from '#/backend/testFetch';
import { CatalogCaches, CatalogRepository } from './repository';
import type { MediaItem } from './records';

/** A screen that follows the home catalogue the way the catalogue screens follow their streams. */
function Newest({ repository }: { repository: CatalogRepository }) {
  const [items, setItems] = useState<MediaItem[]>([]);
  useEffect(() => {
    const subscription = repository.watchNewestMedia().listen(setItems);
    return () => subscription.cancel();
  }, [repository]);
  return <p data-testid="titles">{items.length}</p>;
}

const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('catalogue streams under StrictMode', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('send each request once and still show the first stage while the rest loads', async () => {
    const script = scriptedFetch((r) => {
      const url = new URL(r.url);
      const limit = Number(url.searchParams.get('limit'));
      if (url.pathname.endsWith('genre_sections')) return { json: { items: [] } };
      const kind = url.searchParams.get('kind') ?? 'movie';
      const items = Array.from({ length: limit === 15 ? 2 : 5 }, (_, i) => ({ id: `${kind}-${i}`, type: kind }));
      return { json: { items }, delayMs: limit === 15 ? 0 : 300 };
    });
    const repository = new CatalogRepository({
      fetch: script.fetch,
      config: { backendBaseUrl: 'http://backend.test/api/studio' },
      caches: new CatalogCaches(),
    });
    render(
      <StrictMode>
        <Newest repository={repository} />
      </StrictMode>,
    );
    await wait(100);
    expect(screen.getByTestId('titles').textContent).toBe('4');
    await wait(400);
    expect(screen.getByTestId('titles').textContent).toBe('10');
    expect(script.requests.map((r) => new URL(r.url).search)).toEqual([
      '?limit=15&offset=0&kind=movie&compact=true',
      '?limit=15&offset=0&kind=series&compact=true',
      '?limit=200&offset=0&kind=movie&compact=true',
      '?limit=200&offset=0&kind=series&compact=true',
      '?limit=500&offset=0',
    ]);
  });
});
