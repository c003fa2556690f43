/**
 * The device check as a port: what every Watch, Download and resume asks before it uses a source.
 * A container's default is the standing check (demo mode, tests): it lets any caller through whose
 * screen is still shown and whose generation is still current. The live app puts the account's
 * check in place (`deviceAccess.ts`).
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
