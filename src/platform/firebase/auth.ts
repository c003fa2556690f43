/** The authentication port over the Firebase Auth SDK. */
import { onAuthStateChanged, signInAnonymously, signOut, type Auth, type User } from 'firebase/auth';
import type { AuthPort, AuthUser } from '../auth';

class FirebaseAuthUser implements AuthUser {
  private readonly user: User;
  constructor(user: User) {
    this.user = user;
  }
  get uid(): string {
    return this.user.uid;
  }
  get isAnonymous(): boolean {
    return this.user.isAnonymous;
  }
  get email(): string | null {
    return this.user.email;
  }
  getIdToken(forceRefresh = false): Promise<string | null> {
    return this.user.getIdToken(forceRefresh);
  }
}

export class FirebaseAuthPort implements AuthPort {
  private readonly auth: Auth;
  /** One wrapper per SDK user, so that the same user compares equal. */
  private readonly wrappers = new WeakMap<User, FirebaseAuthUser>();

  constructor(auth: Auth) {
    this.auth = auth;
  }

  private wrap(user: User | null): AuthUser | null {
    if (!user) return null;
    let wrapper = this.wrappers.get(user);
    if (!wrapper) {
      wrapper = new FirebaseAuthUser(user);
      this.wrappers.set(user, wrapper);
    }
    return wrapper;
  }

  get currentUser(): AuthUser | null {
    return this.wrap(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: unknown) => void): () => void {
    return onAuthStateChanged(
      this.auth,
      (user) => listener(this.wrap(user)),
      (error) => onError?.(error),
    );
  }

  async signInAnonymously(): Promise<AuthUser> {
    const credential = await signInAnonymously(this.auth);
    return this.wrap(credential.user)!;
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }
}
