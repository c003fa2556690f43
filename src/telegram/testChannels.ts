/** Scripted native channels for the Telegram layer's tests. */
import { ChannelRegistry, type ChannelHandler } from '#/platform/nativeChannel';
import { SECURE_SESSION_CHANNEL } from './secureSessionStore';

export interface SecureChannelCall {
  method: string;
  args: Record<string, unknown>;
}

/**
 * An `orvanta/secure_session` that keeps one text. `override` answers a call in place of the normal
 * behaviour (return undefined to fall through); `gate` holds a call until the promise it gives settles.
 */
export class FakeSecureChannel {
  stored = '';
  readonly calls: SecureChannelCall[] = [];
  override: ((method: string, args: Record<string, unknown>) => unknown) | null = null;
  gate: ((method: string) => Promise<void> | undefined) | null = null;

  readonly handler: ChannelHandler = async (method, args) => {
    this.calls.push({ method, args });
    const wait = this.gate?.(method);
    if (wait) await wait;
    const answer = this.override?.(method, args);
    if (answer !== undefined) {
      if (answer instanceof Error) throw answer;
      return answer;
    }
    switch (method) {
      case 'readSession':
        return this.stored;
      case 'writeSession':
        this.stored = String(args['value']);
        return true;
      case 'clearSession':
        this.stored = '';
        return true;
      default:
        throw new Error(`unexpected method ${method}`);
    }
  };

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  register(registry: ChannelRegistry = new ChannelRegistry()): ChannelRegistry {
    registry.register(SECURE_SESSION_CHANNEL, this.handler);
    return registry;
  }
}
