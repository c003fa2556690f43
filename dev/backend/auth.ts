/**
 * The stand-in's accounts: anonymous users with ID tokens it signs itself (HMAC-SHA256 with a key made
 * at the first start and kept in the data folder), refresh tokens to renew them, and sign-out, which
 * ends the session so that neither its ID tokens nor its refresh token are accepted again. Refresh
 * tokens are kept only as their SHA-256 digests.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { DataFolder } from './dataFolder';

export const AUTH_KEY_FILE = 'auth-key.json';
export const AUTH_SESSIONS_FILE = 'auth-sessions.json';
/** ID tokens are valid for an hour, as the real service issues them. */
export const ID_TOKEN_LIFETIME_MS = 3_600_000;
const TOKEN_PREFIX = 'v1';

export interface AuthSession {
  readonly uid: string;
  readonly refreshDigest: string;
  readonly createdAt: number;
}

export interface IssuedTokens {
  readonly uid: string;
  readonly idToken: string;
  readonly refreshToken: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
}

export type TokenCheck =
  | { readonly ok: true; readonly uid: string; readonly sessionId: string }
  | { readonly ok: false; readonly reason: 'invalid' | 'expired' | 'ended' };

export interface StandInAuthOptions {
  readonly folder?: DataFolder | null;
  readonly tokenLifetimeMs?: number;
  readonly log?: (line: string) => void;
}

const b64url = (bytes: Buffer) => bytes.toString('base64url');
const digest = (text: string) => createHash('sha256').update(text).digest('hex');

export class StandInAuth {
  private readonly key: Buffer;
  private readonly sessions = new Map<string, AuthSession>();
  private readonly folder: DataFolder | null;
  private readonly lifetimeMs: number;
  private readonly endListeners = new Set<(sessionId: string) => void>();

  constructor(options: StandInAuthOptions = {}) {
    this.folder = options.folder ?? null;
    this.lifetimeMs = options.tokenLifetimeMs ?? ID_TOKEN_LIFETIME_MS;
    const stored = this.folder?.read(AUTH_KEY_FILE, (json) => {
      const key = (json as { key?: unknown }).key;
      if (typeof key !== 'string' || !/^[0-9a-f]{64}$/.test(key)) throw new Error('not a signing key');
      return Buffer.from(key, 'hex');
    });
    this.key = stored ?? randomBytes(32);
    if (!stored) this.folder?.write(AUTH_KEY_FILE, { key: this.key.toString('hex') });
    const sessions = this.folder?.read(AUTH_SESSIONS_FILE, (json) => {
      const list = (json as { sessions?: unknown }).sessions;
      if (typeof list !== 'object' || list === null) throw new Error('no sessions');
      return Object.entries(list as Record<string, AuthSession>);
    });
    for (const [id, session] of sessions ?? []) {
      if (typeof session?.uid === 'string' && typeof session.refreshDigest === 'string') this.sessions.set(id, session);
    }
  }

  /** A new anonymous user with its first tokens. */
  signInAnonymously(now = Date.now()): IssuedTokens {
    const uid = b64url(randomBytes(15));
    return this.startSession(uid, now);
  }

  /** New tokens for a refresh token; null when it is unknown or its session ended. */
  refresh(refreshToken: string, now = Date.now()): IssuedTokens | null {
    const [sessionId, secret] = refreshToken.split('.');
    if (!sessionId || !secret) return null;
    const session = this.sessions.get(sessionId);
    if (!session || !safeEqual(session.refreshDigest, digest(refreshToken))) return null;
    return { uid: session.uid, idToken: this.sign(session.uid, sessionId, now), refreshToken, expiresAt: now + this.lifetimeMs };
  }

  /** Checks an ID token: the signature, the expiry and that its session is still open. */
  verify(idToken: string, now = Date.now()): TokenCheck {
    const parts = idToken.split('.');
    if (parts.length !== 3 || parts[0] !== TOKEN_PREFIX) return { ok: false, reason: 'invalid' };
    const expected = b64url(createHmac('sha256', this.key).update(`${parts[0]}.${parts[1]}`).digest());
    if (!safeEqual(expected, parts[2]!)) return { ok: false, reason: 'invalid' };
    let claims: { uid?: unknown; sid?: unknown; exp?: unknown };
    try {
      claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      return { ok: false, reason: 'invalid' };
    }
    if (typeof claims.uid !== 'string' || typeof claims.sid !== 'string' || typeof claims.exp !== 'number') {
      return { ok: false, reason: 'invalid' };
    }
    if (now >= claims.exp) return { ok: false, reason: 'expired' };
    const session = this.sessions.get(claims.sid);
    if (!session || session.uid !== claims.uid) return { ok: false, reason: 'ended' };
    return { ok: true, uid: claims.uid, sessionId: claims.sid };
  }

  /** Ends a session: its tokens are refused from now on. */
  endSession(sessionId: string): void {
    if (!this.sessions.delete(sessionId)) return;
    this.save();
    for (const listener of [...this.endListeners]) listener(sessionId);
  }

  /** Calls `listener` with the id of every session that ends; answers the unsubscribe. */
  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** The uids that hold an open session. */
  users(): string[] {
    return [...new Set([...this.sessions.values()].map((s) => s.uid))];
  }

  /** Every session ended (a reset of the data). */
  clear(): void {
    for (const id of [...this.sessions.keys()]) this.endSession(id);
  }

  private startSession(uid: string, now: number): IssuedTokens {
    const sessionId = b64url(randomBytes(12));
    const refreshToken = `${sessionId}.${b64url(randomBytes(32))}`;
    this.sessions.set(sessionId, { uid, refreshDigest: digest(refreshToken), createdAt: now });
    this.save();
    return { uid, idToken: this.sign(uid, sessionId, now), refreshToken, expiresAt: now + this.lifetimeMs };
  }

  private sign(uid: string, sessionId: string, now: number): string {
    // A token id of its own: two tokens issued in the same millisecond are still two tokens.
    const jti = b64url(randomBytes(9));
    const claims = b64url(Buffer.from(JSON.stringify({ uid, sid: sessionId, iat: now, exp: now + this.lifetimeMs, jti })));
    const signature = b64url(createHmac('sha256', this.key).update(`${TOKEN_PREFIX}.${claims}`).digest());
    return `${TOKEN_PREFIX}.${claims}.${signature}`;
  }

  private save(): void {
    this.folder?.write(AUTH_SESSIONS_FILE, { sessions: Object.fromEntries(this.sessions) });
  }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
