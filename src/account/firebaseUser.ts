/** Making sure a Firebase user exists before a Telegram sign-in step. */
import { firebaseServicesOf } from '#/lib/firebaseServices';
import type { Services } from '#/lib/services';
import { AccessError, SIGN_IN_FIRST } from './accessState';

/** When Firebase Auth has no current user, signs in anonymously and waits for it. */
export async function ensureFirebaseUser(services: Services): Promise<void> {
  const auth = firebaseServicesOf(services)?.auth;
  if (!auth) throw new AccessError(SIGN_IN_FIRST);
  if (!auth.currentUser) await auth.signInAnonymously();
}
