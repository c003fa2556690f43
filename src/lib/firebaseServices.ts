/** The started Firebase services of the run, or null in demo mode. Set once by start-up. */
import { service, type Services } from '#/lib/services';
import type { FirebaseServices } from '#/platform/platform';

export const firebaseServicesKey = service<FirebaseServices | null>(() => null);

export function firebaseServicesOf(services: Services): FirebaseServices | null {
  return services.get(firebaseServicesKey);
}
