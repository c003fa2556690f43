/** The key-value preference store: texts, text lists and integers. Reads and writes are async. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key. */
  keys(): Promise<string[]>;
  /** Re-reads the backing store (another tab or the native side may have written). */
  reload(): Promise<void>;
}

/** A stored preference value as kept by the adapters. */
export type PreferenceValue =
  | { kind: 'string'; value: string }
  | { kind: 'stringList'; value: string[] }
  | { kind: 'int'; value: number };

/** Shared logic of the adapters: a typed map with the read rules of the port. */
export class PreferenceMap {
  readonly entries = new Map<string, PreferenceValue>();

  getString(key: string): string | null {
    const v = this.entries.get(key);
    return v?.kind === 'string' ? v.value : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.entries.get(key);
    return v?.kind === 'stringList' ? [...v.value] : null;
  }
  getInt(key: string): number | null {
    const v = this.entries.get(key);
    return v?.kind === 'int' ? v.value : null;
  }
  static checkInt(value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
  }
}
