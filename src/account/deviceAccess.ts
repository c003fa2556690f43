/**
 * The device check that every Watch, Download and resume runs before it uses a source: it answers
 * the session generation the caller goes on with, or null when the action must not proceed.
 *
 * The live app's check (`AccountDeviceAccess`) reads the access state within 8 s; a device without a
 * usable Telegram sign-in is sent to the sign-in page and checked once more when it closes. Which
 * check a container uses is its `deviceAccessService` (`deviceAccessPort.ts`).
 */
import { withTimeout } from '#/lib/timeout';
import type { UiContext } from '#/ui/navigation';
import { hasUsableTelegramIdentity, isAccessGranted, type AccountAccessState } from './accessState';
import type { AccountService } from './accountService';
import { deviceAccessService, type DeviceAccessCheck } from './deviceAccessPort';
import { sessionTerminationOf } from './sessionTermination';
import { openTelegramLoginPage } from './telegramLoginRoute';

export { deviceAccessService, StandingDeviceAccess, type DeviceAccessCheck } from './deviceAccessPort';

export const ACCESS_READ_LIMIT_MS = 8000;
export const DEVICE_BLOCKED = 'This device is disabled.';
export const ACCESS_NOT_VERIFIED = 'Could not verify account devices. Check your connection and try again.';

/** The account's check: the access state, else the sign-in page and a second look. */
export class AccountDeviceAccess implements DeviceAccessCheck {
  async ensureDeviceAccess(context: UiContext, accountService: AccountService, generation: number): Promise<number | null> {
    const sessions = accountService.sessions;
    const stillThere = (g: number) => context.mounted && sessions.isSessionGenerationCurrent(g);
    if (!stillThere(generation)) return null;
    const state = await readState(context, accountService, generation);
    if (state === null || !stillThere(generation)) return null;
    if (isAccessGranted(state)) return generation;
    // Signed in with Telegram but refused (blocked): the sign-in page could change nothing. The viewer
    // is told why, as the action that asked would otherwise end without a word.
    if (hasUsableTelegramIdentity(state)) {
      context.navigator.showMessage(state.disabledReason.trim() || DEVICE_BLOCKED);
      return null;
    }
    await openTelegramLoginPage(context.services, context.navigator, accountService);
    if (!context.mounted || sessionTerminationOf(context.services).phase !== 'idle') return null;
    const next = sessions.sessionGeneration;
    const after = await readState(context, accountService, next);
    return after !== null && isAccessGranted(after) && stillThere(next) ? next : null;
  }
}

/** The access state within 8 s; null after the 4 s message (shown while the caller is still there). */
async function readState(context: UiContext, accountService: AccountService, generation: number): Promise<AccountAccessState | null> {
  try {
    return await withTimeout(accountService.currentAccessState(), ACCESS_READ_LIMIT_MS);
  } catch {
    if (context.mounted && accountService.sessions.isSessionGenerationCurrent(generation)) {
      context.navigator.showMessage(ACCESS_NOT_VERIFIED);
    }
    return null;
  }
}

/** The live app's check (the composition root puts it in place once Firebase started). */
export const accountDeviceAccess: DeviceAccessCheck = new AccountDeviceAccess();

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
