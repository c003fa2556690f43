import { PreferenceMap, type Preferences } from '../preferences';

/** Preferences in a map. `failWrites` lets a test make every write fail. */
export class MemoryPreferences implements Preferences {
  readonly map = new PreferenceMap();
  failWrites: Error | null = null;
  /** Every write in order, for tests: [key, value] (value undefined for a removal). */
  readonly writes: Array<[string, unknown]> = [];

  constructor(initial: Record<string, string | string[] | number> = {}) {
    for (const [k, v] of Object.entries(initial)) {
      if (typeof v === 'string') this.map.entries.set(k, { kind: 'string', value: v });
      else if (typeof v === 'number') this.map.entries.set(k, { kind: 'int', value: v });
      else this.map.entries.set(k, { kind: 'stringList', value: [...v] });
    }
  }

  async getString(key: string) {
    return this.map.getString(key);
  }
  async getStringList(key: string) {
    return this.map.getStringList(key);
  }
  async getInt(key: string) {
    return this.map.getInt(key);
  }
  private check(key: string, value: unknown) {
    if (this.failWrites) throw this.failWrites;
    this.writes.push([key, value]);
  }
  async setString(key: string, value: string) {
    this.check(key, value);
    this.map.entries.set(key, { kind: 'string', value });
  }
  async setStringList(key: string, value: readonly string[]) {
    this.check(key, [...value]);
    this.map.entries.set(key, { kind: 'stringList', value: [...value] });
  }
  async setInt(key: string, value: number) {
    PreferenceMap.checkInt(value);
    this.check(key, value);
    this.map.entries.set(key, { kind: 'int', value });
  }
  async remove(key: string) {
    this.check(key, undefined);
    this.map.entries.delete(key);
  }
  async keys() {
    return [...this.map.entries.keys()];
  }
  async reload() {
    // nothing to re-read
  }
}
