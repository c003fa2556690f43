/** The Firebase Authentication subset the app uses. */
export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
  /** The user's e-mail address; null (or absent) when it has none, as for anonymous users. */
  readonly email?: string | null;
  /** The ID token (cached unless `forceRefresh`); null when none can be had. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

export interface AuthPort {
  readonly currentUser: AuthUser | null;
  /** Calls `listener` at once with the current user and again at every change; answers the unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void, onError?: (error: unknown) => void): () => void;
  signInAnonymously(): Promise<AuthUser>;
  signOut(): Promise<void>;
}
