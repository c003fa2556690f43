import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '#/lib/notifier';
import { Stream, type StreamSink } from '#/lib/stream';
import { TimeoutError } from '#/lib/timeout';
import type { AuthPort, AuthUser } from '#/platform/auth';
import { DocumentStoreError } from '#/platform/documentStore';
import { HttpError } from '#/platform/http';
import type { TelegramAuthStatus } from '#/telegram/replies';
import { AccessError, emptyAccessState, type AccountAccessState } from './accessState';
import type { TelegramDeviceAdmission } from './admissionRequest';
import { SessionGeneration, SessionTerminationPhase } from './sessionGeneration';
import {
  CONNECT_FAILED,
  DEVICES_CHECK_FAILED,
  RESTORE_FAILED,
  SIGNED_OUT_ELSEWHERE,
  SIGN_IN_CHECK_FAILED,
  SignInGateController,
  accountCheckErrorText,
  isBlockedByDeviceLimit,
  retryDelayMs,
  type GateView,
} from './signInGate';

const LIMIT = 'This account is already active on 2 devices.';
const admitted: AccountAccessState = { ...emptyAccessState('hash-1'), telegramDisplayName: 'Aung Min', telegramPhone: '+959700100001' };
const aung: TelegramAuthStatus = { authorized: true, id: '700100001', displayName: 'Aung Min', phone: '+959700100001' };
const signedOutStatus: TelegramAuthStatus = { authorized: false, id: '', displayName: '', phone: '' };

const user = (uid: string): AuthUser => ({ uid, isAnonymous: true, email: null }) as unknown as AuthUser;

/** A gate over scripted ports: the user, the watcher's stream, the Telegram status and the admission. */
function gate(options: { uid?: string | null } = {}) {
  const calls: string[] = [];
  let listener: ((u: AuthUser | null) => void) | null = null;
  const auth = {
    currentUser: options.uid === null ? null : user(options.uid ?? 'uid-1'),
    onAuthStateChanged(next: (u: AuthUser | null) => void) {
      listener = next;
      next(this.currentUser);
      return () => (listener = null);
    },
    signInAnonymously: vi.fn(async () => {
      calls.push('anonymous');
      return user('uid-anon');
    }),
  };
  const setUser = (u: AuthUser | null) => {
    auth.currentUser = u;
    listener?.(u);
  };
  let sink: StreamSink<AccountAccessState> | null = null;
  let watches = 0;
  const counter = new Notifier(0);
  const signIns = new Notifier(0);
  const sessions = new SessionGeneration();
  const resumeListeners = new Set<() => void>();
  const script = {
    locallySignedOut: async () => false,
    hasSession: async () => true,
    status: async (): Promise<TelegramAuthStatus> => aung,
    admission: async (): Promise<TelegramDeviceAdmission> => 'admitted',
    current: async (): Promise<AccountAccessState> => admitted,
    signedOutElsewhere: async () => true,
    topmost: true,
  };
  const messages: Array<[string, number]> = [];
  const controller = new SignInGateController({
    auth: auth as unknown as AuthPort,
    sessions,
    accountChangeCounter: counter,
    signInsCompleted: signIns,
    watchAccessState: () =>
      new Stream<AccountAccessState>((s) => {
        watches += 1;
        sink = s;
        return () => (sink = null);
      }),
    currentAccessState: () => (calls.push('refresh'), script.current()),
    isLocallySignedOut: () => (calls.push('localFlag'), script.locallySignedOut()),
    hasTelegramSession: () => script.hasSession(),
    readTelegramAuthStatus: () => (calls.push('status'), script.status()),
    requestDeviceAdmission: (id) => (calls.push(`admission:${id}`), script.admission()),
    signOutSignedOutElsewhere: () => (calls.push('signOutElsewhere'), script.signedOutElsewhere()),
    signOutFromUi: async () => calls.push('logout'),
    unbindLibrary: () => calls.push('unbind'),
    onResume: (l) => (resumeListeners.add(l), () => resumeListeners.delete(l)),
    isGateTopmost: () => script.topmost,
    showMessage: (text, ms) => messages.push([text, ms]),
  });
  const view = (): GateView => controller.view.value;
  const emit = (state: AccountAccessState) => sink?.add(state);
  const emitError = (error: unknown) => sink?.addError(error);
  const count = (name: string) => calls.filter((c) => c === name).length;
  const resume = () => [...resumeListeners].forEach((l) => l());
  return { controller, view, emit, emitError, calls, count, script, messages, setUser, counter, signIns, sessions, resume, watches: () => watches, auth };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in gate rules', () => {
  it.each<[string, unknown, string]>([
    ['a time-out of its own', new TimeoutError(20_000), 'Server check timed out. Tap to retry.'],
    ['an HTTP reply time-out', new HttpError('receiveTimeout', 'slow', 'http://x'), 'Server check timed out. Tap to retry.'],
    ['a failure that is not Firebase\'s', new TypeError('Failed to fetch'), 'Could not verify account access. Check your connection and retry.'],
    ['an access error', new AccessError('Invalid access response.'), 'Could not verify account access. Check your connection and retry.'],
    ['permission-denied', new DocumentStoreError('permission-denied', 'no'), 'Server denied account check. Tap to retry.'],
    ['unauthenticated', new DocumentStoreError('unauthenticated', 'no'), 'Sign-in expired. Tap to reconnect.'],
    ['resource-exhausted', new DocumentStoreError('resource-exhausted', 'no'), 'Server is busy. Tap to retry shortly.'],
    ['unavailable', new DocumentStoreError('unavailable', 'no'), 'Connection failed. Tap to retry.'],
    ['deadline-exceeded', new DocumentStoreError('deadline-exceeded', 'no'), 'Connection failed. Tap to retry.'],
    ['another code, as it is', Object.assign(new Error('x'), { code: 'auth/Network-Request-Failed' }), 'Account check failed (auth/Network-Request-Failed). Tap to retry.'],
  ])('the notice for %s', (_label, error, text) => {
    expect(accountCheckErrorText(error)).toBe(text);
  });

  it('the device limit is exactly its reason; retries come after 5 s, 15 s, then 45 s', () => {
    expect(isBlockedByDeviceLimit({ ...admitted, disabled: true, disabledReason: LIMIT })).toBe(true);
    expect(isBlockedByDeviceLimit({ ...admitted, disabled: true, disabledReason: `${LIMIT} ` })).toBe(false);
    expect(isBlockedByDeviceLimit({ ...admitted, disabled: false, disabledReason: LIMIT })).toBe(false);
    expect([0, 1, 2, 3, 9].map(retryDelayMs)).toEqual([5000, 15_000, 45_000, 45_000, 45_000]);
  });
});

describe('SignInGateController', () => {
  it('restores the kept sign-in, waits for the first state and admits: home with the account', async () => {
    const g = gate();
    g.controller.start();
    expect(g.view()).toEqual({ kind: 'home', accessState: null, noticeText: null });
    await settle();
    expect(g.calls).toContain('status');
    // Telegram confirmed, the state pending until the device is verified.
    g.emit({ ...admitted, admissionPending: true });
    await settle();
    expect(g.calls).toContain('admission:700100001');
    expect(g.view()).toEqual({ kind: 'home', accessState: admitted, noticeText: null });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(g.count('localFlag')).toBe(1);
  });

  it('signed out on this device: home with the empty state, no restore, no admission, no retry', async () => {
    const g = gate();
    g.script.locallySignedOut = async () => true;
    g.controller.start();
    await settle();
    g.emit({ ...admitted, disabled: true, disabledReason: LIMIT });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(g.view()).toEqual({ kind: 'home', accessState: emptyAccessState(), noticeText: null });
    expect(g.calls).not.toContain('status');
    expect(g.calls.some((c) => c.startsWith('admission'))).toBe(false);
    g.controller.startAccessCheckIfIdle();
    expect(g.count('localFlag')).toBe(1);
  });

  it('a kept session the client reports signed out: retries after 5 s, 15 s, 45 s, 45 s; a resume runs the pending one at once', async () => {
    const g = gate();
    g.script.status = async () => signedOutStatus;
    g.controller.start();
    await settle();
    const runs = () => g.count('status');
    expect(runs()).toBe(1);
    for (const [wait, expected] of [
      [4999, 1],
      [1, 2],
      [14_999, 2],
      [1, 3],
      [45_000, 4],
      [45_000, 5],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(runs()).toBe(expected);
    }
    expect(g.view()).toEqual({ kind: 'home', accessState: null, noticeText: null });
    const refreshes = g.count('refresh');
    g.resume();
    await settle();
    expect(runs()).toBe(6);
    expect(g.count('refresh')).toBe(refreshes + 1);
    // The next retry comes 45 s after that run.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(runs()).toBe(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs()).toBe(7);
  });

  it('no Telegram account on the device: home without one; a disabled or pending watcher state reads empty', async () => {
    const g = gate();
    g.script.hasSession = async () => false;
    g.script.status = async () => signedOutStatus;
    g.controller.start();
    await settle();
    g.emit({ ...emptyAccessState('h'), admissionPending: true });
    expect(g.view()).toEqual({ kind: 'home', accessState: emptyAccessState(), noticeText: null });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(g.count('status')).toBe(1);
  });

  it('with another page over the gate no device chooser is asked for; the timer tries again', async () => {
    const g = gate();
    g.script.topmost = false;
    g.controller.start();
    await settle();
    g.emit({ ...admitted, admissionPending: true });
    await settle();
    expect(g.calls.some((c) => c.startsWith('admission'))).toBe(false);
    g.script.topmost = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(g.calls).toContain('admission:700100001');
  });

  it('a first state later than 8 s: the run ends without an admission, the message is not shown, a 5 s retry admits', async () => {
    const g = gate();
    g.controller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(8000);
    expect(g.calls.some((c) => c.startsWith('admission'))).toBe(false);
    expect(g.view()).toEqual({ kind: 'home', accessState: null, noticeText: null });
    g.emit({ ...admitted, admissionPending: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(g.calls).toContain('admission:700100001');
    expect(g.view()).toEqual({ kind: 'home', accessState: admitted, noticeText: null });
  });

  it('a restore that does not answer within 8 s counts as a failed one and is retried', async () => {
    const g = gate();
    g.script.status = () => new Promise(() => {});
    g.controller.start();
    await vi.advanceTimersByTimeAsync(8000);
    expect(g.count('status')).toBe(1);
    g.script.status = async () => aung;
    g.emit({ ...admitted, admissionPending: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(g.calls).toContain('admission:700100001');
  });

  it.each<[string, AccountAccessState, GateView['kind']]>([
    ['the 2-device limit', { ...admitted, disabled: true, disabledReason: LIMIT }, 'admission'],
    ['another reason', { ...admitted, disabled: true, disabledReason: 'Unpaid' }, 'blocked'],
    ['a blank reason', { ...admitted, disabled: true, disabledReason: '  ' }, 'blocked'],
  ])('a state disabled for %s at start-up', async (_label, state, kind) => {
    const g = gate();
    g.script.admission = async () => 'cancelled';
    g.controller.start();
    await settle();
    g.emit(state);
    await settle();
    expect(g.view().kind).toBe(kind);
    if (kind === 'blocked') {
      expect(g.view()).toEqual({ kind: 'blocked', reason: state.disabledReason });
      expect(g.calls.some((c) => c.startsWith('admission'))).toBe(false);
    } else {
      expect(g.view()).toEqual({ kind: 'admission', busy: false, deviceLimit: true, message: null });
    }
  });

  it('a block arriving while home is shown takes over; lifting it brings home back', async () => {
    const g = gate();
    g.controller.start();
    await settle();
    g.emit(admitted);
    await settle();
    expect(g.view().kind).toBe('home');
    g.emit({ ...admitted, disabled: true, disabledReason: 'Unpaid' });
    expect(g.view()).toEqual({ kind: 'blocked', reason: 'Unpaid' });
    g.emit(admitted);
    expect(g.view()).toEqual({ kind: 'home', accessState: admitted, noticeText: null });
  });

  it('cancelled in the chooser: the admission page with its Retry, which runs the check again', async () => {
    const g = gate();
    g.script.admission = async () => 'cancelled';
    g.controller.start();
    await settle();
    g.emit({ ...admitted, admissionPending: true });
    await settle();
    expect(g.view()).toEqual({ kind: 'admission', busy: false, deviceLimit: false, message: null });
    g.script.admission = async () => 'admitted';
    g.controller.startAccessCheckIfIdle();
    expect(g.view()).toMatchObject({ kind: 'admission', busy: true });
    await settle();
    expect(g.view()).toEqual({ kind: 'home', accessState: admitted, noticeText: null });
  });

  it('a failed admission shows its message on the admission page', async () => {
    const g = gate();
    g.script.admission = () => Promise.reject(new TypeError('Failed to fetch'));
    g.controller.start();
    await settle();
    g.emit({ ...admitted, admissionPending: true });
    await settle();
    expect(g.view()).toEqual({ kind: 'admission', busy: false, deviceLimit: false, message: DEVICES_CHECK_FAILED });
    g.script.admission = () => Promise.reject(new AccessError('This account is disabled.'));
    g.controller.startAccessCheckIfIdle();
    await settle();
    expect(g.view()).toMatchObject({ kind: 'admission', message: 'This account is disabled.' });
  });

  it('a revocation seen by both the watcher and the check signs out once, with one 6 s message', async () => {
    const g = gate();
    g.script.admission = async () => 'revoked';
    g.controller.start();
    await settle();
    g.emit({ ...admitted, admissionRevoked: true });
    await settle();
    g.emit({ ...admitted, admissionRevoked: true });
    await settle();
    expect(g.count('signOutElsewhere')).toBe(1);
    expect(g.messages).toEqual([[SIGNED_OUT_ELSEWHERE, 6000]]);
  });

  it('a sign-out that did not complete shows no message', async () => {
    const g = gate();
    g.script.signedOutElsewhere = async () => false;
    g.controller.start();
    await settle();
    g.emit({ ...admitted, admissionPending: true });
    await settle();
    g.emit({ ...admitted, admissionRevoked: true });
    await settle();
    expect(g.count('signOutElsewhere')).toBe(1);
    expect(g.messages).toEqual([]);
  });

  it('a sign-in completed on this device shows no stale state until the fresh one is read', async () => {
    const g = gate();
    g.script.hasSession = async () => false;
    g.script.status = async () => signedOutStatus;
    g.controller.start();
    await settle();
    g.emit(emptyAccessState('h'));
    let answer!: (s: AccountAccessState) => void;
    g.script.current = () => new Promise((r) => (answer = r));
    g.counter.value += 1;
    await settle();
    expect(g.view()).toEqual({ kind: 'home', accessState: null, noticeText: null });
    g.emit(emptyAccessState('stale'));
    expect(g.view()).toEqual({ kind: 'home', accessState: null, noticeText: null });
    answer(admitted);
    await settle();
    expect(g.view()).toEqual({ kind: 'home', accessState: admitted, noticeText: null });
  });

  it('a first sign-in on the device, which leaves the signed-out flag as it was, reads the new state at once', async () => {
    const g = gate();
    g.script.hasSession = async () => false;
    g.script.status = async () => signedOutStatus;
    g.controller.start();
    await settle();
    g.emit(emptyAccessState('h'));
    expect(g.view()).toEqual({ kind: 'home', accessState: emptyAccessState('h'), noticeText: null });
    g.signIns.value += 1;
    await settle();
    expect(g.count('refresh')).toBe(1);
    expect(g.view()).toEqual({ kind: 'home', accessState: admitted, noticeText: null });
  });

  it('a refresh after an account change that fails: the admission page and the notice', async () => {
    const g = gate();
    g.controller.start();
    await settle();
    g.emit(admitted);
    await settle();
    g.script.current = () => Promise.reject(new DocumentStoreError('unavailable', 'down'));
    g.counter.value += 1;
    await settle();
    expect(g.view()).toEqual({ kind: 'admission', busy: false, deviceLimit: false, message: SIGN_IN_CHECK_FAILED });
  });

  it('a user change while a check waits stops the old check without touching the new user', async () => {
    const g = gate();
    let answer!: (s: TelegramAuthStatus) => void;
    g.script.status = () => new Promise((r) => (answer = r));
    g.controller.start();
    await settle();
    expect(g.watches()).toBe(1);
    g.script.locallySignedOut = async () => true;
    g.setUser(user('uid-2'));
    await settle();
    expect(g.watches()).toBe(2);
    expect(g.count('unbind')).toBe(2);
    answer(aung);
    g.emit({ ...admitted, admissionPending: true });
    await settle();
    expect(g.calls.some((c) => c.startsWith('admission'))).toBe(false);
    expect(g.view()).toEqual({ kind: 'home', accessState: emptyAccessState(), noticeText: null });
  });

  it('without a user: one anonymous sign-in at a time, the notice when it fails, Retry tries again', async () => {
    const g = gate({ uid: null });
    g.auth.signInAnonymously.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    g.controller.start();
    expect(g.view()).toEqual({ kind: 'loading' });
    await settle();
    expect(g.view()).toEqual({ kind: 'home', accessState: null, noticeText: CONNECT_FAILED });
    await g.controller.retryConnection();
    expect(g.auth.signInAnonymously).toHaveBeenCalledTimes(2);
    g.setUser(user('uid-anon'));
    await settle();
    expect(g.calls).toContain('status');
  });

  it('a watcher error becomes the notice; the next state clears it; a refresh failure too', async () => {
    const g = gate();
    g.controller.start();
    await settle();
    g.emit(admitted);
    await settle();
    g.emitError(new DocumentStoreError('permission-denied', 'no'));
    expect(g.view()).toEqual({ kind: 'home', accessState: admitted, noticeText: 'Server denied account check. Tap to retry.' });
    g.emit(admitted);
    expect(g.view()).toMatchObject({ noticeText: null });
    g.script.current = () => new Promise(() => {});
    const retry = g.controller.retryConnection();
    await vi.advanceTimersByTimeAsync(20_000);
    await retry;
    expect(g.view()).toMatchObject({ noticeText: 'Server check timed out. Tap to retry.' });
  });

  it('no check starts while a sign-out runs; disposing leaves nothing listening or armed', async () => {
    const g = gate();
    g.script.status = async () => signedOutStatus;
    g.controller.start();
    await settle();
    g.sessions.setPhase(SessionTerminationPhase.terminating);
    await vi.advanceTimersByTimeAsync(5000);
    expect(g.count('status')).toBe(1);
    g.sessions.setPhase(SessionTerminationPhase.idle);
    g.controller.dispose();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(g.count('status')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restore failure text is kept for the admission page shown from an earlier run', async () => {
    const g = gate();
    g.script.admission = async () => 'cancelled';
    g.controller.start();
    await settle();
    g.emit({ ...admitted, admissionPending: true });
    await settle();
    g.script.status = async () => signedOutStatus;
    g.controller.startAccessCheckIfIdle();
    await settle();
    expect(g.view()).toEqual({ kind: 'admission', busy: false, deviceLimit: false, message: RESTORE_FAILED });
  });
});
