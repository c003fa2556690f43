/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
/** The light and dark colour schemes, generated when the app was built. */
declare const __COLOR_SCHEMES__: Readonly<Record<'light' | 'dark', Readonly<Record<string, string>>>>;

interface ImportMetaEnv {
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  /** The public VAPID key of the web push service (Firebase Messaging); empty: no push token. */
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_BACKEND_BASE_URL?: string;
  readonly VITE_SUPPORT_CONTACT?: string;
  readonly VITE_TELEGRAM_API_ID?: string;
  readonly VITE_TELEGRAM_API_HASH?: string;
  readonly VITE_TELEGRAM_PROXY_BASE_URL?: string;
  readonly VITE_MEDIA_CACHE_BASE_URL?: string;
  readonly VITE_SIMULATED_HOST?: string;
  /** "1" in development builds of `npm start` in live mode: the stand-in answers auth and the database. */
  readonly VITE_ORVANTA_LIVE?: string;
}
