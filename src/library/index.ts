export * from './accountLibrary';
export * from './recents';
export * from './favorites';
export * from './libraryServices';
