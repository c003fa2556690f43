/** The app-wide navigator: routes as layers, history entries, guards and message bars. */
export * from './navigator';
export { MutableUiContext, useUiContext, type UiContext } from './uiContext';
export * from './lazyPage';
