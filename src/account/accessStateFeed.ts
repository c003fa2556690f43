/**
 * The access state the pages are shown with: this device's state for the Firebase user signed in
 * now, kept fresh by the access-state watcher. It is null until the first state of a user arrives
 * and again at every change of user; a sign-in or sign-out on this device asks for it again at once.
 * While a sign-out runs the watcher is stopped (nothing more is asked or written for the old user);
 * it starts again for the user signed in once the phase is idle.
 *
 * The watchers' code is fetched when first needed, not with the first page.
 */
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { service } from '#/lib/services';
import type { Subscription } from '#/lib/stream';
import type { AccountAccessState } from './accessState';
import type * as AccessWatchers from './accessWatchers';
import { accountServiceOf, type AccountService } from './accountService';
import { SessionTerminationPhase } from './sessionGeneration';
import { signInCompletedService } from './signInEvents';

type Watchers = Pick<typeof AccessWatchers, 'watchAccessState'>;

export class AccessStateFeed {
  private readonly service: AccountService;
  private readonly loadWatchers: () => Promise<Watchers>;
  private readonly signInsCompleted: ReadonlyNotifier<number> | null;
  private readonly current = new Notifier<AccountAccessState | null>(null);
  private readonly errors = new Notifier<unknown>(null);
  private subscription: Subscription | null = null;
  private stops: Array<() => void> = [];
  private uid: string | null = null;
  /** Advanced at every change of user or phase; a watcher loaded for an older value is not started. */
  private epoch = 0;

  constructor(
    service: AccountService,
    loadWatchers: () => Promise<Watchers> = () => import('./accessWatchers'),
    signInsCompleted: ReadonlyNotifier<number> | null = null,
  ) {
    this.service = service;
    this.loadWatchers = loadWatchers;
    this.signInsCompleted = signInsCompleted;
  }

  /** The access state of the user signed in now, or null before its first state. */
  get state(): ReadonlyNotifier<AccountAccessState | null> {
    return this.current;
  }

  /** The last error the watcher reported (cleared by the next state). */
  get lastError(): ReadonlyNotifier<unknown> {
    return this.errors;
  }

  /** Follows the Firebase user and the sign-out phase until `stop`. Calling it again changes nothing. */
  start(): void {
    if (this.stops.length > 0) return;
    const auth = this.service.firebase?.auth;
    if (!auth) return;
    this.stops.push(
      auth.onAuthStateChanged((user) => {
        const uid = user?.uid ?? null;
        if (uid === this.uid) return;
        this.uid = uid;
        this.current.value = null;
        this.restart();
      }),
      this.service.sessions.phase.subscribe(() => this.restart()),
      // A sign-in or sign-out on this device: the state is asked for again at once.
      this.service.accountChangeCounter.subscribe(() => this.restart()),
    );
    // A first sign-in on a device that never signed out leaves the counter where it was; an admission
    // granted after a sign-in is counted apart, and it too brings the new account's state at once.
    if (this.signInsCompleted) this.stops.push(this.signInsCompleted.subscribe(() => this.restart()));
  }

  /** Asks for the state again at once (after a sign-in completed on this device). */
  refresh(): void {
    if (this.stops.length > 0) this.restart();
  }

  /** Stops following; a later `start` begins again from the user signed in then. */
  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.uid = null;
    this.epoch += 1;
    this.cancel();
  }

  private cancel(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  private restart(): void {
    this.epoch += 1;
    this.cancel();
    if (this.uid === null || this.service.sessions.phase.value !== SessionTerminationPhase.idle) return;
    const epoch = this.epoch;
    void this.loadWatchers().then(
      ({ watchAccessState }) => {
        if (epoch !== this.epoch) return;
        this.subscription = watchAccessState(this.service).listen({
          onData: (state) => {
            this.errors.value = null;
            this.current.value = state;
          },
          onError: (error) => {
            this.errors.value = error;
          },
        });
      },
      (error: unknown) => {
        if (epoch === this.epoch) this.errors.value = error;
      },
    );
  }
}

export const accessStateFeedService = service(
  (s) => new AccessStateFeed(accountServiceOf(s), undefined, s.get(signInCompletedService)),
);
