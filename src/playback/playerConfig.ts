/** What the player page is opened with, and the source of a next episode it may switch to. */
import type { SeriesPlaybackContext } from '#/catalogue/records';

/** Where the next episode plays from: a stream URL or a saved file. */
export interface NextEpisodeSource {
  readonly seriesContext: SeriesPlaybackContext;
  /** Stream URL, or the file path when `offline`. */
  readonly url: string;
  /** The Telegram post link of the episode, or empty. */
  readonly telegramLink: string;
  readonly offline: boolean;
}

export type NextEpisodeResolver = (wanted: SeriesPlaybackContext) => Promise<NextEpisodeSource | null>;

/** The player page's configuration; only `startPlayback` makes one. */
export interface PlayerPageConfig {
  /** URL or file path to play, already made playable. */
  readonly url: string;
  readonly title: string;
  readonly thumbnailUrl: string;
  readonly thumbnailBase64: string;
  /** The catalogue link the viewer chose; may be empty. */
  readonly sourceLink: string;
  /** The Telegram post link of the source, or empty when the source is not one. */
  readonly telegramLink: string;
  readonly ingestBaseUrl: string;
  /** `url` is a saved file. */
  readonly offline: boolean;
  readonly seriesContext: SeriesPlaybackContext | null;
  /** Present only with a series context. */
  readonly nextEpisodeResolver: NextEpisodeResolver | null;
  readonly canOpenEpisode: (context: SeriesPlaybackContext) => boolean;
}

export const PLAYER_ROUTE = 'player';
export const WEB_VIDEO_ROUTE = 'web-video';
