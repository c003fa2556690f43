/**
 * Scripted authentication: users and ID tokens made up in memory, with the timing of the real client
 * (answers and auth-state events arrive asynchronously) and hooks to set the user or make calls fail.
 */
import type { AuthPort, AuthUser } from '../auth';

/** An authentication failure with its kind in `code` ("auth/…"), as the real client reports it. */
export class MemoryAuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'MemoryAuthError';
    this.code = code;
  }
}

export interface MemoryUserSpec {
  readonly uid?: string;
  readonly isAnonymous?: boolean;
  readonly email?: string | null;
}

/** ID tokens are valid for an hour and renewed five minutes before they run out. */
const TOKEN_LIFETIME_MS = 3_600_000;
const TOKEN_RENEW_MARGIN_MS = 300_000;

function microtask(): Promise<void> {
  return Promise.resolve();
}

export class MemoryAuthUser implements AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly email: string | null;
  /** How many tokens were asked for, and how many were newly issued. */
  tokenRequests = 0;
  tokensIssued = 0;
  private token: string | null = null;
  private issuedAt = 0;
  private noToken = false;
  private readonly tokenFailures: unknown[] = [];

  constructor(spec: { uid: string; isAnonymous: boolean; email: string | null }) {
    this.uid = spec.uid;
    this.isAnonymous = spec.isAnonymous;
    this.email = spec.email;
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await microtask();
    this.tokenRequests++;
    if (this.tokenFailures.length > 0) throw this.tokenFailures.shift();
    if (this.noToken) return null;
    const now = Date.now();
    if (forceRefresh || this.token === null || now >= this.issuedAt + TOKEN_LIFETIME_MS - TOKEN_RENEW_MARGIN_MS) {
      this.tokensIssued++;
      this.token = `memory-id-token.${this.uid}.${this.tokensIssued}`;
      this.issuedAt = now;
    }
    return this.token;
  }

  /** The token the next call answers (until a refresh); `null`: no token can be had. */
  setToken(token: string | null): void {
    this.noToken = token === null;
    this.token = token;
    this.issuedAt = Date.now();
  }

  /** The next token request fails with `error` (a network failure by default). */
  failNextToken(error: unknown = new MemoryAuthError('auth/network-request-failed', 'A network error has occurred.')): void {
    this.tokenFailures.push(error);
  }
}

export interface MemoryAuthOptions {
  /** The user signed in at start; none by default. */
  readonly user?: MemoryUserSpec | null;
}

interface AuthListener {
  readonly onUser: (user: AuthUser | null) => void;
  readonly onError?: (error: unknown) => void;
  active: boolean;
}

export class MemoryAuth implements AuthPort {
  private user: MemoryAuthUser | null = null;
  private readonly listeners = new Set<AuthListener>();
  private readonly signInFailures: unknown[] = [];
  private anonymousCounter = 0;
  /** Calls made, for tests. */
  signInCount = 0;
  signOutCount = 0;

  constructor(options: MemoryAuthOptions = {}) {
    if (options.user) this.user = this.makeUser(options.user);
  }

  get currentUser(): MemoryAuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: unknown) => void): () => void {
    const entry: AuthListener = { onUser: listener, onError, active: true };
    this.listeners.add(entry);
    const initial = this.user;
    void microtask().then(() => {
      if (entry.active) entry.onUser(initial);
    });
    return () => {
      entry.active = false;
      this.listeners.delete(entry);
    };
  }

  async signInAnonymously(): Promise<AuthUser> {
    await microtask();
    this.signInCount++;
    if (this.signInFailures.length > 0) throw this.signInFailures.shift();
    // Signing in anonymously again keeps the anonymous user already signed in.
    if (this.user?.isAnonymous) return this.user;
    const user = this.makeUser({ isAnonymous: true });
    this.change(user);
    return user;
  }

  async signOut(): Promise<void> {
    await microtask();
    this.signOutCount++;
    this.change(null);
  }

  // ----- test hooks -------------------------------------------------------------------------

  /** Signs `user` in (or out, for null) at once, as a sign-in elsewhere in the app would. */
  setUser(user: MemoryUserSpec | MemoryAuthUser | null): MemoryAuthUser | null {
    const next = user === null ? null : user instanceof MemoryAuthUser ? user : this.makeUser(user);
    this.change(next);
    return next;
  }

  /** The next sign-in fails with `error` (a network failure by default). */
  failNextSignIn(error: unknown = new MemoryAuthError('auth/network-request-failed', 'A network error has occurred.')): void {
    this.signInFailures.push(error);
  }

  /** Reports `error` to every auth-state listener's error handler. */
  emitError(error: unknown): void {
    for (const l of [...this.listeners]) {
      void microtask().then(() => {
        if (l.active) l.onError?.(error);
      });
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private makeUser(spec: MemoryUserSpec): MemoryAuthUser {
    const isAnonymous = spec.isAnonymous ?? false;
    const uid = spec.uid ?? `${isAnonymous ? 'anon' : 'user'}-${++this.anonymousCounter}`;
    return new MemoryAuthUser({ uid, isAnonymous, email: spec.email ?? null });
  }

  private change(next: MemoryAuthUser | null): void {
    if (next === this.user) return;
    this.user = next;
    for (const l of [...this.listeners]) {
      void microtask().then(() => {
        if (l.active) l.onUser(next);
      });
    }
  }
}
