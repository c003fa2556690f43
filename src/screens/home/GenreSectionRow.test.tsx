import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedFetch, type RecordedRequest } from '#/backend/testFetch';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { Services } from '#/lib/services';
import { screenHarness, testItem, type ScreenHarness } from '../testSupport';
import { GenreSectionRow, sectionPageLoader } from './GenreSectionRow';
import { homeSearchLoader } from './HomeCatalogView';

const query = (request: RecordedRequest) => Object.fromEntries(new URL(request.url).searchParams);
const reply = { json: { items: [{ id: 'x', title: 'X', type: 'movie' }], has_more: false } };

let harness: ScreenHarness | null = null;
afterEach(() => {
  harness?.navigator.dispose();
  harness = null;
});

describe('section and search loaders', () => {
  it.each([
    { genre: 'Drama', mediaType: null, expected: { genre: 'Drama' }, absent: 'kind' },
    { genre: null, mediaType: 'movie' as const, expected: { kind: 'movie' }, absent: 'genre' },
    { genre: null, mediaType: 'series' as const, expected: { kind: 'series' }, absent: 'genre' },
  ])('a section page asks by $expected and never by $absent', async ({ genre, mediaType, expected, absent }) => {
    const scripted = scriptedFetch(() => reply);
    const services = new Services(createMemoryPlatform({ fetch: scripted.fetch }));
    const page = await sectionPageLoader(services, genre, mediaType)(200, 100);
    expect(page.items.map((i) => i.id)).toEqual(['x']);
    const q = query(scripted.requests[0]!);
    expect(q).toMatchObject({ ...expected, offset: '200', limit: '100' });
    expect(q).not.toHaveProperty(absent);
    expect(q).not.toHaveProperty('q');
  });

  it('the home search asks with the text as q and neither kind nor genre', async () => {
    const scripted = scriptedFetch(() => reply);
    const services = new Services(createMemoryPlatform({ fetch: scripted.fetch }));
    await homeSearchLoader(services)('night', 0, 200);
    const q = query(scripted.requests[0]!);
    expect(q).toMatchObject({ q: 'night', offset: '0', limit: '200' });
    expect(q).not.toHaveProperty('kind');
    expect(q).not.toHaveProperty('genre');
  });
});

describe('GenreSectionRow', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => testItem(`d${i}`, `Drama ${i}`));

  it('takes no space without shown items, whatever the section holds', () => {
    harness = screenHarness(
      <GenreSectionRow title="Drama" items={[]} allItems={items(20)} mediaType={null} genre="Drama" accessState={null} accountService={undefined as never} width={400} data-testid="catalog-section-drama" />,
    );
    render(<>{harness.element}</>);
    expect(screen.queryByTestId('catalog-section-drama')).toBeNull();
  });

  it('"More" opens the section page with every title of the section and pages by genre', async () => {
    const scripted = scriptedFetch(() => reply);
    const platform = createMemoryPlatform({ fetch: scripted.fetch });
    const all = items(20);
    harness = screenHarness(
      <GenreSectionRow title="Drama" items={all.slice(0, 15)} allItems={all} mediaType={null} genre="Drama" accessState={null} accountService={undefined as never} width={1000} data-testid="catalog-section-drama" />,
      { platform },
    );
    render(<>{harness.element}</>);
    fireEvent.click(screen.getByTestId('catalog-section-more'));
    await waitFor(() => expect(screen.getByTestId('catalog-list-page')).toBeTruthy());
    expect(screen.getByTestId('catalog-list-page').textContent).toContain('Drama');
    await waitFor(() => expect(scripted.requests.length).toBeGreaterThan(0));
    expect(scripted.requests.map((r) => [query(r).genre, query(r).kind])).toEqual(scripted.requests.map(() => ['Drama', undefined]));
  });
});
