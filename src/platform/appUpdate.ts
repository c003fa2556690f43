/**
 * The app's own channel for the installed build (`orvanta/app_update`): `getAppInfo` answers a map
 * with `version` (text), `buildNumber` (integer or numeric text) and `platform` (the kind of device:
 * phone, tablet or tv), or nothing.
 */
import { ChannelError, type ChannelHandler } from './nativeChannel';
import type { DeviceInfo, PackageInfo } from './device';
import { deviceKindOf } from './deviceKind';

export const APP_UPDATE_CHANNEL = 'orvanta/app_update';

/**
 * The channel as the app itself can answer it: the build's version and number, and the device's own
 * kind as the platform (one web build serves phones, tablets and TVs, each with its own updates).
 */
export function appUpdateChannelHandler(packageInfo: PackageInfo, deviceInfo: DeviceInfo): ChannelHandler {
  return async (method) => {
    if (method !== 'getAppInfo') throw new ChannelError('unimplemented', `${APP_UPDATE_CHANNEL} has no method ${method}.`);
    const pkg = await packageInfo.describe();
    let device: Awaited<ReturnType<DeviceInfo['describe']>> | null;
    try {
      device = await deviceInfo.describe();
    } catch {
      device = null;
    }
    return { version: pkg.version, buildNumber: pkg.buildNumber, platform: deviceKindOf(device) };
  };
}
