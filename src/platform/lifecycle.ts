/** The app's lifecycle as far as pages follow it: the return to the foreground. */
export interface AppLifecycle {
  /** Hears the app coming back to the foreground (after it was hidden); gives the remover. */
  onResume(listener: () => void): () => void;
}
