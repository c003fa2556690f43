/**
 * The simulated native host of development builds and tests. The composition root installs it
 * behind `import.meta.env.VITE_SIMULATED_HOST === '1'` with a dynamic import, so a production build
 * never contains it and its Telegram calls fail with the missing-native-component error.
 */
import type { ChannelRegistry } from '../../src/platform/nativeChannel';
import { SIMULATED_TELEGRAM_CHANNEL, SimulatedTelegramHost, type SimulatedHostOptions } from './telegramHost';

export { defaultSimulatedAccounts, type SimulatedAccount } from './accounts';
export { SimulatedAppUpdate, installSimulatedAppUpdate } from './appUpdate';
export {
  SIMULATED_ERROR_CODE,
  SIMULATED_TELEGRAM_CHANNEL,
  SimulatedTelegramHost,
  canonicalPostLink,
  type SimulatedHostFaults,
  type SimulatedHostOptions,
  type WakeLockPort,
} from './telegramHost';

export interface InstallSimulatedHostOptions extends Omit<SimulatedHostOptions, 'mediaOrigin'> {
  /** Origin of the stand-in backend; default the page's own origin. */
  mediaOrigin?: string;
  /** Also put the host on `globalThis.orvantaSimulatedHost`, for end-to-end tests to drive. */
  expose?: boolean;
}

declare global {
  var orvantaSimulatedHost: SimulatedTelegramHost | undefined;
}

/** Answers `orvanta/android_telethon` on `registry` with a new simulated host, and answers that host. */
export function installSimulatedHost(registry: ChannelRegistry, options: InstallSimulatedHostOptions): SimulatedTelegramHost {
  const { expose, mediaOrigin, ...rest } = options;
  const origin = mediaOrigin ?? (typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:4173');
  const host = new SimulatedTelegramHost({ ...rest, mediaOrigin: origin });
  registry.register(SIMULATED_TELEGRAM_CHANNEL, (method, args) => host.handle(method, args));
  if (expose) globalThis.orvantaSimulatedHost = host;
  return host;
}
