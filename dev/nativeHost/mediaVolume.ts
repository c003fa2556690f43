/**
 * A simulated native side of `orvanta/media_volume`, answered only when a test switches it on (a
 * browser has no device volume, so `npm start` keeps the video's own volume).
 */
import type { ChannelRegistry } from '../../src/platform/nativeChannel';

export const SIMULATED_MEDIA_VOLUME_CHANNEL = 'orvanta/media_volume';

export class SimulatedMediaVolume {
  volume: number;
  fixed: boolean;
  /** Methods called, in order, with the volume asked for by `setVolume`. */
  readonly calls: string[] = [];

  constructor(volume = 0.5, fixed = false) {
    this.volume = volume;
    this.fixed = fixed;
  }

  async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push(method === 'setVolume' ? `setVolume:${String(args['volume'])}` : method);
    if (method === 'setVolume' && typeof args['volume'] === 'number' && !this.fixed) this.volume = args['volume'];
    if (method === 'end') return null;
    return { volume: this.volume, fixed: this.fixed };
  }
}

/** Answers the volume channel on `registry`; gives the simulated device. */
export function installSimulatedMediaVolume(registry: ChannelRegistry, volume?: number, fixed?: boolean): SimulatedMediaVolume {
  const device = new SimulatedMediaVolume(volume, fixed);
  registry.register(SIMULATED_MEDIA_VOLUME_CHANNEL, (method, args) => device.handle(method, args));
  return device;
}
