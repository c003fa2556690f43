/**
 * The app's own native method channels (`orvanta/...`). A native shell answers them through a host
 * bridge; the browser answers the channels it can serve itself; the rest fail with a
 * "missing native component" error.
 */
export interface NativeChannels {
  invoke<T = unknown>(channel: string, method: string, args?: Record<string, unknown>): Promise<T>;
}

/** A failure reported by the native side: a code, a message and optional details. */
export class ChannelError extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'ChannelError';
    this.code = code;
    this.details = details;
  }
}

export const MISSING_NATIVE_COMPONENT = 'missing-native-component';

export class MissingNativeComponentError extends ChannelError {
  constructor(channel: string, method: string) {
    super(MISSING_NATIVE_COMPONENT, `Missing native component: no implementation for ${method} on channel ${channel}.`);
    this.name = 'MissingNativeComponentError';
  }
}

export type ChannelHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

/** The shape a native shell's bridge offers on `window.orvantaNativeHost`. */
export interface HostBridge {
  channels(): string[] | Promise<string[]>;
  invoke(channel: string, method: string, argsJson: string): Promise<string>;
}

/**
 * Channels by name: handlers registered here answer first; then the host bridge for the channels it
 * names; anything else fails with `MissingNativeComponentError`.
 */
export class ChannelRegistry implements NativeChannels {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly bridge: HostBridge | undefined;
  private bridgeChannels: Promise<Set<string>> | undefined;

  constructor(bridge?: HostBridge) {
    this.bridge = bridge;
  }

  register(channel: string, handler: ChannelHandler): () => void {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async invoke<T = unknown>(channel: string, method: string, args: Record<string, unknown> = {}): Promise<T> {
    const handler = this.handlers.get(channel);
    if (handler) return (await handler(method, args)) as T;
    if (this.bridge) {
      this.bridgeChannels ??= Promise.resolve(this.bridge.channels()).then(
        (names) => new Set(names),
        () => new Set<string>(),
      );
      const names = await this.bridgeChannels;
      if (names.has(channel)) {
        let replyText: string;
        try {
          replyText = await this.bridge.invoke(channel, method, JSON.stringify(args));
        } catch (error) {
          if (error instanceof ChannelError) throw error;
          const e = error as { code?: unknown; message?: unknown; details?: unknown };
          throw new ChannelError(
            typeof e?.code === 'string' ? e.code : 'error',
            typeof e?.message === 'string' ? e.message : String(error),
            e?.details,
          );
        }
        if (!replyText) return null as T;
        try {
          return JSON.parse(replyText) as T;
        } catch {
          // the parser's message quotes the reply, which may hold a session text
          throw new ChannelError('bad-reply', `The native host answered ${method} on ${channel} with a reply that is not JSON.`);
        }
      }
    }
    throw new MissingNativeComponentError(channel, method);
  }
}
