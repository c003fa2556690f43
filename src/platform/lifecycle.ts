/** The app's lifecycle as far as screens follow it: coming back to the foreground. */
export interface AppLifecycle {
  /** Calls `listener` each time the app returns to the foreground (resumed); gives the remover. */
  onResume(listener: () => void): () => void;
}
