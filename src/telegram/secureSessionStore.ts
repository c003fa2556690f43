/**
 * The Telegram session text in the device's protected storage, reached over the channel
 * `orvanta/secure_session`. Every operation runs after the previous one has finished, so a read
 * never sees half of a write and a clear is never overtaken by an older write. An older plain copy
 * in the preference `telegramSessionString` is moved into protected storage on first read.
 */
import { ChannelError, type NativeChannels } from '#/platform/nativeChannel';
import type { Preferences } from '#/platform/preferences';
import { service } from '#/lib/services';
import { SecureSessionError } from './errors';

export const SECURE_SESSION_CHANNEL = 'orvanta/secure_session';
export const LEGACY_SESSION_PREFERENCE = 'telegramSessionString';

export class SecureSessionStore {
  private readonly channels: NativeChannels;
  private readonly openPreferences: () => Promise<Preferences>;
  /** The last operation started; it settles (never fails) when that operation has finished. */
  private tail: Promise<void> = Promise.resolve();
  private removalPending = false;

  constructor(channels: NativeChannels, openPreferences: () => Promise<Preferences>) {
    this.channels = channels;
    this.openPreferences = openPreferences;
  }

  /** Set while the legacy copy is being removed; stays set when a removal failed. */
  get legacyRemovalPending(): boolean {
    return this.removalPending;
  }

  /** Runs `operation` after every operation started before it; a failure does not block the next. */
  runSerializedSessionOp<T>(operation: () => Promise<T>): Promise<T> {
    const previous = this.tail;
    let finish!: () => void;
    this.tail = new Promise<void>((resolve) => {
      finish = resolve;
    });
    return previous.then(operation).finally(finish);
  }

  /** The stored session text, empty when none is stored. */
  readSecureSession(): Promise<string> {
    return this.runSerializedSessionOp(() =>
      this.guarded(async () => {
        const preferences = await this.openPreferences();
        const legacy = (await preferences.getString(LEGACY_SESSION_PREFERENCE)) ?? '';
        const stored = await this.readSession();
        if (stored !== '') {
          await this.removeLegacySessionPreference(preferences);
          return stored;
        }
        if (legacy === '') return '';
        if ((await this.channels.invoke(SECURE_SESSION_CHANNEL, 'writeSession', { value: legacy })) !== true) {
          throw new SecureSessionError();
        }
        if ((await this.readSession()) !== legacy) throw new SecureSessionError();
        await this.removeLegacySessionPreference(preferences);
        return legacy;
      }),
    );
  }

  /**
   * Stores `value`, verified by reading it back. `stillCurrent` answers false once the write no
   * longer belongs to the current session; it is tested before and after every wait.
   */
  writeSecureSession(value: string, stillCurrent: () => boolean): Promise<void> {
    return this.runSerializedSessionOp(() =>
      this.guarded(async () => {
        const check = () => {
          if (!stillCurrent()) throw new SecureSessionError();
        };
        check();
        const preferences = await this.openPreferences();
        check();
        if ((await this.channels.invoke(SECURE_SESSION_CHANNEL, 'writeSession', { value })) !== true) {
          throw new SecureSessionError();
        }
        check();
        if ((await this.readSession()) !== value) throw new SecureSessionError();
        check();
        await this.removeLegacySessionPreference(preferences);
      }),
    );
  }

  /** Forgets the stored session; the legacy copy is removed even when the clear was refused. */
  clearSecureSession(): Promise<void> {
    return this.runSerializedSessionOp(() =>
      this.guarded(async () => {
        const preferences = await this.openPreferences();
        let failure: unknown = null;
        try {
          if ((await this.channels.invoke(SECURE_SESSION_CHANNEL, 'clearSession')) !== true) {
            throw new SecureSessionError();
          }
        } catch (error) {
          failure = error;
        }
        await this.removeLegacySessionPreference(preferences);
        if (failure !== null) throw failure;
      }),
    );
  }

  /**
   * Removes the plain copy when the preferences hold it, or when an earlier removal failed (the
   * cached preferences may no longer show the key although the disk still holds it).
   */
  async removeLegacySessionPreference(preferences: Preferences): Promise<void> {
    const holds = (await preferences.keys()).includes(LEGACY_SESSION_PREFERENCE);
    if (!holds && !this.removalPending) return;
    this.removalPending = true;
    try {
      await preferences.remove(LEGACY_SESSION_PREFERENCE);
    } catch {
      try {
        await preferences.reload();
      } catch {
        // the next operation tries again
      }
      throw new SecureSessionError();
    }
    this.removalPending = false;
  }

  private async readSession(): Promise<string> {
    const answer = await this.channels.invoke(SECURE_SESSION_CHANNEL, 'readSession');
    return typeof answer === 'string' ? answer : '';
  }

  /** Channel failures (platform errors, a missing native component) become `SecureSessionError`. */
  private async guarded<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof ChannelError) throw new SecureSessionError();
      throw error;
    }
  }
}

export const secureSessionStoreService = service(
  (s) => new SecureSessionStore(s.platform.channels, async () => s.platform.preferences),
);
