/**
 * The stand-in's one document database: the app's in-memory engine run on the server, persisted to
 * the data folder, holding the sample catalogue (`media`, `ads`, `genre_sections`) and the settings
 * documents. Everything of the stand-in that reads documents reads this database.
 */
import { MemoryDocumentServer, type MemoryDocumentServerState, type StoredDoc } from '../../src/platform/memory/documentStore';
import {
  compareInQuery,
  mapToData,
  normalizeQuery,
  queryMatches,
  toValue,
  type MapValue,
} from '../../src/platform/memory/documentStoreValues';
import { Timestamp, type DocumentData, type QuerySpec } from '../../src/platform/documentStore';
import { decodeData, decodeValue, encodeData, encodeValue, type Wire } from '../client/wire';
import { buildSampleCatalogue, type SampleCatalogueSize } from '../sample/catalogue';
import { SaveScheduler, type DataFolder } from './dataFolder';

export const DATABASE_FILE = 'database.json';
const FILE_FORMAT = 1;
/** Collections that hold the catalogue and hold absolute links to the stand-in's own origin. */
export const CATALOGUE_COLLECTIONS = ['media', 'ads', 'genre_sections'] as const;

export interface StandInDatabaseOptions {
  /** The data folder; none keeps everything in memory for the run. */
  readonly folder?: DataFolder | null;
  readonly catalogue?: SampleCatalogueSize;
  readonly log?: (line: string) => void;
  /** Delay between a commit and the save that carries it. */
  readonly saveDelayMs?: number;
}

interface SavedFile {
  readonly format: number;
  /** The origin the saved links were made for. */
  readonly origin: string | null;
  /** The sample catalogue the database was seeded with. */
  readonly catalogue: SampleCatalogueSize | null;
  readonly state: MemoryDocumentServerState;
}

function readSavedFile(json: unknown): SavedFile {
  const file = json as { format?: unknown; origin?: unknown; state?: { docs?: unknown; versionCounter?: unknown; commitCounter?: unknown } };
  if (typeof file !== 'object' || file === null || file.format !== FILE_FORMAT) throw new Error('unknown file format');
  const state = file.state;
  if (typeof state !== 'object' || state === null || !Array.isArray(state.docs)) throw new Error('no documents');
  if (!Number.isSafeInteger(state.versionCounter) || !Number.isSafeInteger(state.commitCounter)) throw new Error('bad counters');
  const docs = state.docs.map((raw: unknown) => {
    const d = raw as { path?: unknown; data?: unknown; version?: unknown; updateTime?: unknown };
    if (typeof d.path !== 'string' || !Number.isSafeInteger(d.version)) throw new Error('bad document');
    const updateTime = decodeValue(d.updateTime);
    if (!(updateTime instanceof Timestamp)) throw new Error('bad update time');
    return { path: d.path, data: toValue(decodeData(d.data), '') as MapValue, version: d.version as number, updateTime };
  });
  return {
    format: FILE_FORMAT,
    origin: typeof file.origin === 'string' ? file.origin : null,
    catalogue: (file as { catalogue?: unknown }).catalogue === 'large' ? 'large' : (file as { catalogue?: unknown }).catalogue === 'standard' ? 'standard' : null,
    state: { docs, versionCounter: state.versionCounter as number, commitCounter: state.commitCounter as number },
  };
}

function encodeState(state: MemoryDocumentServerState): Wire {
  return {
    docs: state.docs.map((d) => ({ path: d.path, data: encodeData(mapToData(d.data)), version: d.version, updateTime: encodeValue(d.updateTime) })),
    versionCounter: state.versionCounter,
    commitCounter: state.commitCounter,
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
  private readonly folder: DataFolder | null;
  private readonly saver: SaveScheduler | null;
  private readonly log: (line: string) => void;
  private catalogueSize: SampleCatalogueSize;
  private currentOrigin: string | null = null;
  /** The origin the loaded documents' links were made for. */
  private loadedOrigin: string | null = null;
  private loadedCatalogue: SampleCatalogueSize | null = null;
  /** The documents as they were once the database started (before it: as loaded), for a reset. */
  private started: MemoryDocumentServerState;

  constructor(options: StandInDatabaseOptions = {}) {
    this.folder = options.folder ?? null;
    this.log = options.log ?? ((line) => console.log(line));
    this.catalogueSize = options.catalogue ?? 'standard';
    if (this.folder) {
      const saved = this.folder.read(DATABASE_FILE, readSavedFile);
      if (saved) {
        this.server.replaceState(saved.state);
        this.loadedOrigin = saved.origin;
        this.loadedCatalogue = saved.catalogue;
      }
      const folder = this.folder;
      this.saver = new SaveScheduler(() => folder.write(DATABASE_FILE, this.savedForm()), options.saveDelayMs ?? 100, this.log);
      this.server.watch(() => this.saver?.schedule());
    } else {
      this.saver = null;
    }
    this.started = this.server.exportState();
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
      for (const collection of CATALOGUE_COLLECTIONS) {
        for (const [path, doc] of this.server.list(collection)) {
          const data = mapToData(doc.data);
          const moved = moveOrigin(data, this.loadedOrigin, origin) as DocumentData;
          if (JSON.stringify(encodeData(moved)) !== JSON.stringify(encodeData(data))) this.server.seed(path, moved);
        }
      }
    }
    this.server.seed('app_settings/telegram', { mediaCacheBaseUrl: `${origin}/media-cache` }, { merge: true });
    if (!this.server.get('app_settings/access_policy')) this.server.seed('app_settings/access_policy', DEFAULT_ACCESS_POLICY);
    this.started = this.server.exportState();
    this.saveNow();
  }

  /** Replaces the catalogue collections with the sample catalogue of `size`. */
  setCatalogue(size: SampleCatalogueSize): void {
    this.catalogueSize = size;
    if (this.currentOrigin === null) return; // seeded at the start
    for (const collection of CATALOGUE_COLLECTIONS) for (const [path] of this.server.list(collection)) this.server.seed(path, null);
    this.seedCatalogue();
  }

  private seedCatalogue(): void {
    const origin = this.currentOrigin ?? 'http://127.0.0.1';
    for (const [path, data] of catalogueDocuments(origin, this.catalogueSize)) this.server.seed(path, data);
  }

  /** Back to the documents the database had once it started. */
  reset(size: SampleCatalogueSize): void {
    this.server.replaceState(this.started);
    if (size !== this.catalogueSize) this.setCatalogue(size);
  }

  /** Every document, gone; the next start seeds the catalogue again. */
  clear(): void {
    this.server.replaceState({ docs: [], versionCounter: 0, commitCounter: 0 });
    this.saveNow();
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

  /** Writes any save that is due (at shut-down). */
  flush(): void {
    this.saver?.flush();
  }

  private saveNow(): void {
    if (!this.folder) return;
    this.saver?.schedule();
    this.saver?.flush();
  }

  private savedForm(): Wire {
    return {
      format: FILE_FORMAT,
      origin: this.currentOrigin ?? this.loadedOrigin,
      catalogue: this.catalogueSize,
      state: encodeState(this.server.exportState()),
    };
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
