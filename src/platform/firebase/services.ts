/**
 * Starts the default Firebase app and wraps Auth and Firestore in the app's ports. Loaded only by a
 * dynamic import from `BrowserFirebase`, so that the SDK stays out of the main bundle.
 */
import { getApp, getApps, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import {
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  type Firestore,
} from 'firebase/firestore';
import { withTimeout } from '#/lib/timeout';
import type { FirebaseServices } from '../platform';
import { FirebaseAuthPort } from './auth';
import { FirestoreDocumentStore } from './firestore';
import type { FirebaseWebOptions } from './options';

/** How long the start waits for the signed-in user to be restored from the browser's storage. */
const AUTH_RESTORE_LIMIT_MS = 10_000;

function startFirestore(app: ReturnType<typeof getApp>): Firestore {
  try {
    // The persistent cache keeps documents across launches, so cache-only reads find them.
    return initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
  } catch {
    // Already started in this context (the push entry point shares it).
    return getFirestore(app);
  }
}

export async function createFirebaseServices(options: FirebaseWebOptions): Promise<FirebaseServices> {
  const app = getApps().length > 0 ? getApp() : initializeApp({ ...options });
  const auth = getAuth(app);
  const db = startFirestore(app);
  // Wait until a stored user is restored, so that `currentUser` is not null only because it is early.
  await withTimeout(auth.authStateReady(), AUTH_RESTORE_LIMIT_MS).catch(() => undefined);
  return { auth: new FirebaseAuthPort(auth), db: new FirestoreDocumentStore(db) };
}
