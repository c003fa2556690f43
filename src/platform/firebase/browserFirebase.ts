/**
 * The Firebase port of the browser build. The Firebase SDK is fetched only when `initialize` runs with
 * options, through a dynamic import, so a build without options (demo mode) never downloads it.
 */
import type { FirebasePort, FirebaseServices } from '../platform';
import type { FirebaseWebOptions } from './options';

export interface FirebaseServicesModule {
  createFirebaseServices(options: FirebaseWebOptions): Promise<FirebaseServices>;
}

export class FirebaseNotConfiguredError extends Error {
  constructor() {
    super('Firebase is not configured.');
    this.name = 'FirebaseNotConfiguredError';
  }
}

export class BrowserFirebase implements FirebasePort {
  private readonly options: FirebaseWebOptions | null;
  private readonly load: () => Promise<FirebaseServicesModule>;
  private started: Promise<FirebaseServices> | null = null;

  constructor(options: FirebaseWebOptions | null, load: () => Promise<FirebaseServicesModule> = () => import('./services')) {
    this.options = options;
    this.load = load;
  }

  /** Starts the default app once; later calls share it. A failed start may be tried again. */
  initialize(): Promise<FirebaseServices> {
    const options = this.options;
    if (!options) return Promise.reject(new FirebaseNotConfiguredError());
    if (!this.started) {
      const start = this.load().then((module) => module.createFirebaseServices(options));
      this.started = start;
      start.catch(() => {
        if (this.started === start) this.started = null;
      });
    }
    return this.started;
  }
}
