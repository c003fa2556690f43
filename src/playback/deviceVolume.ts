/**
 * The device's media volume over the app's own channel `orvanta/media_volume`. A browser has no
 * handler for it (the player then keeps its own volume on the video); a native shell answers with
 * readings {volume, fixed}. Every call is limited to 600 ms: a silent native side counts as no reading.
 */
import { TimeoutError, withTimeout } from '#/lib/timeout';
import { ChannelError, type NativeChannels } from '#/platform/nativeChannel';

export const MEDIA_VOLUME_CHANNEL = 'orvanta/media_volume';
export const MEDIA_VOLUME_LIMIT_MS = 600;

export interface DeviceVolumeReading {
  readonly volume: number;
  readonly fixed: boolean;
}

/** A reading from a reply, or null when the reply is not a well-formed one. */
export function readDeviceVolume(reply: unknown): DeviceVolumeReading | null {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return null;
  const { volume, fixed } = reply as Record<string, unknown>;
  if (typeof volume !== 'number' || typeof fixed !== 'boolean') return null;
  if (!Number.isFinite(volume) || volume < 0 || volume > 1) return null;
  return { volume, fixed };
}

/** Calls `method`; a missing handler, a platform error or the time-out give null. */
export async function invokeMediaVolume(
  channels: NativeChannels,
  method: string,
  args?: Record<string, unknown>,
): Promise<DeviceVolumeReading | null> {
  let reply: unknown;
  try {
    reply = await withTimeout(channels.invoke(MEDIA_VOLUME_CHANNEL, method, args), MEDIA_VOLUME_LIMIT_MS);
  } catch (error) {
    if (error instanceof ChannelError || error instanceof TimeoutError) return null;
    throw error;
  }
  return readDeviceVolume(reply);
}

export function setDeviceVolume(channels: NativeChannels, volume: number): Promise<DeviceVolumeReading | null> {
  if (!Number.isFinite(volume)) return Promise.resolve(null);
  return invokeMediaVolume(channels, 'setVolume', { volume: Math.min(1, Math.max(0, volume)) });
}

/** Tells the native side the player is gone; a missing handler, an error and a time-out are ignored. */
export async function endDeviceVolume(channels: NativeChannels): Promise<void> {
  try {
    await withTimeout(channels.invoke(MEDIA_VOLUME_CHANNEL, 'end'), MEDIA_VOLUME_LIMIT_MS);
  } catch (error) {
    if (error instanceof ChannelError || error instanceof TimeoutError) return;
    throw error;
  }
}
