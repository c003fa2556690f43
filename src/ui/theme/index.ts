/** The light and dark themes of the app. */
export * from './theme';
