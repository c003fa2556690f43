/**
 * The app's auth port over the stand-in's accounts: anonymous sign-in, ID tokens renewed with the
 * refresh token shortly before they run out (or when the stand-in refuses one as expired), sign-out
 * that ends the session on the stand-in. The signed-in user is kept in the given storage, so that it
 * survives a reload as it does with the real service.
 */
import type { AuthPort, AuthUser } from '../../src/platform/auth';
import type { FetchFn } from '../../src/platform/http';

/** Renew a token this long before it runs out. */
const RENEW_MARGIN_MS = 300_000;
const STORAGE_KEY = 'orvantaStandInAuth.v1';

export interface AuthStorage {
  get(key: string): string | null;
  set(key: string, value: string | null): void;
}

/** An auth failure with its kind in `code` ("auth/…"), as the real client reports it. */
export class StandInAuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'StandInAuthError';
    this.code = code;
  }
}

interface StoredUser {
  uid: string;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

function readStored(text: string | null): StoredUser | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredUser>;
    if (typeof v.uid === 'string' && typeof v.idToken === 'string' && typeof v.refreshToken === 'string' && typeof v.expiresAt === 'number') {
      return v as StoredUser;
    }
  } catch {
    // a damaged entry reads as signed out
  }
  return null;
}

export interface HttpAuthOptions {
  /** The stand-in's origin, e.g. "http://127.0.0.1:4173". */
  readonly origin: string;
  readonly fetch: FetchFn;
  readonly storage?: AuthStorage;
}

class HttpAuthUser implements AuthUser {
  readonly isAnonymous = true;
  readonly email = null;
  constructor(
    readonly uid: string,
    private readonly auth: HttpAuth,
  ) {}

  getIdToken(forceRefresh = false): Promise<string | null> {
    return this.auth.tokenFor(this, forceRefresh);
  }
}

export class HttpAuth implements AuthPort {
  private user: HttpAuthUser | null = null;
  private tokens: StoredUser | null = null;
  private renewing: Promise<string | null> | null = null;
  private signingIn: Promise<AuthUser> | null = null;
  private readonly listeners = new Set<{ onUser: (user: AuthUser | null) => void; active: boolean }>();
  private readonly origin: string;
  private readonly fetchFn: FetchFn;
  private readonly storage: AuthStorage | undefined;

  constructor(options: HttpAuthOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    this.fetchFn = options.fetch;
    this.storage = options.storage;
    const stored = readStored(this.storage?.get(STORAGE_KEY) ?? null);
    if (stored) {
      this.tokens = stored;
      this.user = new HttpAuthUser(stored.uid, this);
    }
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    const entry = { onUser: listener, active: true };
    this.listeners.add(entry);
    const initial = this.user;
    void Promise.resolve().then(() => {
      if (entry.active) entry.onUser(initial);
    });
    return () => {
      entry.active = false;
      this.listeners.delete(entry);
    };
  }

  signInAnonymously(): Promise<AuthUser> {
    if (this.user) return Promise.resolve(this.user);
    this.signingIn ??= this.call('/auth/v1/anonymous', {})
      .then((tokens) => {
        this.keep(tokens);
        const user = new HttpAuthUser(tokens.uid, this);
        this.change(user);
        return user as AuthUser;
      })
      .finally(() => {
        this.signingIn = null;
      });
    return this.signingIn;
  }

  async signOut(): Promise<void> {
    const tokens = this.tokens;
    this.keep(null);
    this.change(null);
    if (!tokens) return;
    // Ending the session on the stand-in is best effort: the tokens are forgotten here either way.
    await this.fetchFn(`${this.origin}/auth/v1/signout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokens.idToken}` },
    }).catch(() => undefined);
  }

  /** @internal The user's ID token, renewed when it is (nearly) expired or when forced. */
  async tokenFor(user: HttpAuthUser, forceRefresh: boolean): Promise<string | null> {
    const tokens = this.tokens;
    if (user !== this.user || !tokens) return null;
    if (!forceRefresh && Date.now() < tokens.expiresAt - RENEW_MARGIN_MS) return tokens.idToken;
    this.renewing ??= this.renew(tokens).finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async renew(tokens: StoredUser): Promise<string | null> {
    let fresh: StoredUser;
    try {
      fresh = await this.call('/auth/v1/token', { refreshToken: tokens.refreshToken });
    } catch (error) {
      if (error instanceof StandInAuthError && error.code === 'auth/user-token-expired' && this.tokens === tokens) {
        // The session ended on the stand-in (signed out elsewhere, data reset): signed out here too.
        this.keep(null);
        this.change(null);
      }
      throw error;
    }
    if (this.tokens !== tokens) return null;
    this.keep(fresh);
    return fresh.idToken;
  }

  private async call(path: string, body: unknown): Promise<StoredUser> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.origin}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new StandInAuthError('auth/network-request-failed', 'A network error has occurred.');
    }
    const reply = (await res.json().catch(() => null)) as (StoredUser & { error?: { code?: string } }) | null;
    if (res.status === 401) throw new StandInAuthError('auth/user-token-expired', 'The sign-in has ended.');
    if (!res.ok || !reply || typeof reply.idToken !== 'string') {
      throw new StandInAuthError(res.status >= 500 ? 'auth/network-request-failed' : 'auth/internal-error', 'The sign-in service failed.');
    }
    return { uid: reply.uid, idToken: reply.idToken, refreshToken: reply.refreshToken, expiresAt: reply.expiresAt };
  }

  private keep(tokens: StoredUser | null): void {
    this.tokens = tokens;
    try {
      this.storage?.set(STORAGE_KEY, tokens && JSON.stringify(tokens));
    } catch {
      // storage refused: the user lasts for this run only
    }
  }

  private change(user: HttpAuthUser | null): void {
    if (user === this.user) return;
    this.user = user;
    for (const l of [...this.listeners]) {
      void Promise.resolve().then(() => {
        if (l.active) l.onUser(user);
      });
    }
  }
}
