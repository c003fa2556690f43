/**
 * The account library: the viewer's lists (favourites, recent playback) kept in the preference store
 * separately for each account. It is bound to one owner at a time; every read and write names the
 * binding it was started for and runs through one serial queue, so a list of one account is never
 * written under another account's key after a switch.
 */
import { Notifier, type Listener } from '#/lib/notifier';
import { SerialQueue } from '#/lib/serialQueue';
import type { Preferences } from '#/platform/preferences';

export const ACCOUNT_LIBRARY_KEY_PREFIX = 'accountLibrary.v1.';
export const LEGACY_LIBRARY_OWNER_KEY = 'accountLibrary.legacyOwner.v1';

export const OWNER_REQUIRED_MESSAGE = 'A bound library owner is required.';
export const LIBRARY_SAVE_FAILED_MESSAGE = 'Could not save this account library.';
export const LEGACY_OWNER_SAVE_FAILED_MESSAGE = 'Could not preserve the library owner.';

/** A call with an argument it cannot use (a binding without owner, or of another library). */
export class LibraryArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A store that did not keep what it was given. */
export class LibraryStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The account the lists are bound to. */
export interface LibraryOwnerBinding {
  readonly library: AccountLibrary;
  /** The trimmed owner, or null when unbound. */
  readonly owner: string | null;
  /** 0 for the initial unbound binding; one more at every owner change. */
  readonly generation: number;
}

/** A check that throws when the work that called it should stop (for example, a sign-in that ended). */
export type LibraryGuard = () => void | Promise<void>;

/** URL-safe Base64 (RFC 4648 section 5) of the text's UTF-8 bytes, with no "=" padding. */
export function base64UrlNoPadding(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class AccountLibrary {
  readonly preferences: Preferences;
  private readonly current: Notifier<LibraryOwnerBinding>;
  private legacyCandidate: string | null = null;
  private readonly queue = new SerialQueue();

  constructor(preferences: Preferences) {
    this.preferences = preferences;
    this.current = new Notifier<LibraryOwnerBinding>({ library: this, owner: null, generation: 0 });
  }

  /** The binding now in force. */
  get binding(): LibraryOwnerBinding {
    return this.current.value;
  }

  /** Listeners hear of every owner change, with the new binding. */
  subscribe(listener: Listener<LibraryOwnerBinding>): () => void {
    return this.current.subscribe(listener);
  }

  /** Binds the library to an owner (trimmed; empty or missing unbinds). The same owner changes nothing. */
  bindLibraryOwner(owner: string | null | undefined): void {
    const trimmed = (owner ?? '').trim();
    const next = trimmed === '' ? null : trimmed;
    const now = this.current.value;
    if (next === now.owner) return;
    this.legacyCandidate = null;
    this.current.value = { library: this, owner: next, generation: now.generation + 1 };
  }

  /**
   * Names the owner that may inherit the lists kept before lists became per-account. Nothing in the
   * app offers one yet; it is cleared at every owner change and recorded at most once per install.
   */
  offerLegacyOwner(candidate: string | null): void {
    this.legacyCandidate = candidate;
  }

  /** True when the binding has an owner, belongs to this library and is the one in force. */
  isCurrentBinding(binding: LibraryOwnerBinding): boolean {
    return binding.owner !== null && binding.library === this && binding === this.current.value;
  }

  /** The preference key of a list of the binding's owner. */
  accountLibraryKey(binding: LibraryOwnerBinding, listName: string): string {
    if (binding.owner === null || binding.library !== this) throw new LibraryArgumentError(OWNER_REQUIRED_MESSAGE);
    return `${ACCOUNT_LIBRARY_KEY_PREFIX}${base64UrlNoPadding(binding.owner)}.${listName}`;
  }

  /**
   * Appends a task to the one queue of every list read and write and answers its result. A task must
   * not itself wait for work it queues (that work runs only after the task has finished).
   */
  serialiseLibraryWrite<T>(task: () => Promise<T> | T): Promise<T> {
    return this.queue.run(task);
  }

  /**
   * Queues an operation for a binding: null when the binding is no longer current at its turn, or
   * when the operation fails after the binding stopped being current; other failures reach the caller.
   */
  runLibraryOperation<T>(binding: LibraryOwnerBinding, operation: () => Promise<T>): Promise<T | null> {
    return this.serialiseLibraryWrite(async () => {
      if (!this.isCurrentBinding(binding)) return null;
      try {
        return await operation();
      } catch (error) {
        if (this.isCurrentBinding(binding)) throw error;
        return null;
      }
    });
  }

  /**
   * The owner's stored list (empty when none), or null once the binding is no longer current. Call it
   * from inside a queued operation.
   */
  async readAccountList(binding: LibraryOwnerBinding, listName: string, legacyKey: string): Promise<string[] | null> {
    if (!this.isCurrentBinding(binding)) return null;
    const candidate = this.legacyCandidate;
    await this.recordLegacyLibraryOwner(candidate);
    if (!this.isCurrentBinding(binding)) return null;
    const key = this.accountLibraryKey(binding, listName);
    const stored = await this.preferences.getStringList(key);
    if (stored !== null) return stored;
    if (await this.holds(key)) return [];
    const recorded = await this.preferences.getString(LEGACY_LIBRARY_OWNER_KEY);
    if (candidate !== null && candidate === binding.owner && recorded === binding.owner) {
      const legacy = (await this.preferences.getStringList(legacyKey)) ?? [];
      return (await this.writeAccountList(binding, listName, legacy)) ? legacy : null;
    }
    return [];
  }

  /**
   * Stores the owner's list: true when stored and the binding is still current, false (and nothing
   * written) when it is not. A failed store reloads the preference store and fails. Call it from inside
   * a queued operation.
   */
  async writeAccountList(binding: LibraryOwnerBinding, listName: string, texts: readonly string[]): Promise<boolean> {
    if (!this.isCurrentBinding(binding)) return false;
    const key = this.accountLibraryKey(binding, listName);
    await this.store(() => this.preferences.setStringList(key, texts), LIBRARY_SAVE_FAILED_MESSAGE);
    return this.isCurrentBinding(binding);
  }

  /** Records, once per install, which owner inherits the lists kept before lists were per-account. */
  async recordLegacyLibraryOwner(candidate: string | null, guard?: LibraryGuard): Promise<void> {
    if (guard) await guard();
    if (await this.holds(LEGACY_LIBRARY_OWNER_KEY)) return;
    const value = (candidate ?? '').trim();
    await this.store(() => this.preferences.setString(LEGACY_LIBRARY_OWNER_KEY, value), LEGACY_OWNER_SAVE_FAILED_MESSAGE);
    if (guard) await guard();
  }

  /** Runs the guard, then records the legacy owner (none) behind every list operation already queued. */
  async afterLibraryWrites(guard: LibraryGuard): Promise<void> {
    await guard();
    await this.serialiseLibraryWrite(() => this.recordLegacyLibraryOwner(null, guard));
  }

  private async holds(key: string): Promise<boolean> {
    if ((await this.preferences.getString(key)) !== null) return true;
    if ((await this.preferences.getStringList(key)) !== null) return true;
    return (await this.preferences.keys()).includes(key);
  }

  /** Runs a store; after a failure the preference store is reloaded so its values match the device. */
  private async store(write: () => Promise<unknown>, refusedMessage: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await write();
    } catch (error) {
      await this.reloadQuietly();
      throw error;
    }
    if (answer === false) {
      await this.reloadQuietly();
      throw new LibraryStateError(refusedMessage);
    }
  }

  private async reloadQuietly(): Promise<void> {
    try {
      await this.preferences.reload();
    } catch {
      // The store's own failure is the one to report.
    }
  }
}
