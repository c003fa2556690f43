/**
 * The push token of the Firebase project: Firebase Messaging's token for the build's VAPID key and
 * the app's service worker. Loaded only by a dynamic import, once the token is first asked for.
 */
import { getApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';

export async function firebasePushToken(vapidKey: string, registration: ServiceWorkerRegistration): Promise<string | null> {
  if (!(await isSupported())) return null;
  const token = await getToken(getMessaging(getApp()), { vapidKey, serviceWorkerRegistration: registration });
  return token || null;
}
