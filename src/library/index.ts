export * from './accountLibrary';
export * from './recents';
export * from './favorites';
export * from './libraryServices';
export * from './posters';
export * from './inlinePosters';
export { posterCacheConfig, PosterCache, MemoryPosterCacheStore, type PosterCacheStore } from './posters.cache';
export { MediaPoster, PosterImage, PosterPlaceholder, type MediaPosterProps, type PosterImageProps, type PosterKind } from './PosterImage';
