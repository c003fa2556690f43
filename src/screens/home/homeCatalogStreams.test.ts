import { describe, expect, it } from 'vitest';
import type { AdCard, GenreSection, MediaItem } from '#/catalogue/records';
import { parseMediaItem } from '#/catalogue/records';
import { Stream } from '#/lib/stream';
import { HomeCatalogStreams, keepUnchanged } from './homeCatalogStreams';
import { FakeHomeSources } from './testSources';

const item = (id: string, title = id): MediaItem => parseMediaItem(id, { title, type: 'movie' });
const ad = (title: string): AdCard => ({ title, subtitle: '', actionUrl: '' });
const section = (id: string): GenreSection => ({ id, title: id, order: 0, visible: true, kind: 'genre' });

describe('HomeCatalogStreams', () => {
  it('asks for the inner streams afresh on every outer event and keeps their last lists across the swap', () => {
    const sources = new FakeHomeSources();
    const streams = new HomeCatalogStreams(sources);
    streams.start();
    expect(streams.inputs.value.loading).toBe(true);
    expect(sources.ads).toHaveLength(0);

    sources.titles[0]!.add([item('a')]);
    expect(streams.inputs.value).toMatchObject({ loading: false, ads: [], genreSections: [] });
    expect([sources.ads.length, sources.sections.length]).toEqual([1, 1]);

    sources.ads[0]!.add([ad('x')]);
    expect(sources.sections).toHaveLength(2);
    sources.sections[1]!.add([section('drama')]);
    expect(sources.cancelled).toEqual({ ads: 0, sections: 1 });

    sources.titles[0]!.add([item('a'), item('b')]);
    // New inner streams were asked for; until they deliver the old lists stay.
    expect([sources.ads.length, sources.sections.length]).toEqual([2, 3]);
    expect(sources.cancelled).toEqual({ ads: 1, sections: 2 });
    expect(streams.inputs.value.ads.map((a) => a.title)).toEqual(['x']);
    expect(streams.inputs.value.genreSections.map((s) => s.id)).toEqual(['drama']);
    expect(streams.inputs.value.titles.map((t) => t.id)).toEqual(['a', 'b']);

    // The old streams are no longer heard.
    sources.ads[0]!.add([ad('stale')]);
    expect(streams.inputs.value.ads.map((a) => a.title)).toEqual(['x']);
  });

  it('counts a list whose latest event is an error as empty, and ends loading on a first error', () => {
    const sources = new FakeHomeSources();
    const streams = new HomeCatalogStreams(sources);
    streams.start();
    sources.titles[0]!.addError(new Error('down'));
    expect(streams.inputs.value).toMatchObject({ loading: false, titles: [] });
    sources.ads[0]!.add([ad('x')]);
    sources.ads[0]!.addError(new Error('down'));
    expect(streams.inputs.value.ads).toEqual([]);
    sources.titles[0]!.add([item('a')]);
    expect(streams.inputs.value.titles).toHaveLength(1);
  });

  it('takes inner streams that deliver while being listened to', () => {
    const sources = {
      watchNewestMedia: () => Stream.value([item('a')]),
      watchAds: () => Stream.value([ad('x')]),
      watchGenreSections: () => Stream.value([section('s')]),
    };
    const streams = new HomeCatalogStreams(sources);
    streams.start();
    expect(streams.inputs.value).toMatchObject({ loading: false, ads: [ad('x')], genreSections: [section('s')] });
  });

  it('stops hearing every stream on stop', () => {
    const sources = new FakeHomeSources();
    const streams = new HomeCatalogStreams(sources);
    streams.start();
    sources.titles[0]!.add([item('a')]);
    streams.stop();
    expect(sources.cancelled).toEqual({ ads: 1, sections: 1 });
    sources.titles[0]!.add([]);
    expect(streams.inputs.value.titles).toHaveLength(1);
  });
});

describe('keepUnchanged', () => {
  it('keeps the old list when a reload brings equal data, and the old objects of unchanged entries', () => {
    const old = [item('a'), item('b')];
    expect(keepUnchanged(old, [item('a'), item('b')], (t) => t.id)).toBe(old);
    const changed = keepUnchanged(old, [item('a'), item('b', 'B!')], (t) => t.id);
    expect(changed).not.toBe(old);
    expect(changed[0]).toBe(old[0]);
    expect(changed[1]!.title).toBe('B!');
    const reordered = keepUnchanged(old, [item('b'), item('a')], (t) => t.id);
    expect(reordered).not.toBe(old);
    expect(reordered[0]).toBe(old[1]);
  });
});
