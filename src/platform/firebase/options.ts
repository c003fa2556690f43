/** The Firebase web options of a build, read from its environment; none are built into the source. */

export interface FirebaseWebOptions {
  readonly apiKey: string;
  readonly authDomain?: string;
  readonly projectId: string;
  readonly storageBucket?: string;
  readonly messagingSenderId?: string;
  readonly appId: string;
}

export type FirebaseEnv = Partial<Record<string, string | boolean | undefined>>;

function text(env: FirebaseEnv, key: string): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The options from `VITE_FIREBASE_*`; null (demo mode) when the API key, the project id or the app id
 * is missing. Optional values left empty are omitted.
 */
export function firebaseOptionsFromEnv(env: FirebaseEnv): FirebaseWebOptions | null {
  const apiKey = text(env, 'VITE_FIREBASE_API_KEY');
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID');
  const appId = text(env, 'VITE_FIREBASE_APP_ID');
  if (!apiKey || !projectId || !appId) return null;
  const options: { -readonly [K in keyof FirebaseWebOptions]: FirebaseWebOptions[K] } = { apiKey, projectId, appId };
  const authDomain = text(env, 'VITE_FIREBASE_AUTH_DOMAIN');
  const storageBucket = text(env, 'VITE_FIREBASE_STORAGE_BUCKET');
  const messagingSenderId = text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID');
  if (authDomain) options.authDomain = authDomain;
  if (storageBucket) options.storageBucket = storageBucket;
  if (messagingSenderId) options.messagingSenderId = messagingSenderId;
  return options;
}
