/**
 * Starting the notification service from the sign-in gate: the service itself is handed in by the
 * composition root (`services.provide(startNotificationsService, …)`), so the gate reaches it
 * without importing it. Without one, starting does nothing.
 */
import { service, type Services } from '#/lib/services';

export const startNotificationsService = service<{ start: (() => Promise<void>) | null }>(() => ({ start: null }));

/** Starts the service on the first call, refreshes it on later ones; its failures do not reach the caller. */
export function startNotifications(services: Services): void {
  const start = services.get(startNotificationsService).start;
  if (!start) return;
  void start().catch(() => undefined);
}
