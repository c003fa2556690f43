/** Small builders shared by the download tests. */
import { initSeriesPlaybackContext, type Episode, type SeriesPlaybackContext } from '#/catalogue/records';

export function episode(label: string, watch: Array<[string, string]> = [], season = 1, telegramUrl = ''): Episode {
  return {
    label,
    telegramUrl,
    seasonNumber: season,
    watchLinks: watch.map(([l, url]) => ({ label: l, url })),
    downloadLinks: [],
  };
}

export function context(seriesId: string, episodes: Episode[], index = 0, title = 'Series', serverLabel = ''): SeriesPlaybackContext {
  return initSeriesPlaybackContext(seriesId, title, episodes, index, serverLabel);
}

/** `size` bytes of filler. */
export function bytes(size: number): Uint8Array {
  return new Uint8Array(size).fill(7);
}
