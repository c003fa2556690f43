/**
 * A simulated native side of `orvanta/app_update`: `getAppInfo` answers what a test sets in
 * `appInfo` (an "installed" build), nothing when it is null, and the app's own answer while it is
 * left unset.
 */
import type { ChannelHandler, ChannelRegistry } from '../../src/platform/nativeChannel';
import { APP_UPDATE_CHANNEL } from '../../src/platform/appUpdate';

export class SimulatedAppUpdate {
  /** The reply of `getAppInfo`: undefined for the app's own, null for no reply. */
  appInfo: Record<string, unknown> | null | undefined = undefined;
  /** How many times `getAppInfo` was asked. */
  calls = 0;
  private readonly own: ChannelHandler | null;

  constructor(own: ChannelHandler | null) {
    this.own = own;
  }

  async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method !== 'getAppInfo') throw new Error(`${APP_UPDATE_CHANNEL} has no method ${method}.`);
    this.calls += 1;
    if (this.appInfo === null) return null;
    if (this.appInfo !== undefined) return { ...this.appInfo };
    return this.own ? this.own(method, args) : null;
  }
}

declare global {
  var orvantaSimulatedAppUpdate: SimulatedAppUpdate | undefined;
}

/** Answers the channel on `registry` (in place of `own`, the app's answer, which it falls back on). */
export function installSimulatedAppUpdate(registry: ChannelRegistry, own: ChannelHandler | null, expose = false): SimulatedAppUpdate {
  const host = new SimulatedAppUpdate(own);
  registry.register(APP_UPDATE_CHANNEL, (method, args) => host.handle(method, args));
  if (expose) globalThis.orvantaSimulatedAppUpdate = host;
  return host;
}
