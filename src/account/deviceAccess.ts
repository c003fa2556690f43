/**
 * The device check that every Watch, Download and resume runs before it uses a source: it answers
 * the session generation the caller goes on with, or null when the action must not proceed. The
 * check behind it is a port; until the account machinery confirms the device against the backend,
 * the standing check lets any caller through whose screen is still shown and whose generation is
 * still current.
 */
import { service } from '#/lib/services';
import type { UiContext } from '#/ui/navigation';
import type { AccountService } from './accountService';
import { sessionGenerationService } from './sessionGeneration';

export interface DeviceAccessCheck {
  ensureDeviceAccess(context: UiContext, accountService: AccountService, generation: number): Promise<number | null>;
}

/** Answers the caller's own generation while its screen is shown and the generation is current. */
export class StandingDeviceAccess implements DeviceAccessCheck {
  async ensureDeviceAccess(context: UiContext, _accountService: AccountService, generation: number): Promise<number | null> {
    if (!context.mounted) return null;
    if (!context.services.get(sessionGenerationService).isSessionGenerationCurrent(generation)) return null;
    return generation;
  }
}

export const deviceAccessService = service<DeviceAccessCheck>(() => new StandingDeviceAccess());

/** The device check of the app: the generation to go on with, or null. Never fails. */
export async function ensureDeviceAccess(
  context: UiContext,
  accountService: AccountService,
  generation: number,
): Promise<number | null> {
  try {
    return await context.services.get(deviceAccessService).ensureDeviceAccess(context, accountService, generation);
  } catch {
    return null;
  }
}
