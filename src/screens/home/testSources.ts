/** Catalogue streams driven by hand, for the home view's tests. */
import type { AdCard, GenreSection, MediaItem } from '#/catalogue/records';
import { Stream, type StreamSink } from '#/lib/stream';
import type { HomeCatalogSources } from './homeCatalogStreams';

/** Each `watch…` call opens a stream whose sink is kept, newest last; cancels are counted. */
export class FakeHomeSources implements HomeCatalogSources {
  readonly titles: StreamSink<MediaItem[]>[] = [];
  readonly ads: StreamSink<AdCard[]>[] = [];
  readonly sections: StreamSink<GenreSection[]>[] = [];
  readonly cancelled = { ads: 0, sections: 0 };

  watchNewestMedia(): Stream<MediaItem[]> {
    return new Stream<MediaItem[]>((sink) => void this.titles.push(sink));
  }
  watchAds(): Stream<AdCard[]> {
    return new Stream<AdCard[]>((sink) => {
      this.ads.push(sink);
      return () => void this.cancelled.ads++;
    });
  }
  watchGenreSections(): Stream<GenreSection[]> {
    return new Stream<GenreSection[]>((sink) => {
      this.sections.push(sink);
      return () => void this.cancelled.sections++;
    });
  }
  /** Sends to the newest stream of each kind: titles, then ads, then sections. */
  send(titles: MediaItem[], ads: AdCard[] = [], sections: GenreSection[] = []): void {
    this.titles.at(-1)!.add(titles);
    this.ads.at(-1)!.add(ads);
    this.sections.at(-1)!.add(sections);
  }
}
