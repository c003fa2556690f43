export * from './sourceLinks';
export {
  PREFETCH_LIMIT_MS,
  canOpenEpisode,
  playerPageCodeService,
  prefetchPlaybackPages,
  prefetchTelegramStream,
  webVideoPageCode,
  resolveNextEpisodeSource,
  resumeRecentPlayback,
  startPlayback,
  type StartPlaybackOptions,
} from './openPlayback';
export { PLAYER_ROUTE, WEB_VIDEO_ROUTE, type NextEpisodeResolver, type NextEpisodeSource, type PlayerPageConfig } from './playerConfig';
export { telegramAppDeepLink, telegramWebPreviewUrl } from './webVideoLinks';
