/**
 * The stand-in database on disk: an embedded transactional key-value store (LMDB, whose binaries come
 * in its npm package) in a folder of the data folder, one key per document and one for the database's
 * counters and settings. Every change of the database is one store transaction, flushed to disk before
 * it returns, so a change is durable before anyone is told of it; its cost grows with the documents it
 * writes, not with the size of the database.
 *
 * Nothing read back is trusted: every entry is checked (its path, its nesting before it is decoded,
 * the database's limits) and a store that cannot be read, or holds an entry that is not a valid
 * document, is refused whole with `StoreDamaged`. The native store does not check its pages, and a
 * damaged file can crash the process that reads it; a store is therefore read through once in a
 * child process before this one opens it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { RootDatabase, open as openStore } from 'lmdb';
import { Timestamp } from '../../src/platform/documentStore';
import type { ServerChange, StoredDoc } from '../../src/platform/memory/documentStore';
import { documentSegments, mapToData, toValue, type MapValue } from '../../src/platform/memory/documentStoreValues';
import { decodeData, decodeValue, encodeData, encodeValue } from '../client/wire';
import { checkDocumentLimits } from './documents';
import { MAX_JSON_DEPTH, nestedDeeperThan } from './jsonBody';

/** A store that cannot be read back, or holds what is no valid document; the reason is the message. */
export class StoreDamaged extends Error {}

/** What the database keeps beside its documents. */
export interface StoreMeta {
  /** The origin the catalogue's links were made for. */
  readonly origin: string | null;
  /** The sample catalogue the database was seeded with. */
  readonly catalogue: 'standard' | 'large' | null;
  readonly versionCounter: number;
  readonly commitCounter: number;
}

export type StoredDocument = { readonly path: string } & StoredDoc;

export interface StoreContents {
  readonly meta: StoreMeta;
  readonly docs: StoredDocument[];
}

const FORMAT = 2;
const META_KEY = 'meta';
/** Document keys are this prefix and the path; ";" is the character after ":", ending their range. */
const DOC_PREFIX = 'doc:';
/** A new object each time: the store writes its own settings into the options it is given. */
const docRange = () => ({ start: DOC_PREFIX, end: 'doc;' });
const PROBE_TIMEOUT_MS = 60_000;

/** A document as its entry holds it: the data and the update time in the wire form of `client/wire.ts`. */
function encodeDocument(doc: StoredDoc): string {
  return JSON.stringify({ data: encodeData(mapToData(doc.data)), version: doc.version, updateTime: encodeValue(doc.updateTime) });
}

/**
 * A stored document read back from its JSON form (`{data, version, updateTime}`); throws when any part
 * of it is not what the database could have written.
 */
export function readStoredDocument(docPath: unknown, raw: unknown): StoredDocument {
  if (typeof docPath !== 'string') throw new Error('a document without a path');
  documentSegments(docPath);
  const entry = raw as { data?: unknown; version?: unknown; updateTime?: unknown };
  if (typeof entry !== 'object' || entry === null) throw new Error(`document ${docPath} is no object`);
  if (!Number.isSafeInteger(entry.version) || (entry.version as number) < 1) throw new Error(`document ${docPath} has no version`);
  if (nestedDeeperThan(entry.data, MAX_JSON_DEPTH)) throw new Error(`document ${docPath} is nested too deep`);
  const updateTime = decodeValue(entry.updateTime);
  if (!(updateTime instanceof Timestamp)) throw new Error(`document ${docPath} has no update time`);
  const data = toValue(decodeData(entry.data), '') as MapValue;
  checkDocumentLimits(docPath, data);
  return { path: docPath, data, version: entry.version as number, updateTime };
}

function readMeta(text: unknown): StoreMeta {
  const meta = typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
  if (typeof meta !== 'object' || meta === null || meta.format !== FORMAT) throw new Error('unknown store format');
  if (!Number.isSafeInteger(meta.versionCounter) || !Number.isSafeInteger(meta.commitCounter)) throw new Error('bad counters');
  return {
    origin: typeof meta.origin === 'string' ? meta.origin : null,
    catalogue: meta.catalogue === 'standard' || meta.catalogue === 'large' ? meta.catalogue : null,
    versionCounter: meta.versionCounter as number,
    commitCounter: meta.commitCounter as number,
  };
}

/**
 * The store's package, loaded as the CommonJS module it also ships: the one form that every loader of
 * this module (tsx, vitest, a dev server's module runner) hands to Node.js unchanged.
 */
const require = createRequire(import.meta.url);
const LMDB_PATH = require.resolve('lmdb');
const { open } = require(LMDB_PATH) as { open: typeof openStore };

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Reads every entry of the store in `dir` in a child process, so that a damaged file crashes that one
 * and not this; answers the reason when it could not.
 */
function probe(dir: string): string | null {
  const script = `
    const { open } = require(${JSON.stringify(LMDB_PATH)});
    const db = open({ path: process.argv[1], encoding: 'string', readOnly: true });
    let n = 0;
    for (const { value } of db.getRange({})) n += value.length;
    db.close();`;
  const result = spawnSync(process.execPath, ['-e', script, dir], { stdio: ['ignore', 'ignore', 'pipe'], timeout: PROBE_TIMEOUT_MS });
  if (result.status === 0) return null;
  if (result.error) return reasonOf(result.error);
  if (result.signal) return `reading it ended with ${result.signal}`;
  const lines = result.stderr.toString('utf8').split('\n').filter((l) => /Error/.test(l));
  return lines[0]?.trim() || `reading it failed (exit ${result.status})`;
}

export class DocumentDiskStore {
  private db: RootDatabase<string, string> | null;

  private constructor(
    readonly dir: string,
    db: RootDatabase<string, string>,
  ) {
    this.db = db;
  }

  /** Opens the store in `dir`, made when missing; throws StoreDamaged when it cannot be read. */
  static open(dir: string): DocumentDiskStore {
    if (existsSync(path.join(dir, 'data.mdb'))) {
      const reason = probe(dir);
      if (reason !== null) throw new StoreDamaged(reason);
    }
    try {
      // Every transaction is flushed to disk before it returns, not after (the default of this store).
      return new DocumentDiskStore(dir, open<string, string>({ path: dir, encoding: 'string', overlappingSync: false }));
    } catch (error) {
      throw new StoreDamaged(reasonOf(error));
    }
  }

  private get open(): RootDatabase<string, string> {
    if (!this.db) throw new Error('The stand-in database store is closed.');
    return this.db;
  }

  /** Everything the store holds; null when it holds nothing yet. Throws StoreDamaged. */
  load(): StoreContents | null {
    const db = this.open;
    try {
      const metaText = db.get(META_KEY);
      const docs: StoredDocument[] = [];
      for (const { key, value } of db.getRange(docRange())) docs.push(readStoredDocument(key.slice(DOC_PREFIX.length), JSON.parse(value)));
      if (metaText === undefined) {
        if (docs.length > 0) throw new Error('documents without the database counters');
        return null;
      }
      return { meta: readMeta(metaText), docs };
    } catch (error) {
      throw new StoreDamaged(reasonOf(error));
    }
  }

  /** Writes one change of the database (and what it keeps beside) as one durable transaction. */
  write(change: ServerChange, meta: Omit<StoreMeta, 'versionCounter' | 'commitCounter'>): void {
    const db = this.open;
    const entries = [...change.docs].map(([docPath, doc]) => [DOC_PREFIX + docPath, doc && encodeDocument(doc)] as const);
    const metaText = JSON.stringify({ format: FORMAT, ...meta, versionCounter: change.versionCounter, commitCounter: change.commitCounter });
    db.transactionSync(() => {
      if (change.replacesAll) for (const key of [...db.getKeys(docRange())]) db.removeSync(key);
      for (const [key, text] of entries) {
        if (text === null) db.removeSync(key);
        else db.putSync(key, text);
      }
      db.putSync(META_KEY, metaText);
    });
  }

  close(): void {
    const db = this.db;
    this.db = null;
    // Every write was flushed when it returned: closing has nothing left to wait for.
    void db?.close();
  }
}
