/** Making sure a Firebase user exists before a Telegram sign-in step talks to the account layer. */
import { service } from '#/lib/services';
import { SingleFlight } from '#/lib/singleFlight';
import { AccessError, SIGN_IN_FIRST } from './accessState';
import type { AccountService } from './accountService';

/** The anonymous sign-in in progress, shared by every step that asks meanwhile. */
const anonymousSignInService = service(() => new SingleFlight<'anonymous', void>());

/**
 * Completes once Firebase Auth has a user: at once when one is signed in, else after an anonymous
 * sign-in (one for every caller that asks while it runs). Without Firebase it fails like a missing
 * user ("Please sign in first.").
 */
export async function ensureFirebaseUser(service: AccountService): Promise<void> {
  const auth = service.firebase?.auth;
  if (!auth) throw new AccessError(SIGN_IN_FIRST);
  if (auth.currentUser) return;
  await service.services.get(anonymousSignInService).run('anonymous', async () => {
    if (!auth.currentUser) await auth.signInAnonymously();
  });
}
