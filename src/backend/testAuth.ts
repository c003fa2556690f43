/** A minimal scripted auth port for the backend tests. */
import type { AuthPort, AuthUser } from '#/platform/auth';

export class FakeUser implements AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  /**
   * Read at each `getIdToken` call, so a test can change it or set it to null between calls.
   */
  token: string | null;
  tokenCalls: boolean[] = [];
  constructor(uid: string, token: string | null = `token-${uid}`, isAnonymous = true) {
    this.uid = uid;
    this.token = token;
    this.isAnonymous = isAnonymous;
  }
  async getIdToken(forceRefresh?: boolean): Promise<string | null> {
    // Adds one entry per call; an omitted argument is recorded as false.
    this.tokenCalls.push(forceRefresh === true);
    return this.token;
  }
}

export class FakeAuth implements AuthPort {
  currentUser: AuthUser | null;
  constructor(user: AuthUser | null = null) {
    this.currentUser = user;
  }
  /**
   * Calls the listener once, before returning, and does not keep it, so a later `signOut` notifies
   * nobody.
   */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    listener(this.currentUser);
    return () => undefined;
  }
  async signInAnonymously(): Promise<AuthUser> {
    throw new Error('not scripted');
  }
  async signOut(): Promise<void> {
    this.currentUser = null;
  }
}
