import { act, render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '#/ui';
import { Services } from '#/lib/services';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { MediaPoster } from './PosterImage';
import { posterLoaderDepsService } from './posters';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let created = 0;
beforeEach(() => {
  created = 0;
  vi.stubGlobal('URL', Object.assign(URL, {
    createObjectURL: vi.fn(() => `blob:poster-${(created += 1)}`),
    revokeObjectURL: vi.fn(),
  }));
});
afterEach(() => vi.unstubAllGlobals());

function item(overrides: Partial<{ id: string; mediaType: 'movie' | 'series'; posterBase64: string; posterUrl: string }>) {
  return { id: 't1', title: 'A title', mediaType: 'movie' as const, posterBase64: '', posterUrl: '', ...overrides };
}

function withServices(loads: string[], outcomes: Record<string, boolean>, answer = (u: string) => u) {
  const services = new Services(createMemoryPlatform());
  services.provide(posterLoaderDepsService, {
    resolver: { resolveImageUrl: async (u) => answer(u), knownImageUrl: (u) => answer(u) },
    cache: {
      load: async (url) => {
        loads.push(url);
        if (!outcomes[url]) throw new Error('failed');
        return new Blob([url]);
      },
      evict: async () => undefined,
    },
  });
  return (ui: ReactNode) => render(<StrictMode><ServicesProvider services={services}>{ui}</ServicesProvider></StrictMode>);
}

describe('MediaPoster', () => {
  it.each([
    ['series', 'series'],
    ['movie', 'movie'],
  ] as const)('without any poster shows the placeholder with the %s mark', (mediaType, icon) => {
    const loads: string[] = [];
    const { container } = withServices(loads, {})(<MediaPoster item={item({ mediaType })} />);
    expect(container.querySelector('[data-poster="placeholder"] svg')?.getAttribute('data-icon')).toBe(icon);
    expect(container.querySelector('[data-poster-key="poster-t1"]')).not.toBeNull();
    expect(loads).toEqual([]);
  });

  it('shows an inline poster without loading the link', async () => {
    const loads: string[] = [];
    const { container } = withServices(loads, {})(
      <MediaPoster item={item({ posterBase64: `data:image/png;base64,${PNG}`, posterUrl: 'https://img.example/a.jpg' })} />,
    );
    await act(async () => undefined);
    expect(container.querySelector('img[data-poster="inline"]')?.getAttribute('src')).toMatch(/^blob:poster-/);
    expect(loads).toEqual([]);
  });

  it('falls back from a bad inline poster to the link, and from a failing proxy to the original', async () => {
    const loads: string[] = [];
    const proxy = (u: string) => `https://cache.example/image?url=${encodeURIComponent(u)}`;
    const { container } = withServices(loads, { 'https://img.example/a.jpg': true }, proxy)(
      <MediaPoster item={item({ posterBase64: 'not base64!', posterUrl: ' https://img.example/a.jpg ' })} />,
    );
    await act(async () => undefined);
    const img = container.querySelector('img[data-poster="linked"]');
    expect(img?.getAttribute('src')).toMatch(/^blob:poster-/);
    // StrictMode mounts twice: each mount tries the proxy once, then the original.
    expect(new Set(loads)).toEqual(new Set([proxy('https://img.example/a.jpg'), 'https://img.example/a.jpg']));
  });

  it('sets the shared tag as a view-transition name only when asked', () => {
    const loads: string[] = [];
    const mount = withServices(loads, {});
    const { container } = mount(
      <>
        <MediaPoster item={item({ id: 'a b' })} transition />
        <MediaPoster item={item({ id: 'a b' })} />
      </>,
    );
    const frames = container.querySelectorAll<HTMLElement>('[data-poster-key="poster-a b"]');
    expect(frames[0]!.style.viewTransitionName).toBe('poster-a_20_b');
    expect(frames[1]!.style.viewTransitionName).toBe('');
  });
});
