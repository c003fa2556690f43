/** The process-wide library services, made on first use inside the app's `Services` container. */
import { service } from '#/lib/services';
import { AccountLibrary } from './accountLibrary';
import { FavoritesStore } from './favorites';
import { RecentsStore } from './recents';

export const accountLibraryService = service((s) => new AccountLibrary(s.platform.preferences));
export const recentsStoreService = service((s) => new RecentsStore(s.get(accountLibraryService)));
export const favoritesStoreService = service((s) => new FavoritesStore(s.get(accountLibraryService)));
