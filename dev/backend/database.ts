/**
 * The stand-in's one document database: the app's in-memory engine run on the server, every change
 * checked against the database's limits and written to the store in the data folder (`store.ts`)
 * before it is applied, holding the sample catalogue (`media`, `ads`, `genre_sections`) and the
 * settings documents. Everything of the stand-in that reads documents reads this database.
 */
import { existsSync } from 'node:fs';
import { MemoryDocumentServer, type MemoryDocumentServerState, type StoredDoc } from '../../src/platform/memory/documentStore';
import {
  compareInQuery,
  deleteMutation,
  mapToData,
  normalizeQuery,
  parseSet,
  queryMatches,
  type Mutation,
} from '../../src/platform/memory/documentStoreValues';
import { DocumentStoreError, Timestamp, type DocumentData, type QuerySpec } from '../../src/platform/documentStore';
import { encodeData } from '../client/wire';
import { buildSampleCatalogue, type SampleCatalogueSize } from '../sample/catalogue';
import type { DataFolder } from './dataFolder';
import { checkDocumentLimits } from './documents';
import { DocumentDiskStore, StoreDamaged, readStoredDocument, type StoreContents } from './store';

/** The folder of the data folder that holds the database's store. */
export const DATABASE_STORE = 'database';
/** The JSON file earlier versions kept the whole database in; imported into the store once. */
export const LEGACY_DATABASE_FILE = 'database.json';
/** Collections that hold the catalogue and hold absolute links to the stand-in's own origin. */
export const CATALOGUE_COLLECTIONS = ['media', 'ads', 'genre_sections'] as const;

export interface StandInDatabaseOptions {
  /** The data folder; none keeps everything in memory for the run. */
  readonly folder?: DataFolder | null;
  readonly catalogue?: SampleCatalogueSize;
  readonly log?: (line: string) => void;
}

/** The legacy data file: `{format: 1, origin, catalogue, state: {docs, versionCounter, commitCounter}}`. */
function readLegacyFile(json: unknown): StoreContents {
  const file = json as { format?: unknown; origin?: unknown; catalogue?: unknown; state?: { docs?: unknown; versionCounter?: unknown; commitCounter?: unknown } };
  if (typeof file !== 'object' || file === null || file.format !== 1) throw new Error('unknown file format');
  const state = file.state;
  if (typeof state !== 'object' || state === null || !Array.isArray(state.docs)) throw new Error('no documents');
  if (!Number.isSafeInteger(state.versionCounter) || !Number.isSafeInteger(state.commitCounter)) throw new Error('bad counters');
  const docs = (state.docs as unknown[]).map((raw) => readStoredDocument((raw as { path?: unknown } | null)?.path, raw));
  return {
    meta: {
      origin: typeof file.origin === 'string' ? file.origin : null,
      catalogue: file.catalogue === 'large' || file.catalogue === 'standard' ? file.catalogue : null,
      versionCounter: state.versionCounter as number,
      commitCounter: state.commitCounter as number,
    },
    docs,
  };
}

/** Texts (deep in maps and lists) that start with `from` + "/" or equal `from`, moved to `to`. */
function moveOrigin(value: unknown, from: string, to: string): unknown {
  if (typeof value === 'string') return value === from || value.startsWith(`${from}/`) ? to + value.slice(from.length) : value;
  if (Array.isArray(value)) return value.map((v) => moveOrigin(v, from, to));
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, moveOrigin(v, from, to)]));
  }
  return value;
}

/** The sample catalogue as database documents: creation times as timestamps. */
export function catalogueDocuments(origin: string, size: SampleCatalogueSize): Map<string, DocumentData> {
  const catalogue = buildSampleCatalogue(origin, size);
  const docs = new Map<string, DocumentData>();
  const stamp = (text: string | undefined) => (text === undefined ? undefined : Timestamp.fromMillis(Date.parse(text)));
  for (const item of catalogue.media) {
    const data: DocumentData = { ...item };
    if (item.createdAt !== undefined) data.createdAt = stamp(item.createdAt);
    if (item.updatedAt !== undefined) data.updatedAt = stamp(item.updatedAt);
    docs.set(`media/${item.id}`, data);
  }
  for (const ad of catalogue.ads) docs.set(`ads/${ad.id}`, { ...ad, createdAt: stamp(ad.createdAt) });
  // The backend lists the sections in the order they were made; `position` keeps it.
  catalogue.genreSections.forEach((section, position) => docs.set(`genre_sections/${section.id}`, { ...section, position }));
  return docs;
}

export const DEFAULT_ACCESS_POLICY: DocumentData = { shimmerBaseColor: '#16283A', shimmerHighlightColor: '#2F4A60' };

export class StandInDatabase {
  readonly server = new MemoryDocumentServer({ writeLog: false });
  private store: DocumentDiskStore | null = null;
  private closed = false;
  private readonly log: (line: string) => void;
  private catalogueSize: SampleCatalogueSize;
  private currentOrigin: string | null = null;
  /** The origin the loaded documents' links were made for. */
  private loadedOrigin: string | null = null;
  private loadedCatalogue: SampleCatalogueSize | null = null;
  /** The documents as they were once the database started (before it: as loaded), for a reset. */
  private started: MemoryDocumentServerState;

  constructor(options: StandInDatabaseOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
    this.catalogueSize = options.catalogue ?? 'standard';
    const folder = options.folder ?? null;
    if (folder) {
      const saved = this.openStore(folder);
      if (saved) {
        this.server.replaceState({ docs: saved.docs, versionCounter: saved.meta.versionCounter, commitCounter: saved.meta.commitCounter });
        this.loadedOrigin = saved.meta.origin;
        this.loadedCatalogue = saved.meta.catalogue;
      }
    }
    // Every later change passes the database's limits and is on disk before anyone sees it.
    this.server.setChangeGuard((change) => {
      if (this.closed) throw new DocumentStoreError('unavailable', 'The stand-in database is closed.');
      for (const [path, doc] of change.docs) if (doc) checkDocumentLimits(path, doc.data);
      this.store?.write(change, { origin: this.currentOrigin ?? this.loadedOrigin, catalogue: this.catalogueSize });
    });
    this.started = this.server.exportState();
  }

  /**
   * Opens the store of the data folder and answers what it holds. A store that cannot be read is moved
   * aside and an empty one made; the JSON file of earlier versions is imported into an empty store, or
   * moved aside when the store already has the database.
   */
  private openStore(folder: DataFolder): StoreContents | null {
    const dir = folder.pathOf(DATABASE_STORE);
    let contents: StoreContents | null = null;
    try {
      this.store = DocumentDiskStore.open(dir);
      contents = this.store.load();
    } catch (error) {
      if (!(error instanceof StoreDamaged)) throw error;
      this.store?.close();
      const aside = folder.moveAside(DATABASE_STORE, 'damaged');
      this.log(`Stand-in database ${dir} is damaged (${error.message}); moved it aside to ${aside} and started empty.`);
      this.store = DocumentDiskStore.open(dir);
    }
    if (!existsSync(folder.pathOf(LEGACY_DATABASE_FILE))) return contents;
    const file = folder.pathOf(LEGACY_DATABASE_FILE);
    if (contents) {
      const aside = folder.moveAside(LEGACY_DATABASE_FILE, 'superseded');
      this.log(`Stand-in data file ${file} is older than the database in ${dir}; moved it aside to ${aside}.`);
      return contents;
    }
    const legacy = folder.read(LEGACY_DATABASE_FILE, readLegacyFile);
    if (!legacy) return null;
    const docs = new Map<string, StoredDoc | null>(legacy.docs.map(({ path, ...doc }) => [path, doc]));
    const { versionCounter, commitCounter } = legacy.meta;
    this.store!.write({ docs, replacesAll: true, versionCounter, commitCounter }, legacy.meta);
    const aside = folder.moveAside(LEGACY_DATABASE_FILE, 'imported');
    this.log(`Stand-in data file ${file} was imported into the database in ${dir}; the file is kept as ${aside}.`);
    return legacy;
  }

  get origin(): string | null {
    return this.currentOrigin;
  }

  /**
   * Readies the database for `origin` (once; later calls with another origin change nothing): seeds
   * the catalogue into an empty database, moves saved links made for another origin to this one, and
   * sets the settings that name the origin.
   */
  start(origin: string): void {
    if (this.currentOrigin !== null) return;
    this.currentOrigin = origin;
    const hasCatalogue = this.server.list('media').length > 0;
    if (!hasCatalogue || (this.loadedCatalogue !== null && this.loadedCatalogue !== this.catalogueSize)) {
      // A start asking for the other sample catalogue gets it in place of the saved one.
      this.setCatalogue(this.catalogueSize);
    } else if (this.loadedOrigin !== null && this.loadedOrigin !== origin) {
      const moves: Mutation[] = [];
      for (const collection of CATALOGUE_COLLECTIONS) {
        for (const [path, doc] of this.server.list(collection)) {
          const data = mapToData(doc.data);
          const moved = moveOrigin(data, this.loadedOrigin, origin) as DocumentData;
          if (JSON.stringify(encodeData(moved)) !== JSON.stringify(encodeData(data))) moves.push(parseSet(path, moved, false));
        }
      }
      this.seedAll(moves);
    }
    this.server.seed('app_settings/telegram', { mediaCacheBaseUrl: `${origin}/media-cache` }, { merge: true });
    if (!this.server.get('app_settings/access_policy')) this.server.seed('app_settings/access_policy', DEFAULT_ACCESS_POLICY);
    this.started = this.server.exportState();
  }

  /** Replaces the catalogue collections with the sample catalogue of `size`, as one commit. */
  setCatalogue(size: SampleCatalogueSize): void {
    this.catalogueSize = size;
    if (this.currentOrigin === null) return; // seeded at the start
    const writes: Mutation[] = [];
    for (const collection of CATALOGUE_COLLECTIONS) for (const [path] of this.server.list(collection)) writes.push(deleteMutation(path));
    for (const [path, data] of catalogueDocuments(this.currentOrigin, size)) writes.push(parseSet(path, data, false));
    this.seedAll(writes);
  }

  /** Writes of the stand-in itself (past the rules), as one commit. */
  private seedAll(writes: readonly Mutation[]): void {
    if (writes.length > 0) this.server.commit(writes, 'seed', new Map(), false);
  }

  /** Back to the documents the database had once it started. */
  reset(size: SampleCatalogueSize): void {
    this.server.replaceState(this.started);
    if (size !== this.catalogueSize) this.setCatalogue(size);
  }

  get(path: string): StoredDoc | undefined {
    return this.server.get(path);
  }

  data(path: string): DocumentData | undefined {
    const doc = this.server.get(path);
    return doc && mapToData(doc.data);
  }

  /** The documents of a query, as the server holds them now, in query order. */
  query(spec: QuerySpec): Array<{ path: string; doc: StoredDoc }> {
    const q = normalizeQuery(spec);
    let entries = this.server
      .list(q.collection)
      .filter(([path, doc]) => queryMatches(q, path, doc.data))
      .map(([path, doc]) => ({ path, data: doc.data, doc }));
    entries.sort((a, b) => compareInQuery(q, a, b));
    if (q.limit !== null) entries = entries.slice(0, q.limit);
    return entries.map(({ path, doc }) => ({ path, doc }));
  }

  /** Closes the store (at shut-down): every write is on disk already; later writes are refused. */
  close(): void {
    if (!this.store) return;
    this.closed = true;
    this.store.close();
    this.store = null;
  }
}

/** A database value in the JSON the backend answers: timestamps as {_seconds, _nanoseconds}, bytes as Base64. */
export function backendJson(value: unknown): unknown {
  if (value instanceof Timestamp) return { _seconds: value.seconds, _nanoseconds: value.nanoseconds };
  if (value instanceof Uint8Array) return Buffer.from(value).toString('base64');
  if (Array.isArray(value)) return value.map(backendJson);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, backendJson(v)]));
  }
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  return value;
}

/** A catalogue record as the catalogue routes answer it: creation times as ISO texts. */
export function catalogueRecord(path: string, data: DocumentData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = value instanceof Timestamp ? value.toDate().toISOString().replace('.000Z', 'Z') : backendJson(value);
  }
  out.id = path.slice(path.lastIndexOf('/') + 1);
  return out;
}
