/** The start-up sequence: Firebase and the viewer's lists start together; the lists are awaited first. */
import { log } from '#/lib/logger';
import type { FirebasePort, FirebaseServices } from '#/platform/platform';

export interface FirebaseStart {
  readonly ready: boolean;
  readonly services: FirebaseServices | null;
}

/** Starts the default Firebase app; any failure (no options, bad options, platform error) answers false. */
export async function tryInitializeFirebase(firebase: FirebasePort): Promise<FirebaseStart> {
  try {
    const services = await firebase.initialize();
    return { ready: true, services };
  } catch (error) {
    // Only the error's class: a configuration error could quote an option value.
    log(`Firebase did not start (${error instanceof Error ? error.name : 'error'}); demo mode`);
    return { ready: false, services: null };
  }
}

export interface StartupSteps {
  readonly firebase: FirebasePort;
  /** Reloads the recents and then the favourites for the current binding. */
  readonly reloadLists: () => Promise<void>;
  /** Registers the push background handler once Firebase is up. */
  readonly registerPushBackgroundHandler?: (services: FirebaseServices) => Promise<void> | void;
  readonly render: (start: FirebaseStart) => void | Promise<void>;
}

/** Runs start-up in its fixed order. Never fails: every step's failure is absorbed. */
export async function runStartup(steps: StartupSteps): Promise<FirebaseStart> {
  const firebaseStart = tryInitializeFirebase(steps.firebase);
  try {
    await steps.reloadLists();
  } catch {
    // The lists stay empty until an account is bound and reloads them.
  }
  const start = await firebaseStart;
  if (start.ready && start.services && steps.registerPushBackgroundHandler) {
    try {
      await steps.registerPushBackgroundHandler(start.services);
    } catch {
      // Foreground notifications still work once the notification service runs.
    }
  }
  await steps.render(start);
  return start;
}
