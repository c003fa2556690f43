/** The build's configuration, read from the Vite environment. Nothing secret is built into the source. */
import { LAUNCH_NOTIFICATION_PARAM } from '#/platform/browser/serviceWorkerProtocol';
import type { AppConfig } from '#/platform/platform';

export type ConfigEnv = Partial<Record<string, string | boolean | undefined>>;

function text(env: ConfigEnv, key: string): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The backend base URL: the configured one, else the page's own origin with "/api/studio". */
export function resolveBackendBaseUrl(configured: string, origin: string): string {
  const base = configured || `${origin.replace(/\/+$/, '')}/api/studio`;
  return base.replace(/\/+$/, '');
}

/** True when `?tv=1` (or `tv=true`) is in the page's query. */
export function tvForcedByQuery(search: string): boolean {
  const value = new URLSearchParams(search).get('tv');
  return value === '1' || value === 'true';
}

/** The nonce a tapped notification put in the launch address; empty when there is none or it is malformed. */
export function launchNotificationNonce(search: string): string {
  const value = new URLSearchParams(search).get(LAUNCH_NOTIFICATION_PARAM) ?? '';
  return /^[A-Za-z0-9_-]{16,64}$/.test(value) ? value : '';
}

export function configFromEnv(env: ConfigEnv, location: { origin: string; search: string }): AppConfig {
  return {
    backendBaseUrl: resolveBackendBaseUrl(text(env, 'VITE_BACKEND_BASE_URL'), location.origin),
    supportContact: text(env, 'VITE_SUPPORT_CONTACT').replace(/^@/, ''),
    telegramApiId: text(env, 'VITE_TELEGRAM_API_ID'),
    telegramApiHash: text(env, 'VITE_TELEGRAM_API_HASH'),
    telegramProxyBaseUrl: text(env, 'VITE_TELEGRAM_PROXY_BASE_URL'),
    mediaCacheBaseUrl: text(env, 'VITE_MEDIA_CACHE_BASE_URL'),
    forceTvLayout: tvForcedByQuery(location.search),
    firebaseVapidKey: text(env, 'VITE_FIREBASE_VAPID_KEY'),
    launchNotificationNonce: launchNotificationNonce(location.search),
  };
}
