import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedFetch, type RecordedRequest, type ScriptedReply } from '#/backend/testFetch';
import { MediaType } from '#/catalogue/records';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { MediaTypeCatalogPage } from './CatalogListPage';
import { screenHarness, type ScreenHarness } from './testSupport';

let harness: ScreenHarness | null = null;
afterEach(() => {
  harness?.navigator.dispose();
  harness = null;
});

function catalogReply(from: number, count: number, hasMore: boolean): ScriptedReply {
  const items = Array.from({ length: count }, (_, i) => ({ id: `t${from + i}`, title: `Title ${from + i}`, type: 'movie' }));
  return { json: { items, has_more: hasMore } };
}

function mount(title: string, mediaType: MediaType, handler: (request: RecordedRequest) => ScriptedReply) {
  const scripted = scriptedFetch(handler);
  const platform = createMemoryPlatform({ fetch: scripted.fetch });
  harness = screenHarness(null, { platform });
  const h = harness;
  render(<>{h.element}</>);
  act(() => {
    void h.navigator.push({
      name: 'list',
      render: () => <MediaTypeCatalogPage title={title} mediaType={mediaType} accessState={null} accountService={h.accountService} />,
    });
  });
  return { ...h, requests: scripted.requests };
}

const query = (request: RecordedRequest) => Object.fromEntries(new URL(request.url).searchParams);
const header = () => screen.getByTestId('catalog-list-header').textContent;
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe('Movies and Series pages', () => {
  it('Movies pages through 200+ titles: 200 first, page 2 from memory, then offset 200 limit 100', async () => {
    const t = mount('Movies', MediaType.movie, (r) => {
      const q = query(r);
      return q.offset === '0' ? catalogReply(0, 200, true) : catalogReply(200, 50, false);
    });
    await waitFor(() => expect(header()).toBe('200+ videos • Page 1 / 2'));
    expect(query(t.requests[0]!)).toMatchObject({ kind: 'movie', limit: '200', offset: '0' });
    expect(button('catalog-list-previous').disabled).toBe(true);
    expect(document.querySelectorAll('[data-testid="catalog-list-grid"] .orv-media-card')).toHaveLength(100);

    fireEvent.click(button('catalog-list-next'));
    expect(header()).toBe('200+ videos • Page 2 / 2');
    expect(t.requests).toHaveLength(1);

    fireEvent.click(button('catalog-list-next'));
    await waitFor(() => expect(header()).toBe('250 videos • Page 3 / 3'));
    expect(query(t.requests[1]!)).toMatchObject({ kind: 'movie', limit: '100', offset: '200' });
    expect(button('catalog-list-next').disabled).toBe(true);
    expect(document.querySelectorAll('[data-testid="catalog-list-grid"] .orv-media-card')).toHaveLength(50);
    fireEvent.click(button('catalog-list-previous'));
    expect(header()).toBe('250 videos • Page 2 / 3');
  });

  it('a failed first load on Series: "No Series found.", the message bar, both buttons off', async () => {
    mount('Series', MediaType.series, () => ({ status: 500, json: { error: 'down' } }));
    await waitFor(() => expect(screen.getByTestId('catalog-list-empty').textContent).toBe('No Series found.'));
    expect(screen.getByTestId('message-bar').textContent).toBe('Could not load the catalog. Retry.');
    expect(button('catalog-list-previous').disabled).toBe(true);
    expect(button('catalog-list-next').disabled).toBe(true);
    expect(header()).toBe('0 videos • Page 1 / 1');
  });
});
