export * from './errors';
export * from './replies';
export {
  LEGACY_SESSION_PREFERENCE,
  SECURE_SESSION_CHANNEL,
  SecureSessionStore,
  secureSessionStoreService,
} from './secureSessionStore';
export {
  TELEGRAM_SETTINGS_PATH,
  TelegramConfigLoader,
  TelegramSettingsCache,
  createTelegramSettingsCache,
  documentStoreSettingsSources,
  keepTelegramSettingsKeys,
  parseTelegramClientConfig,
  telegramConfigLoaderService,
  telegramDefaultsFromConfig,
  telegramSettingsCacheService,
  telegramSettingsSourcesService,
  type TelegramClientConfig,
  type TelegramDefaults,
  type TelegramSettings,
  type TelegramSettingsSources,
} from './settings';
export {
  TELEGRAM_CHANNEL,
  TelegramClient,
  decodeTelegramReply,
  telegramClientService,
  type FirebaseUserPort,
} from './client';
export { VIDEO_THUMBNAIL_CHANNEL, VideoThumbnailCache, videoThumbnailCacheService } from './videoThumbnails';
export {
  NO_SESSION_MESSAGE,
  PREPARING_VIDEO_ROUTE,
  TELEGRAM_RESOLVE_LIMIT_MS,
  TELEGRAM_RESOLVE_REUSE_MS,
  TelegramPlaybackResolver,
  TelegramResolveTimeoutError,
  isFresherThan,
  resolveTelegramPlayback,
  telegramPlaybackResolverService,
  telegramResolveKey,
  telegramSessionHash,
  type ResolvedTelegramLinks,
} from './playbackResolve';
