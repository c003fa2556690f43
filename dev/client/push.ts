/**
 * The push port of development builds on the stand-in: messages reach the app's service worker as a
 * real push service's would (tests deliver them through the browser's DevTools protocol), and the
 * token is a fixed one, so the token registration runs end to end.
 */
import type { PushPort } from '../../src/platform/notifications';
import type { WorkerNotifications } from '../../src/platform/browser/onDemandNotifications';
import { ServiceWorkerPushPort } from '../../src/platform/browser/push';

export const DEVELOPMENT_PUSH_TOKEN = 'orvanta-development-push-token';

export function developmentPushPort(notifications: WorkerNotifications): PushPort {
  return new ServiceWorkerPushPort(notifications, async () => DEVELOPMENT_PUSH_TOKEN);
}
