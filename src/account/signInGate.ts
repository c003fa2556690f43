/**
 * The sign-in gate's behaviour: it follows the Firebase user (making an anonymous one when there is
 * none), and for a user restores the Telegram sign-in kept on the device, waits for the first access
 * state, handles a sign-out started from another device and admits this device under the 2-device
 * limit. From the outcome it shows exactly one of the home screen, the start-up admission page and
 * the blocked-account page. It keeps the state fresh from the access-state watcher, on every return
 * to the foreground and at every account change on this device, and retries a failed start-up check
 * after 5 s, 15 s and then every 45 s. (Its view starts the notification service at every rebuild for
 * a signed-in user.)
 *
 * Overlapping work is kept apart by counters taken when a step starts and tested after every wait
 * (`userEpoch`, `checkRunId`, `accountChangeSeq`, the account change counter, the session generation
 * and the Firebase uid); a step whose counters moved stops without a word.
 */
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import type { Subscription, Stream } from '#/lib/stream';
import { TimeoutError, withTimeout } from '#/lib/timeout';
import type { AuthPort, AuthUser } from '#/platform/auth';
import { HttpError } from '#/platform/http';
import { ChannelError } from '#/platform/nativeChannel';
import type { TelegramAuthStatus } from '#/telegram/replies';
import { AccessError, emptyAccessState, hasUsableTelegramIdentity, type AccountAccessState } from './accessState';
import type { TelegramDeviceAdmission } from './admissionRequest';
import { SessionTerminationPhase, type SessionGeneration } from './sessionGeneration';

export const FIRST_STATE_LIMIT_MS = 8000;
export const RESTORE_LIMIT_MS = 8000;
export const REFRESH_LIMIT_MS = 20_000;
export const RETRY_DELAYS_MS = [5000, 15_000, 45_000] as const;
export const SIGNED_OUT_ELSEWHERE_MS = 6000;
/** The block reason of the 2-device limit (the login completion's; kept here so the first page need not load it). */
export const DEVICE_LIMIT_REASON = 'This account is already active on 2 devices.';

export const CONNECT_FAILED = 'Could not connect to sign-in. Check your connection and retry.';
export const RESTORE_FAILED = 'Could not restore your sign-in. Please try again.';
export const DEVICES_CHECK_FAILED = 'Could not check your devices. Check your connection and try again.';
export const SIGN_IN_CHECK_FAILED = 'Could not check your sign-in. Check your connection and try again.';
export const SIGNED_OUT_ELSEWHERE = 'This device was signed out from another device. Sign in again to continue.';

/** The delay of the retry after `attempts` earlier ones: 5 s, 15 s, then 45 s. */
export function retryDelayMs(attempts: number): number {
  return RETRY_DELAYS_MS[Math.min(attempts, RETRY_DELAYS_MS.length - 1)]!;
}

function isTimeout(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  return error instanceof HttpError && (error.kind === 'connectTimeout' || error.kind === 'receiveTimeout' || error.kind === 'sendTimeout');
}

/** The Firebase code of a failure of Auth or the database, or null for any other failure. */
function firebaseCode(error: unknown): string | null {
  if (error instanceof ChannelError || error instanceof HttpError || error instanceof AccessError) return null;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The notice for a failed access read. */
export function accountCheckErrorText(error: unknown): string {
  if (isTimeout(error)) return 'Server check timed out. Tap to retry.';
  const code = firebaseCode(error);
  if (code === null) return 'Could not verify account access. Check your connection and retry.';
  if (code === 'permission-denied') return 'Server denied account check. Tap to retry.';
  if (code === 'unauthenticated') return 'Sign-in expired. Tap to reconnect.';
  if (code === 'resource-exhausted') return 'Server is busy. Tap to retry shortly.';
  if (code === 'unavailable' || code === 'deadline-exceeded') return 'Connection failed. Tap to retry.';
  return `Account check failed (${code}). Tap to retry.`;
}

/** Disabled with exactly the 2-device limit reason. */
export function isBlockedByDeviceLimit(state: AccountAccessState): boolean {
  return state.disabled && state.disabledReason === DEVICE_LIMIT_REASON;
}

/** What the gate needs of the rest of the app. */
export interface SignInGatePorts {
  /** Firebase Auth; null when Firebase did not start (the gate then shows the connection notice). */
  readonly auth: AuthPort | null;
  readonly sessions: SessionGeneration;
  readonly accountChangeCounter: ReadonlyNotifier<number>;
  /** Advanced when the sign-in page finished a sign-in (which need not move the counter above). */
  readonly signInsCompleted: ReadonlyNotifier<number>;
  watchAccessState(): Stream<AccountAccessState>;
  currentAccessState(): Promise<AccountAccessState>;
  isLocallySignedOut(): Promise<boolean>;
  hasTelegramSession(): Promise<boolean>;
  readTelegramAuthStatus(): Promise<TelegramAuthStatus>;
  requestDeviceAdmission(accountId: string, displayName: string, phone: string): Promise<TelegramDeviceAdmission>;
  /** The sign-out after another device took this one's place, through the sign-out controller; true when it completed. */
  signOutSignedOutElsewhere(): Promise<boolean>;
  /** The Logout action of the full-screen pages. */
  signOutFromUi(): Promise<unknown>;
  unbindLibrary(): void;
  /** Calls `listener` at each return to the foreground; gives the remover. */
  onResume(listener: () => void): () => void;
  /** False while another page (the sign-in page, say) lies over the gate's. */
  isGateTopmost(): boolean;
  showMessage(text: string, durationMs: number): void;
  /** Called once when the gate goes. */
  release?(): void;
}

/** What the gate shows. */
export type GateView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'home'; readonly accessState: AccountAccessState | null; readonly noticeText: string | null }
  | { readonly kind: 'blocked'; readonly reason: string }
  | { readonly kind: 'admission'; readonly busy: boolean; readonly deviceLimit: boolean; readonly message: string | null };

type AnonymousSignIn = { status: 'pending' | 'done' | 'failed'; promise: Promise<AuthUser> };

export class SignInGateController {
  // The gate's state (see the field table of the sign-in gate).
  private currentUid: string | null = null;
  private userEpoch = 0;
  private checkRunId = 0;
  private accountChangeSeq = 0;
  private accessState: AccountAccessState | null = null;
  private firstStateWaiter: { promise: Promise<AccountAccessState>; resolve: (s: AccountAccessState) => void; done: boolean } | null = null;
  private accessSubscription: Subscription | null = null;
  private pendingAnonymousSignIn: AnonymousSignIn | null = null;
  private startupCheck: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryAttempts = 0;
  private checkRunning = false;
  private checking = false;
  private localFlagKnown = false;
  private locallySignedOut = false;
  private telegramConfirmed = false;
  private noTelegramAccount = false;
  private admissionNeeded = false;
  private signedOutElsewhereHandled = false;
  private awaitingFreshState = false;
  private admissionErrorText: string | null = null;
  private noticeText: string | null = null;
  // The Firebase user stream's last answer.
  private authUser: AuthUser | null = null;
  private authError = false;
  private authKnown = false;

  private mounted = false;
  private readonly stops: Array<() => void> = [];
  private readonly notifier = new Notifier<GateView>({ kind: 'loading' });

  constructor(private readonly ports: SignInGatePorts) {}

  private currentUser(): AuthUser | null {
    return this.ports.auth?.currentUser ?? null;
  }

  get view(): ReadonlyNotifier<GateView> {
    return this.notifier;
  }

  /** The gate starts: listens to the account change counter, the lifecycle and the Firebase user. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    let counter = this.ports.accountChangeCounter.value;
    this.stops.push(
      this.ports.accountChangeCounter.subscribe((value) => {
        if (value === counter) return;
        counter = value;
        void this.onAccountChanged();
      }),
    );
    // The gate's own start-up check refreshes the state itself once it admitted the device.
    this.stops.push(this.ports.signInsCompleted.subscribe(() => void (this.checkRunning ? undefined : this.onAccountChanged())));
    this.stops.push(this.ports.onResume(() => this.sessionGuardOnResume()));
    this.stops.push(
      this.ports.sessions.phase.subscribe(() => {
        if (!this.authUser && !this.authError) this.build();
      }),
    );
    const auth = this.ports.auth;
    if (!auth) {
      this.authError = true;
      this.authKnown = true;
      this.build();
      return;
    }
    this.stops.push(
      auth.onAuthStateChanged(
        (user) => {
          this.authUser = user;
          this.authError = false;
          this.authKnown = true;
          this.build();
        },
        () => {
          this.authError = true;
          this.authKnown = true;
          this.build();
        },
      ),
    );
    if (!this.authKnown) {
      this.authUser = auth.currentUser;
      this.authKnown = true;
      this.build();
    }
  }

  /** The gate goes: every pending step stops; nothing is left listening or armed. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.userEpoch += 1;
    for (const stop of this.stops.splice(0)) stop();
    this.cancelRetry();
    this.accessSubscription?.cancel();
    this.accessSubscription = null;
    this.ports.release?.();
  }

  // ---- building ----

  /** Follows the user stream's last answer (the gate's build). */
  private build(): void {
    if (!this.mounted) return;
    if (this.authError) {
      this.switchGateUser(null);
      this.publish(CONNECT_FAILED);
      return;
    }
    const user = this.authUser;
    if (!user) {
      this.switchGateUser(null);
      // A sign-out signs the user out; the next user is made once it has finished.
      if (this.ports.sessions.phase.value !== SessionTerminationPhase.idle) {
        this.notifier.value = { kind: 'loading' };
        return;
      }
      const signIn = this.anonymousSignInOnce();
      if (signIn.status === 'failed') this.publish(CONNECT_FAILED);
      else this.notifier.value = { kind: 'loading' };
      return;
    }
    this.switchGateUser(user);
    this.startupCheck ??= this.runStartupAccessCheck();
    this.publish();
  }

  private anonymousSignInOnce(): AnonymousSignIn {
    if (this.pendingAnonymousSignIn && this.pendingAnonymousSignIn.status !== 'failed') return this.pendingAnonymousSignIn;
    const auth = this.ports.auth;
    const attempt: AnonymousSignIn = {
      status: 'pending',
      promise: auth ? auth.signInAnonymously() : Promise.reject(new Error(CONNECT_FAILED)),
    };
    this.pendingAnonymousSignIn = attempt;
    attempt.promise.then(
      () => {
        attempt.status = 'done';
      },
      () => {
        attempt.status = 'failed';
        if (this.pendingAnonymousSignIn === attempt) this.pendingAnonymousSignIn = null;
        // The next build or Retry tries again; meanwhile the notice shows.
        if (this.mounted && !this.authUser && !this.authError) this.publish(CONNECT_FAILED);
      },
    );
    return attempt;
  }

  /** The state shown, per the display rules. */
  displayAccessState(): AccountAccessState | null {
    if (!this.localFlagKnown || this.awaitingFreshState) return null;
    if (this.locallySignedOut) return emptyAccessState();
    const state = this.accessState;
    if (this.noTelegramAccount && state && (state.disabled || state.admissionPending)) return emptyAccessState();
    if (!this.checking) return state;
    if (this.telegramConfirmed) return { ...emptyAccessState(), ...(state ?? {}), admissionPending: true };
    return null;
  }

  /** Recomputes what the gate shows; `notice` replaces the notice text. */
  private publish(notice?: string): void {
    if (!this.mounted) return;
    const noticeText = notice ?? this.noticeText;
    if (!this.authUser) {
      this.notifier.value = { kind: 'home', accessState: null, noticeText };
      return;
    }
    const shown = this.displayAccessState();
    if (shown?.disabled && !isBlockedByDeviceLimit(shown)) {
      this.notifier.value = { kind: 'blocked', reason: shown.disabledReason };
      return;
    }
    const state = this.accessState;
    const deviceLimit = this.localFlagKnown && !this.locallySignedOut && !this.noTelegramAccount && state !== null && isBlockedByDeviceLimit(state);
    if (deviceLimit || (this.admissionNeeded && !this.locallySignedOut)) {
      this.notifier.value = {
        kind: 'admission',
        busy: this.checkRunning,
        deviceLimit: deviceLimit || (shown !== null && isBlockedByDeviceLimit(shown)),
        message: this.admissionErrorText,
      };
      return;
    }
    this.notifier.value = { kind: 'home', accessState: shown, noticeText };
  }

  // ---- user changes ----

  private switchGateUser(user: AuthUser | null): void {
    const uid = user?.uid ?? null;
    if (uid === this.currentUid) return;
    this.ports.unbindLibrary();
    this.currentUid = uid;
    this.userEpoch += 1;
    this.accessSubscription?.cancel();
    this.accessSubscription = null;
    this.accessState = null;
    this.noticeText = null;
    this.pendingAnonymousSignIn = null;
    this.startupCheck = null;
    this.cancelRetry();
    this.checkRunning = false;
    this.checking = user !== null;
    this.retryAttempts = 0;
    this.signedOutElsewhereHandled = false;
    this.localFlagKnown = false;
    this.locallySignedOut = false;
    this.telegramConfirmed = false;
    this.noTelegramAccount = false;
    this.admissionNeeded = false;
    this.admissionErrorText = null;
    this.firstStateWaiter = user ? this.newWaiter() : null;
    this.checkRunId += 1;
    this.accountChangeSeq += 1;
    this.awaitingFreshState = false;
    if (!user) return;
    const epoch = this.userEpoch;
    this.accessSubscription = this.ports.watchAccessState().listen({
      onData: (state) => {
        if (this.mounted && this.userEpoch === epoch) this.applyAccessState(state);
      },
      onError: (error) => {
        if (!this.mounted || this.userEpoch !== epoch) return;
        this.noticeText = accountCheckErrorText(error);
        this.publish();
      },
    });
  }

  private newWaiter(): NonNullable<SignInGateController['firstStateWaiter']> {
    let resolve!: (s: AccountAccessState) => void;
    const promise = new Promise<AccountAccessState>((r) => (resolve = r));
    const waiter = { promise, resolve: (s: AccountAccessState) => ((waiter.done = true), resolve(s)), done: false };
    return waiter;
  }

  /** Takes `state` as the current access state. */
  applyAccessState(state: AccountAccessState): void {
    if (this.awaitingFreshState) return;
    this.accessState = state;
    this.noticeText = null;
    if (this.telegramConfirmed && hasUsableTelegramIdentity(state) && !state.admissionRevoked) {
      this.checking = false;
      this.cancelRetry();
    }
    if (this.firstStateWaiter && !this.firstStateWaiter.done) this.firstStateWaiter.resolve(state);
    if (this.localFlagKnown && !this.locallySignedOut && state.admissionRevoked && !this.signedOutElsewhereHandled) {
      this.signedOutElsewhereHandled = true;
      void this.onDeviceSignedOutElsewhere();
    }
    this.publish();
  }

  // ---- the start-up check ----

  private stillCurrentTest(): () => boolean {
    const epoch = this.userEpoch;
    const run = this.checkRunId;
    const generation = this.ports.sessions.sessionGeneration;
    const uid = this.currentUser()?.uid ?? null;
    return () =>
      this.mounted &&
      this.userEpoch === epoch &&
      this.checkRunId === run &&
      this.ports.sessions.isSessionGenerationCurrent(generation) &&
      (this.currentUser()?.uid ?? null) === uid;
  }

  /** The start-up check; never fails. */
  async runStartupAccessCheck(): Promise<void> {
    this.checkRunId += 1;
    const epoch = this.userEpoch;
    const run = this.checkRunId;
    const stillCurrent = this.stillCurrentTest();
    if (!this.currentUser() || !stillCurrent()) return;
    this.checkRunning = true;
    this.publish();
    try {
      this.accountChangeSeq += 1;
      const seq = this.accountChangeSeq;
      const counter = this.ports.accountChangeCounter.value;
      const signedOut = await this.ports.isLocallySignedOut();
      if (!stillCurrent() || this.accountChangeSeq !== seq || this.ports.accountChangeCounter.value !== counter) return;
      this.localFlagKnown = true;
      this.locallySignedOut = signedOut;
      if (signedOut) {
        this.checking = false;
        return;
      }
      if (this.accessState?.admissionRevoked) {
        await this.signOutRevokedOnce();
        return;
      }
      let restored: { hadSession: boolean; status: TelegramAuthStatus } | null;
      try {
        restored = await withTimeout(this.restoreTelegram(), RESTORE_LIMIT_MS);
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        restored = null;
      }
      if (!stillCurrent()) return;
      if (!restored || !restored.status.authorized) {
        if (!restored || restored.hadSession) {
          this.admissionErrorText = RESTORE_FAILED;
          this.scheduleAccessRetry(stillCurrent);
        } else {
          this.noTelegramAccount = true;
          this.telegramConfirmed = false;
          this.admissionNeeded = false;
          this.checking = false;
        }
        return;
      }
      const status = restored.status;
      let judged = this.accessState;
      if (!judged) {
        const waiter = this.firstStateWaiter;
        if (!waiter) return;
        judged = await withTimeout(waiter.promise, FIRST_STATE_LIMIT_MS);
        if (!stillCurrent()) return;
      }
      judged = this.accessState ?? judged;
      this.telegramConfirmed = true;
      this.noTelegramAccount = false;
      this.publish();
      if (judged.admissionRevoked) {
        await this.signOutRevokedOnce();
        return;
      }
      if (judged.disabled && !isBlockedByDeviceLimit(judged)) {
        this.checking = false;
        return;
      }
      if (!this.ports.isGateTopmost()) {
        this.scheduleAccessRetry(stillCurrent);
        return;
      }
      this.admissionErrorText = null;
      this.admissionNeeded = judged.admissionPending || isBlockedByDeviceLimit(judged);
      this.publish();
      const outcome = await this.ports.requestDeviceAdmission(status.id, status.displayName, status.phone);
      if (!stillCurrent()) return;
      if (outcome === 'admitted') {
        await this.refreshAccessState();
        if (stillCurrent()) {
          this.admissionNeeded = false;
          this.checking = false;
        }
      } else if (outcome === 'cancelled') {
        this.admissionNeeded = true;
        this.checking = false;
      } else {
        await this.signOutRevokedOnce();
      }
    } catch (error) {
      if (stillCurrent()) {
        this.admissionErrorText = error instanceof AccessError ? error.message : DEVICES_CHECK_FAILED;
        if (this.telegramConfirmed) this.admissionNeeded = true;
        this.checking = false;
        // A failure before the Telegram account was confirmed (a first state slower than 8 s) is
        // tried again as a failed restore is: the lists stay unbound until a run admits the device.
        if (!this.telegramConfirmed) this.scheduleAccessRetry(stillCurrent);
      }
    } finally {
      if (this.mounted && this.userEpoch === epoch && this.checkRunId === run) this.checkRunning = false;
      this.publish();
    }
  }

  private async restoreTelegram(): Promise<{ hadSession: boolean; status: TelegramAuthStatus }> {
    let hadSession = false;
    try {
      hadSession = await this.ports.hasTelegramSession();
    } catch {
      hadSession = false;
    }
    return { hadSession, status: await this.ports.readTelegramAuthStatus() };
  }

  private async signOutRevokedOnce(): Promise<void> {
    if (this.signedOutElsewhereHandled) return;
    this.signedOutElsewhereHandled = true;
    await this.onDeviceSignedOutElsewhere();
  }

  /** Arms the retry: 5 s, 15 s, then 45 s after each failed run. */
  scheduleAccessRetry(stillCurrent: () => boolean): void {
    if (!stillCurrent() || this.retryTimer !== null) return;
    this.checking = true;
    const delay = retryDelayMs(this.retryAttempts);
    this.retryAttempts += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (stillCurrent()) this.startAccessCheckIfIdle();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** The Retry of the start-up admission page and the end of a retry timer. */
  startAccessCheckIfIdle(): void {
    if (!this.mounted || this.currentUid === null || this.checkRunning || this.locallySignedOut) return;
    if (this.ports.sessions.phase.value !== SessionTerminationPhase.idle) return;
    this.admissionErrorText = null;
    this.checking = true;
    this.startupCheck = this.runStartupAccessCheck();
    this.publish();
  }

  /** Reads the access state again (20 s at most). */
  async refreshAccessState(): Promise<void> {
    const epoch = this.userEpoch;
    try {
      const state = await withTimeout(this.ports.currentAccessState(), REFRESH_LIMIT_MS);
      if (this.mounted && this.userEpoch === epoch) this.applyAccessState(state);
    } catch (error) {
      if (!this.mounted || this.userEpoch !== epoch) return;
      this.noticeText = accountCheckErrorText(error);
      this.publish();
    }
  }

  /** The home screen's retry: a new anonymous sign-in without a user, else a refresh. */
  async retryConnection(): Promise<void> {
    if (!this.mounted) return;
    this.noticeText = null;
    this.publish();
    if (!this.currentUser()) {
      try {
        await this.anonymousSignInOnce().promise;
      } catch {
        if (this.mounted) {
          this.noticeText = CONNECT_FAILED;
          this.publish();
        }
      }
      return;
    }
    await this.refreshAccessState();
  }

  /** At every advance of the account change counter (a sign-in finished, a sign-out began). */
  async onAccountChanged(): Promise<void> {
    const epoch = this.userEpoch;
    this.accountChangeSeq += 1;
    const seq = this.accountChangeSeq;
    const counter = this.ports.accountChangeCounter.value;
    let signedOut: boolean;
    try {
      signedOut = await this.ports.isLocallySignedOut();
    } catch {
      return;
    }
    const unchanged = () =>
      this.mounted && this.userEpoch === epoch && this.accountChangeSeq === seq && this.ports.accountChangeCounter.value === counter;
    if (!unchanged()) return;
    this.checkRunId += 1;
    this.checkRunning = false;
    this.startupCheck = Promise.resolve();
    this.localFlagKnown = true;
    this.locallySignedOut = signedOut;
    this.admissionNeeded = false;
    this.admissionErrorText = null;
    this.checking = false;
    this.cancelRetry();
    this.awaitingFreshState = !signedOut;
    if (signedOut) {
      this.telegramConfirmed = false;
    } else {
      this.telegramConfirmed = true;
      this.noTelegramAccount = false;
      this.accessState = null;
      this.signedOutElsewhereHandled = false;
      this.retryAttempts = 0;
    }
    this.publish();
    if (signedOut) return;
    try {
      const state = await withTimeout(this.ports.currentAccessState(), REFRESH_LIMIT_MS);
      if (!unchanged()) return;
      this.awaitingFreshState = false;
      this.applyAccessState(state);
    } catch (error) {
      if (!unchanged()) return;
      this.awaitingFreshState = false;
      this.admissionNeeded = true;
      this.noticeText = accountCheckErrorText(error);
      this.admissionErrorText = SIGN_IN_CHECK_FAILED;
      this.publish();
    }
  }

  /** Back in the foreground: a refresh, and a pending retry runs at once. */
  sessionGuardOnResume(): void {
    if (this.currentUid === null) return;
    void this.refreshAccessState();
    if (this.retryTimer !== null && !this.checkRunning) {
      this.cancelRetry();
      this.startAccessCheckIfIdle();
    }
  }

  /** Another device took this device's place: sign out, then say so for 6 s. */
  private async onDeviceSignedOutElsewhere(): Promise<void> {
    const completed = await this.ports.signOutSignedOutElsewhere();
    if (this.mounted && completed) this.ports.showMessage(SIGNED_OUT_ELSEWHERE, SIGNED_OUT_ELSEWHERE_MS);
  }

  /** Logout from the admission page. */
  signOut(): void {
    void this.ports.signOutFromUi();
  }
}
