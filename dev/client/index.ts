/**
 * The app's Firebase port on the stand-in (live mode of development builds): its accounts and its
 * shared database over HTTP. The composition root loads it behind `import.meta.env.VITE_ORVANTA_LIVE
 * === '1'` with a dynamic import, only when no real Firebase options are configured, so a production
 * build never contains it.
 */
import type { FetchFn } from '../../src/platform/http';
import type { FirebasePort, FirebaseServices } from '../../src/platform/platform';
import { HttpAuth, type AuthStorage } from './httpAuth';
import { HttpDocumentStore } from './httpDocumentStore';

export { HttpAuth, StandInAuthError, type AuthStorage } from './httpAuth';
export { HttpDocumentStore } from './httpDocumentStore';

export interface StandInFirebaseOptions {
  /** The stand-in's origin; the page's own by default. */
  readonly origin: string;
  readonly fetch: FetchFn;
  /** Where the signed-in user is kept across reloads. */
  readonly storage?: AuthStorage;
  /** Also put the services on `globalThis.orvantaStandIn`, for end-to-end tests and benchmarks to drive. */
  readonly expose?: boolean;
}

declare global {
  var orvantaStandIn: FirebaseServices | undefined;
}

/** Auth and database on the stand-in, wired so that the database follows the signed-in user. */
export function createStandInServices(options: StandInFirebaseOptions): FirebaseServices {
  const auth = new HttpAuth({ origin: options.origin, fetch: options.fetch, storage: options.storage });
  const db = new HttpDocumentStore({
    origin: options.origin,
    fetch: options.fetch,
    token: async (force) => (await auth.currentUser?.getIdToken(force)) ?? null,
    onIdentityChange: (listener) => {
      let uid: string | null | undefined;
      return auth.onAuthStateChanged((user) => {
        const next = user?.uid ?? null;
        if (uid !== undefined && next !== uid) listener();
        uid = next;
      });
    },
  });
  return { auth, db };
}

export class StandInFirebase implements FirebasePort {
  private services: FirebaseServices | null = null;
  constructor(private readonly options: StandInFirebaseOptions) {}

  async initialize(): Promise<FirebaseServices> {
    this.services ??= createStandInServices(this.options);
    if (this.options.expose) globalThis.orvantaStandIn = this.services;
    return this.services;
  }
}
