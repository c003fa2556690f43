/**
 * Preferences on IndexedDB with an in-memory mirror: reads answer from the mirror, writes go to the
 * mirror at once and to the database in order. localStorage is too small for the lists (they can hold
 * inline posters), so it is never used.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { log } from '#/lib/logger';
import { PreferenceMap, type PreferenceValue, type Preferences } from '../preferences';

const STORE = 'preferences';

function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { kind?: unknown; value?: unknown };
  if (v.kind === 'string') return typeof v.value === 'string';
  if (v.kind === 'int') return typeof v.value === 'number' && Number.isSafeInteger(v.value);
  if (v.kind === 'stringList') return Array.isArray(v.value) && v.value.every((x) => typeof x === 'string');
  return false;
}

export class IndexedDbPreferences implements Preferences {
  private readonly map = new PreferenceMap();
  private db: Promise<IDBPDatabase> | null = null;
  private loaded: Promise<void> | null = null;
  /** Writes are applied to the database one after another, in call order. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Counts writes; a reload keeps the value of every key written after it began reading. */
  private writeCount = 0;
  private readonly writtenAt = new Map<string, number>();
  private readonly dbName: string;
  /** Set when the database cannot be used: the values then live in memory for the run. */
  private unavailable = false;

  constructor(dbName = 'orvanta-preferences') {
    this.dbName = dbName;
  }

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore(STORE);
      },
    });
    return this.db;
  }

  private ensureLoaded(): Promise<void> {
    this.loaded ??= this.readAll().catch((error: unknown) => this.degrade(error));
    return this.loaded;
  }

  private degrade(error: unknown): void {
    if (this.unavailable) return;
    this.unavailable = true;
    log(`Preferences kept in memory only (${error instanceof Error ? error.name : 'error'})`);
  }

  private async readAll(): Promise<void> {
    const startedAt = this.writeCount;
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    const entries = new Map<string, PreferenceValue>();
    let cursor = await tx.store.openCursor();
    while (cursor) {
      if (typeof cursor.key === 'string' && isPreferenceValue(cursor.value)) entries.set(cursor.key, cursor.value);
      cursor = await cursor.continue();
    }
    await tx.done;
    for (const [key, at] of this.writtenAt) {
      if (at <= startedAt) continue;
      const mine = this.map.entries.get(key);
      if (mine === undefined) entries.delete(key);
      else entries.set(key, mine);
    }
    this.map.entries.clear();
    for (const [k, v] of entries) this.map.entries.set(k, v);
  }

  private write(key: string, value: PreferenceValue | undefined): Promise<void> {
    this.writtenAt.set(key, ++this.writeCount);
    if (value === undefined) this.map.entries.delete(key);
    else this.map.entries.set(key, value);
    if (this.unavailable) return Promise.resolve();
    const run = this.tail.then(async () => {
      const db = await this.open();
      if (value === undefined) await db.delete(STORE, key);
      else await db.put(STORE, value, key);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  async getString(key: string) {
    await this.ensureLoaded();
    return this.map.getString(key);
  }
  async getStringList(key: string) {
    await this.ensureLoaded();
    return this.map.getStringList(key);
  }
  async getInt(key: string) {
    await this.ensureLoaded();
    return this.map.getInt(key);
  }
  async setString(key: string, value: string) {
    await this.ensureLoaded();
    await this.write(key, { kind: 'string', value });
  }
  async setStringList(key: string, value: readonly string[]) {
    await this.ensureLoaded();
    await this.write(key, { kind: 'stringList', value: [...value] });
  }
  async setInt(key: string, value: number) {
    PreferenceMap.checkInt(value);
    await this.ensureLoaded();
    await this.write(key, { kind: 'int', value });
  }
  async remove(key: string) {
    await this.ensureLoaded();
    await this.write(key, undefined);
  }
  async keys() {
    await this.ensureLoaded();
    return [...this.map.entries.keys()];
  }
  async reload() {
    await this.tail;
    if (this.unavailable) return;
    this.loaded = this.readAll().catch((error: unknown) => this.degrade(error));
    await this.loaded;
  }
}
