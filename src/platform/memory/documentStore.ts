/**
 * An in-memory database with the semantics of the real client: a server holding the committed
 * documents, and per client a local cache of the documents it has read or written, a queue of pending
 * writes applied on top of it (latency compensation), an online/offline switch, live snapshots with
 * `fromCache`/`hasPendingWrites` metadata and added/modified/removed changes, and transactions that are
 * retried when a document they read changed before commit.
 *
 * Everything is delivered asynchronously on microtasks, so fake timers never hold it up; `settle()`
 * waits until the engine has nothing more to do.
 */
import { Stream, type StreamSink } from '#/lib/stream';
import {
  DocumentStoreError,
  Timestamp,
  type DocumentChange,
  type DocumentChangeType,
  type DocumentData,
  type DocumentErrorCode,
  type DocumentSnapshot,
  type DocumentStore,
  type GetSource,
  type QuerySnapshot,
  type QuerySpec,
  type SnapshotMetadata,
  type SnapshotOptions,
  type Transaction,
  type WriteBatch,
} from '../documentStore';
import {
  PendingServerTimestamp,
  applyMutation,
  compareInQuery,
  deleteMutation,
  documentSegments,
  idOf,
  mapToData,
  normalizeQuery,
  parentOf,
  parseSet,
  parseUpdate,
  queryMatches,
  valuesEqual,
  type MapValue,
  type Mutation,
  type MutationKind,
  type NormalizedQuery,
} from './documentStoreValues';

export type DocumentOperation = 'get' | 'list' | 'listen' | 'write';

/** Who makes a request: the signed-in user, as the database's rules see it. */
export interface AccessCaller {
  readonly uid: string;
}

export interface AccessRequest {
  readonly op: DocumentOperation;
  /** The document path, or the collection path of a query. */
  readonly path: string;
  /**
   * The caller: the signed-in user, or null when nobody is signed in. Absent when the client was made
   * without an identity (tests that do not care).
   */
  readonly auth?: AccessCaller | null;
  /** Writes only: the document before and after the whole commit (null: missing). */
  readonly before?: DocumentData | null;
  readonly after?: DocumentData | null;
  /** Writes only: what kind of commit carries the write. */
  readonly source?: WriteSource;
}

/** Answers the error kind that refuses a request, or nothing to allow it. */
export type AccessRule = (request: AccessRequest) => DocumentErrorCode | null | undefined | void;

export type WriteSource = 'write' | 'batch' | 'transaction' | 'seed';

export interface WriteLogEntry {
  /** Commit number; the writes of one batch or transaction share it. */
  readonly commit: number;
  readonly at: number;
  readonly source: WriteSource;
  readonly kind: MutationKind;
  readonly path: string;
  /** The data as written, field sentinels included; null for a delete. */
  readonly data: DocumentData | null;
}

export interface StoredDoc {
  readonly data: MapValue;
  /** Raised at every write of the document, never reused: what a transaction checks. */
  readonly version: number;
  readonly updateTime: Timestamp;
}

/** Everything the server holds, for saving it and loading it again. */
export interface MemoryDocumentServerState {
  readonly docs: ReadonlyArray<{ readonly path: string } & StoredDoc>;
  readonly versionCounter: number;
  readonly commitCounter: number;
}

export interface MemoryDocumentServerOptions {
  /** Keep every commit in the write log (default true; a long-running server turns it off). */
  readonly writeLog?: boolean;
}

/** A commit as its watchers see it: the paths written and the commit number. */
export type CommitWatcher = (paths: readonly string[], commit: number) => void;

/** What a commit, or a replacement of everything, is about to make of the server. */
export interface ServerChange {
  /** The documents written (null: deleted); with `replacesAll`, every document the server will hold. */
  readonly docs: ReadonlyMap<string, StoredDoc | null>;
  /** The server will hold `docs` and nothing else. */
  readonly replacesAll: boolean;
  readonly versionCounter: number;
  readonly commitCounter: number;
}

/**
 * Runs before a change is applied, once every check has passed; throwing refuses the change and the
 * server stays as it was (where a server checks limits of its own, or writes the change to disk).
 */
export type ChangeGuard = (change: ServerChange) => void;

/** Who made a request and what kind of commit it is part of; what the access rule is given. */
export interface RequestContext {
  readonly auth?: AccessCaller | null;
}

const OFFLINE_GET = 'Failed to get document because the client is offline.';
const OFFLINE_QUERY = 'Failed to get documents because the client is offline.';
const CACHE_MISS =
  'Failed to get document from cache. (However, this document may exist on the server. Run again without ' +
  "setting 'source' in the GetOptions to attempt to retrieve the document from the server.)";
const MAX_TRANSACTION_ATTEMPTS = 5;
/** Pause before a write refused as unavailable is sent again. */
const WRITE_RETRY_MS = 1000;

function microtask(): Promise<void> {
  return Promise.resolve();
}

/**
 * The committed documents, shared by the clients made on it. Test hooks write and read it directly,
 * as another client or an administrator would.
 */
export class MemoryDocumentServer {
  private readonly docs = new Map<string, StoredDoc>();
  private versionCounter = 0;
  private commitCounter = 0;
  private readonly log: WriteLogEntry[] = [];
  private readonly keepLog: boolean;
  private rule: AccessRule | null = null;
  private readonly failures: Array<{ prefix: string; code: DocumentErrorCode; ops: readonly DocumentOperation[] | null }> = [];
  private readonly watchers = new Set<CommitWatcher>();
  private guard: ChangeGuard | null = null;

  constructor(options: MemoryDocumentServerOptions = {}) {
    this.keepLog = options.writeLog ?? true;
  }

  /** Calls `watcher` with the paths and the number of every commit; answers the unsubscribe. */
  watch(watcher: CommitWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** The number of the last commit: a read answered now reflects every commit up to it. */
  get commitNumber(): number {
    return this.commitCounter;
  }

  /** A copy of everything the server holds. */
  exportState(): MemoryDocumentServerState {
    const docs = [...this.docs].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return {
      docs: docs.map(([path, doc]) => ({ path, ...doc })),
      versionCounter: this.versionCounter,
      commitCounter: this.commitCounter,
    };
  }

  /**
   * Replaces everything the server holds with `state` (a saved one, or an empty one) as one commit
   * that its watchers see. Counters never go back, so versions read before stay unequal to new ones.
   */
  replaceState(state: MemoryDocumentServerState): void {
    const next = new Map<string, StoredDoc>();
    let versionCounter = Math.max(this.versionCounter, state.versionCounter);
    for (const { path, data, version, updateTime } of state.docs) {
      documentSegments(path);
      next.set(path, { data, version, updateTime });
      versionCounter = Math.max(versionCounter, version);
    }
    const commitCounter = Math.max(this.commitCounter, state.commitCounter) + 1;
    this.guard?.({ docs: next, replacesAll: true, versionCounter, commitCounter });
    const paths = new Set<string>(this.docs.keys());
    this.docs.clear();
    for (const [path, doc] of next) {
      this.docs.set(path, doc);
      paths.add(path);
    }
    this.versionCounter = versionCounter;
    this.commitCounter = commitCounter;
    const changed = [...paths];
    for (const w of [...this.watchers]) w(changed, this.commitCounter);
  }

  setRules(rule: AccessRule | null): void {
    this.rule = rule;
  }

  /** The guard every later commit and replacement passes through before it is applied. */
  setChangeGuard(guard: ChangeGuard | null): void {
    this.guard = guard;
  }

  /** The next request (of the given kinds, by default any) on a path starting with `pathPrefix` fails. */
  failNext(pathPrefix: string, code: DocumentErrorCode, ops: readonly DocumentOperation[] | null = null): void {
    this.failures.push({ prefix: pathPrefix, code, ops });
  }

  /** Applies the rules and scripted failures to a client request; throws the refusal. */
  check(op: DocumentOperation, path: string, request: Omit<AccessRequest, 'op' | 'path'> = {}): void {
    const i = this.failures.findIndex((f) => path.startsWith(f.prefix) && (f.ops === null || f.ops.includes(op)));
    if (i >= 0) {
      const [f] = this.failures.splice(i, 1);
      throw new DocumentStoreError(f.code, `Scripted failure (${f.code}) of ${op} on ${path}.`);
    }
    const code = this.rule?.({ ...request, op, path });
    if (code) {
      const message =
        code === 'permission-denied' ? 'Missing or insufficient permissions.' : `Request refused (${code}) for ${op} on ${path}.`;
      throw new DocumentStoreError(code, message);
    }
  }

  get(path: string): StoredDoc | undefined {
    return this.docs.get(path);
  }

  list(collection: string): Array<[string, StoredDoc]> {
    const out: Array<[string, StoredDoc]> = [];
    for (const entry of this.docs) if (parentOf(entry[0]) === collection) out.push(entry);
    return out;
  }

  /**
   * Commits mutations atomically. `expected` maps paths to the version the commit requires (0: the
   * document must not exist); a mismatch aborts. With `check`, scripted failures and the access rule
   * (given `context`'s caller and each document before and after the whole commit) may refuse it.
   * Answers the new state of every written document.
   */
  commit(
    mutations: readonly Mutation[],
    source: WriteSource,
    expected: ReadonlyMap<string, number> = new Map(),
    check: boolean | RequestContext = true,
  ): Map<string, StoredDoc | null> {
    for (const [path, version] of expected) {
      if ((this.docs.get(path)?.version ?? 0) !== version) {
        throw new DocumentStoreError('aborted', `Transaction aborted: ${path} changed after it was read.`);
      }
    }
    const at = Date.now();
    const time = Timestamp.fromMillis(at);
    const staged = new Map<string, MapValue | null>();
    for (const m of mutations) {
      const before = staged.has(m.path) ? staged.get(m.path)! : (this.docs.get(m.path)?.data ?? null);
      const after = applyMutation(before, m, time);
      if (after === undefined) throw new DocumentStoreError('not-found', `No document to update: ${m.path}`);
      staged.set(m.path, after);
    }
    if (check !== false) {
      const context = check === true ? {} : check;
      for (const [path, after] of staged) {
        const before = this.docs.get(path)?.data ?? null;
        this.check('write', path, {
          ...context,
          source,
          before: before && mapToData(before),
          after: after && mapToData(after),
        });
      }
    }
    const commit = this.commitCounter + 1;
    let versionCounter = this.versionCounter;
    const results = new Map<string, StoredDoc | null>();
    for (const [path, data] of staged) results.set(path, data === null ? null : { data, version: ++versionCounter, updateTime: time });
    this.guard?.({ docs: results, replacesAll: false, versionCounter, commitCounter: commit });
    this.commitCounter = commit;
    this.versionCounter = versionCounter;
    for (const [path, doc] of results) {
      if (doc) this.docs.set(path, doc);
      else this.docs.delete(path);
    }
    if (this.keepLog) {
      for (const m of mutations) this.log.push({ commit, at, source, kind: m.kind, path: m.path, data: m.input });
    }
    const paths = [...results.keys()];
    for (const w of [...this.watchers]) w(paths, commit);
    return results;
  }

  /** Writes a document directly (sentinels allowed); `null` deletes it. */
  seed(path: string, data: DocumentData | null, options: { merge?: boolean } = {}): void {
    const mutation = data === null ? deleteMutation(path) : parseSet(path, data, options.merge === true);
    this.commit([mutation], 'seed', new Map(), false);
  }

  /** Every committed document under `prefix` (all by default), as deep copies, by path. */
  dump(prefix = ''): Record<string, DocumentData> {
    const out: Record<string, DocumentData> = {};
    const paths = [...this.docs.keys()].filter((p) => p.startsWith(prefix)).sort();
    for (const p of paths) out[p] = mapToData(this.docs.get(p)!.data);
    return out;
  }

  /** The committed writes in order, oldest first. */
  writeLog(): readonly WriteLogEntry[] {
    return [...this.log];
  }

  clearWriteLog(): void {
    this.log.length = 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Snapshots

export class MemoryDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly metadata: SnapshotMetadata;
  private readonly value: MapValue | null;

  constructor(path: string, value: MapValue | null, metadata: SnapshotMetadata) {
    this.id = idOf(path);
    this.path = path;
    this.value = value;
    this.exists = value !== null;
    this.metadata = metadata;
  }

  data(): DocumentData | undefined {
    return this.value === null ? undefined : mapToData(this.value);
  }
}

export class MemoryQuerySnapshot implements QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
  private readonly changes: readonly DocumentChange[];

  constructor(docs: readonly DocumentSnapshot[], metadata: SnapshotMetadata, changes: readonly DocumentChange[]) {
    this.docs = docs;
    this.metadata = metadata;
    this.changes = changes;
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(): readonly DocumentChange[] {
    return this.changes;
  }
}

/** One document of a client's view: its data (null when missing) and whether local writes touch it. */
interface ViewDoc {
  readonly path: string;
  readonly data: MapValue | null;
  readonly pending: boolean;
}

export interface ViewEntry {
  readonly path: string;
  readonly data: MapValue;
  readonly pending: boolean;
}

interface DocListener {
  readonly kind: 'doc';
  readonly path: string;
  readonly key: string;
  readonly includeMetadataChanges: boolean;
  readonly sink: StreamSink<DocumentSnapshot>;
  /** Following the server (online and answered by it). */
  synced: boolean;
  /** The first snapshot came from the cache, before the server's. */
  cacheShown: boolean;
  dirty: boolean;
  last: DeliveredDoc | null;
}

interface QueryListener {
  readonly kind: 'query';
  readonly query: NormalizedQuery;
  readonly key: string;
  readonly includeMetadataChanges: boolean;
  readonly sink: StreamSink<QuerySnapshot>;
  synced: boolean;
  cacheShown: boolean;
  dirty: boolean;
  last: DeliveredQuery | null;
}

type Listener = DocListener | QueryListener;

function freshListener(options: SnapshotOptions) {
  return { includeMetadataChanges: options.includeMetadataChanges === true, synced: false, cacheShown: false, dirty: true };
}

interface PendingWrite {
  readonly mutations: readonly Mutation[];
  readonly source: WriteSource;
  readonly localTime: PendingServerTimestamp;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** A cached document: its data, or null when the client knows it is missing. */
type CacheEntry = MapValue | null;

export interface MemoryDocumentStoreOptions {
  /** The server to talk to; a new one when absent. Clients on one server see each other's writes. */
  readonly server?: MemoryDocumentServer;
  /**
   * The signed-in user the server's rules see for this client's requests (read at each request);
   * without it requests carry no identity.
   */
  readonly auth?: () => AccessCaller | null;
}

export class MemoryDocumentStore implements DocumentStore {
  readonly server: MemoryDocumentServer;
  private online = true;
  private readonly cache = new Map<string, CacheEntry>();
  private readonly syncedTargets = new Set<string>();
  private readonly pending: PendingWrite[] = [];
  private readonly listeners = new Set<Listener>();
  private tickQueued = false;
  private idleWaiters: Array<() => void> = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private shutDown = false;
  private readonly unwatchServer: () => void;
  private readonly caller: (() => AccessCaller | null) | undefined;

  constructor(options: MemoryDocumentStoreOptions = {}) {
    this.server = options.server ?? new MemoryDocumentServer();
    this.caller = options.auth;
    this.unwatchServer = this.server.watch((paths) => this.onServerCommit(paths));
  }

  /** What the server's rules are told about who asks. */
  private context(): RequestContext {
    return this.caller ? { auth: this.caller() } : {};
  }

  /**
   * The app killed and started again: answers a new client on the same server that keeps this one's
   * persisted state (its cache and its unconfirmed writes, sent again once online). This client stops:
   * its listeners get nothing more and its pending write calls never settle.
   */
  relaunch(): MemoryDocumentStore {
    const next = new MemoryDocumentStore({ server: this.server, auth: this.caller });
    for (const [path, entry] of this.cache) next.cache.set(path, entry);
    for (const key of this.syncedTargets) next.syncedTargets.add(key);
    for (const w of this.pending) {
      next.pending.push({ ...w, resolve: () => {}, reject: () => {} });
    }
    next.online = this.online;
    this.shutDown = true;
    this.listeners.clear();
    this.pending.length = 0;
    this.unwatchServer();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    next.schedule();
    return next;
  }

  // ----- test hooks -------------------------------------------------------------------------

  /** Offline: server reads fail as unavailable, writes stay pending, snapshots come from the cache. */
  setOffline(offline: boolean): void {
    if (this.online === !offline) return;
    this.online = !offline;
    for (const l of this.listeners) {
      l.synced = false;
      l.dirty = true;
    }
    this.schedule();
  }

  get offline(): boolean {
    return !this.online;
  }

  /**
   * The next request on a path starting with `pathPrefix` (of the given kinds, default any) fails. A
   * write refused as unavailable (or deadline-exceeded, resource-exhausted) stays pending and is sent
   * again after a second; any other refusal fails the write and rolls it back in the local view.
   */
  failNext(pathPrefix: string, code: DocumentErrorCode, ops: readonly DocumentOperation[] | null = null): void {
    this.server.failNext(pathPrefix, code, ops);
  }

  /** Server-side access rules for client requests (not for `seed`). */
  setRules(rule: AccessRule | null): void {
    this.server.setRules(rule);
  }

  /** Writes a document on the server as another client would; `null` deletes it. */
  seed(path: string, data: DocumentData | null, options: { merge?: boolean } = {}): void {
    this.server.seed(path, data, options);
  }

  /** The committed documents under `prefix`, by path. */
  dump(prefix = ''): Record<string, DocumentData> {
    return this.server.dump(prefix);
  }

  writeLog(): readonly WriteLogEntry[] {
    return this.server.writeLog();
  }

  clearWriteLog(): void {
    this.server.clearWriteLog();
  }

  /** How many writes of this client the server has not confirmed yet. */
  get pendingWriteCount(): number {
    return this.pending.length;
  }

  /** Whether this client's local cache holds the document (or knows it is missing). */
  isCached(path: string): boolean {
    return this.cache.has(path);
  }

  /** Resolves once every due snapshot is delivered and every sendable write is confirmed. */
  async settle(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      if (this.tickQueued) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      // Let the continuations woken by the last tick run; they may start more work.
      for (let j = 0; j < 5; j++) await microtask();
      if (!this.tickQueued) return;
    }
  }

  // ----- reads -------------------------------------------------------------------------------

  async getDoc(path: string, options: { source?: GetSource } = {}): Promise<DocumentSnapshot> {
    documentSegments(path);
    const source = options.source ?? 'default';
    await microtask();
    if (source === 'cache' || (source === 'default' && !this.online)) {
      const doc = this.localDoc(path, this.cache.has(path) ? this.cache.get(path)! : undefined);
      if (doc === undefined) {
        throw new DocumentStoreError('unavailable', source === 'cache' ? CACHE_MISS : OFFLINE_GET);
      }
      return new MemoryDocumentSnapshot(path, doc.data, { fromCache: true, hasPendingWrites: doc.pending });
    }
    if (!this.online) throw new DocumentStoreError('unavailable', OFFLINE_GET);
    this.server.check('get', path, this.context());
    const stored = this.server.get(path)?.data ?? null;
    this.cache.set(path, stored);
    this.syncedTargets.add(path);
    const doc = this.localDoc(path, stored)!;
    return new MemoryDocumentSnapshot(path, doc.data, { fromCache: false, hasPendingWrites: doc.pending });
  }

  async getDocs(spec: QuerySpec, options: { source?: GetSource } = {}): Promise<QuerySnapshot> {
    const query = normalizeQuery(spec);
    const source = options.source ?? 'default';
    await microtask();
    let fromCache: boolean;
    if (source === 'cache' || (source === 'default' && !this.online)) {
      fromCache = true;
    } else {
      if (!this.online) throw new DocumentStoreError('unavailable', OFFLINE_QUERY);
      this.server.check('list', query.collection, this.context());
      fromCache = false;
    }
    const docs = this.queryView(query, !fromCache);
    if (!fromCache) this.syncedTargets.add(query.key);
    const snaps = docs.map((d) => new MemoryDocumentSnapshot(d.path, d.data, { fromCache, hasPendingWrites: d.pending }));
    const changes = snaps.map((doc, i): DocumentChange => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    return new MemoryQuerySnapshot(snaps, { fromCache, hasPendingWrites: docs.some((d) => d.pending) }, changes);
  }

  watchDoc(path: string, options: SnapshotOptions = {}): Stream<DocumentSnapshot> {
    documentSegments(path);
    return new Stream<DocumentSnapshot>((sink) => {
      return this.addListener({ kind: 'doc', path, key: path, sink, ...freshListener(options), last: null });
    });
  }

  watchQuery(spec: QuerySpec, options: SnapshotOptions = {}): Stream<QuerySnapshot> {
    const query = normalizeQuery(spec);
    return new Stream<QuerySnapshot>((sink) => {
      return this.addListener({ kind: 'query', query, key: query.key, sink, ...freshListener(options), last: null });
    });
  }

  // ----- writes ------------------------------------------------------------------------------

  async setDoc(path: string, data: DocumentData, options: { merge?: boolean } = {}): Promise<void> {
    return this.enqueue([parseSet(path, data, options.merge === true)], 'write');
  }

  async updateDoc(path: string, data: DocumentData): Promise<void> {
    return this.enqueue([parseUpdate(path, data)], 'write');
  }

  async deleteDoc(path: string): Promise<void> {
    return this.enqueue([deleteMutation(path)], 'write');
  }

  batch(): WriteBatch {
    return collectingBatch((mutations) => this.enqueue(mutations, 'batch'));
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const tx = new CollectingTransaction(async (path) => {
        await microtask();
        return { data: this.transactionRead(path), version: this.serverVersion(path) };
      });
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        if (tx.failure !== null && e === tx.failure && isRetryable(e)) {
          lastError = e;
          continue;
        }
        throw e;
      }
      try {
        await microtask();
        this.commitTransaction(tx);
        return result;
      } catch (e) {
        if (!isRetryable(e)) throw e;
        lastError = e;
      }
    }
    throw lastError;
  }

  // ----- engine ------------------------------------------------------------------------------

  /** @internal Reads a document on the server for a transaction. */
  transactionRead(path: string): MapValue | null {
    if (!this.online) throw new DocumentStoreError('unavailable', OFFLINE_GET);
    this.server.check('get', path, this.context());
    const stored = this.server.get(path);
    this.cache.set(path, stored?.data ?? null);
    return stored?.data ?? null;
  }

  /** @internal */
  serverVersion(path: string): number {
    return this.server.get(path)?.version ?? 0;
  }

  private commitTransaction(tx: CollectingTransaction): void {
    if (!this.online) throw new DocumentStoreError('unavailable', 'Failed to commit the transaction because the client is offline.');
    if (tx.mutations.length === 0 && tx.reads.size === 0) return;
    // A transaction that only read still checks that what it read is current.
    const results = this.server.commit(tx.mutations, 'transaction', tx.reads, this.context());
    for (const [path, doc] of results) this.cache.set(path, doc?.data ?? null);
  }

  private enqueue(mutations: readonly Mutation[], source: WriteSource): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ mutations, source, localTime: new PendingServerTimestamp(Date.now()), resolve, reject });
      this.touch(mutations.map((m) => m.path), false);
      this.schedule();
    });
  }

  /** The local view of a document over `base` (undefined: not known to the client). */
  private localDoc(path: string, base: CacheEntry | undefined): ViewDoc | undefined {
    const doc = overlayPending(path, base, this.pending);
    return doc && { path, ...doc };
  }

  /** The documents of a query in this client's view, from the server (`fromServer`) or the cache. */
  private queryView(query: NormalizedQuery, fromServer: boolean): ViewEntry[] {
    const bases = new Map<string, CacheEntry>();
    if (fromServer) {
      for (const [path, doc] of this.server.list(query.collection)) bases.set(path, doc.data);
    } else {
      for (const [path, data] of this.cache) if (data !== null && parentOf(path) === query.collection) bases.set(path, data);
    }
    for (const w of this.pending) {
      for (const m of w.mutations) if (parentOf(m.path) === query.collection && !bases.has(m.path)) bases.set(m.path, null);
    }
    let entries: ViewEntry[] = [];
    for (const [path, base] of bases) {
      const doc = this.localDoc(path, base);
      if (doc?.data && queryMatches(query, path, doc.data)) entries.push({ path, data: doc.data, pending: doc.pending });
    }
    entries.sort((a, b) => compareInQuery(query, a, b));
    if (query.limit !== null) entries = entries.slice(0, query.limit);
    // The client receives (and caches) the documents of the result.
    if (fromServer) for (const e of entries) if (bases.get(e.path) !== null) this.cache.set(e.path, bases.get(e.path)!);
    return entries;
  }

  private addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    this.schedule();
    return () => {
      this.listeners.delete(listener);
    };
  }

  private covers(listener: Listener, path: string): boolean {
    return listener.kind === 'doc' ? listener.path === path : parentOf(path) === listener.query.collection;
  }

  /** Marks the listeners that see any of `paths` (only those following the server when `remote`). */
  private touch(paths: readonly string[], remote: boolean): void {
    for (const l of this.listeners) {
      if (remote && !(this.online && l.synced)) continue;
      if (paths.some((p) => this.covers(l, p))) l.dirty = true;
    }
  }

  private onServerCommit(paths: readonly string[]): void {
    this.touch(paths, true);
    this.schedule();
  }

  private schedule(): void {
    if (this.tickQueued || this.shutDown) return;
    this.tickQueued = true;
    void microtask().then(() => this.tick());
  }

  private tick(): void {
    this.tickQueued = false;
    for (const l of [...this.listeners]) {
      if (!l.dirty || !this.listeners.has(l)) continue;
      l.dirty = false;
      this.deliver(l);
    }
    if (this.online && this.pending.length > 0 && this.retryTimer === null && !this.shutDown) this.sendOne();
    if (!this.tickQueued) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  /** Sends the oldest pending write to the server; its snapshots follow on the next tick. */
  private sendOne(): void {
    const write = this.pending[0];
    let error: unknown = null;
    let results: Map<string, StoredDoc | null> | null = null;
    try {
      results = this.server.commit(write.mutations, write.source, new Map(), this.context());
    } catch (e) {
      error = e;
    }
    if (error !== null && isTransient(error)) {
      // The client keeps the write and sends it again later, as over a flaky connection.
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.schedule();
      }, WRITE_RETRY_MS);
      return;
    }
    this.pending.shift();
    if (results) for (const [path, doc] of results) this.cache.set(path, doc?.data ?? null);
    this.touch(write.mutations.map((m) => m.path), false);
    this.schedule();
    if (error === null) write.resolve();
    else write.reject(error);
  }

  private hasCachedView(l: Listener): boolean {
    // A target another listener already follows live is answered from the server at once.
    for (const other of this.listeners) if (other !== l && other.key === l.key && other.synced && other.last) return false;
    if (this.syncedTargets.has(l.key)) return true;
    if (l.kind === 'doc') return this.localDoc(l.path, this.cache.get(l.path))?.data != null;
    return this.queryView(l.query, false).length > 0;
  }

  private deliver(l: Listener): void {
    let fromServer = false;
    if (this.online) {
      if (!l.synced && l.last === null && !l.cacheShown && this.hasCachedView(l)) {
        // First what the cache holds, then (next tick) the server's answer.
        l.cacheShown = true;
        l.dirty = true;
        this.schedule();
      } else {
        if (!l.synced) {
          try {
            this.server.check('listen', l.kind === 'doc' ? l.path : l.query.collection, this.context());
          } catch (e) {
            // A refused listen ends it: the error is its last event.
            this.listeners.delete(l);
            (l.sink as StreamSink<unknown>).addError(e);
            return;
          }
          l.synced = true;
        }
        fromServer = true;
        this.syncedTargets.add(l.key);
      }
    }
    const fromCache = !fromServer;
    if (l.kind === 'doc') this.deliverDoc(l, fromServer, fromCache);
    else this.deliverQuery(l, fromServer, fromCache);
  }

  private deliverDoc(l: DocListener, fromServer: boolean, fromCache: boolean): void {
    let base: CacheEntry | undefined;
    if (fromServer) {
      base = this.server.get(l.path)?.data ?? null;
      this.cache.set(l.path, base);
    } else {
      base = this.cache.has(l.path) ? this.cache.get(l.path)! : undefined;
    }
    const doc = this.localDoc(l.path, base) ?? { path: l.path, data: null, pending: false };
    const next = nextDocSnapshot(l.path, l.last, doc, fromCache, l.includeMetadataChanges);
    l.last = next.last;
    if (next.snapshot) l.sink.add(next.snapshot);
  }

  private deliverQuery(l: QueryListener, fromServer: boolean, fromCache: boolean): void {
    const docs = this.queryView(l.query, fromServer);
    if (fromServer && l.last) {
      // Documents that left the result are kept current in the cache too.
      for (const old of l.last.docs) {
        if (!docs.some((d) => d.path === old.path)) this.cache.set(old.path, this.server.get(old.path)?.data ?? null);
      }
    }
    const next = nextQuerySnapshot(l.query, l.last, docs, fromCache, l.includeMetadataChanges);
    l.last = next.last;
    if (next.snapshot) l.sink.add(next.snapshot);
  }
}

/**
 * A document as a client sees it: `base` (undefined: not known to the client) with the client's
 * unconfirmed writes applied in order, and whether any of them touches it.
 */
export function overlayPending(
  path: string,
  base: MapValue | null | undefined,
  pending: ReadonlyArray<{ readonly mutations: readonly Mutation[]; readonly localTime: PendingServerTimestamp }>,
): { data: MapValue | null; pending: boolean } | undefined {
  let data = base;
  let touched = false;
  for (const w of pending) {
    for (const m of w.mutations) {
      if (m.path !== path) continue;
      touched = true;
      // An update of a document not known to exist changes nothing locally; the server decides.
      if (m.kind === 'update' && (data === undefined || data === null)) continue;
      data = applyMutation(data ?? null, m, w.localTime) as MapValue | null;
    }
  }
  if (data === undefined) return undefined;
  return { data, pending: touched };
}

/** What a document listener last delivered. */
export interface DeliveredDoc {
  readonly data: MapValue | null;
  readonly pending: boolean;
  readonly fromCache: boolean;
}

/**
 * The snapshot a document listener delivers for the document's current local view, if any: one when
 * the data changed, or (when asked for) when only the metadata did.
 */
export function nextDocSnapshot(
  path: string,
  last: DeliveredDoc | null,
  doc: { readonly data: MapValue | null; readonly pending: boolean },
  fromCache: boolean,
  includeMetadataChanges: boolean,
): { last: DeliveredDoc | null; snapshot: DocumentSnapshot | null } {
  const dataChanged = last === null || !sameDoc(last.data, doc.data);
  const metaChanged = last !== null && (last.fromCache !== fromCache || last.pending !== doc.pending);
  const current = { data: doc.data, pending: doc.pending, fromCache };
  if (!dataChanged && !(metaChanged && includeMetadataChanges)) return { last: metaChanged ? current : last, snapshot: null };
  return { last: current, snapshot: new MemoryDocumentSnapshot(path, doc.data, { fromCache, hasPendingWrites: doc.pending }) };
}

/** What a query listener last delivered. */
export interface DeliveredQuery {
  readonly docs: readonly ViewEntry[];
  readonly fromCache: boolean;
}

/** The snapshot a query listener delivers for the query's current local view, if any, with its changes. */
export function nextQuerySnapshot(
  query: NormalizedQuery,
  last: DeliveredQuery | null,
  docs: readonly ViewEntry[],
  fromCache: boolean,
  includeMetadataChanges: boolean,
): { last: DeliveredQuery; snapshot: QuerySnapshot | null } {
  const hasPendingWrites = docs.some((d) => d.pending);
  const metadata: SnapshotMetadata = { fromCache, hasPendingWrites };
  const snapOf = (d: ViewEntry) => new MemoryDocumentSnapshot(d.path, d.data, { fromCache, hasPendingWrites: d.pending });
  const changes = computeChanges(query, last?.docs ?? [], docs, snapOf);
  const metaChanged =
    last !== null &&
    (last.fromCache !== fromCache ||
      last.docs.some((d) => d.pending) !== hasPendingWrites ||
      docs.some((d) => last.docs.find((o) => o.path === d.path)?.pending !== d.pending));
  const current = { docs, fromCache };
  if (last !== null && changes.length === 0 && !(metaChanged && includeMetadataChanges)) return { last: current, snapshot: null };
  return { last: current, snapshot: new MemoryQuerySnapshot(docs.map(snapOf), metadata, changes) };
}

/** A write batch that hands its mutations to `enqueue` at commit. */
export function collectingBatch(enqueue: (mutations: readonly Mutation[]) => Promise<void>): WriteBatch {
  const mutations: Mutation[] = [];
  let committed = false;
  const guard = () => {
    if (committed) throw new DocumentStoreError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
  };
  const batch: WriteBatch = {
    set: (path, data, options) => {
      guard();
      mutations.push(parseSet(path, data, options?.merge === true));
      return batch;
    },
    update: (path, data) => {
      guard();
      mutations.push(parseUpdate(path, data));
      return batch;
    },
    delete: (path) => {
      guard();
      mutations.push(deleteMutation(path));
      return batch;
    },
    commit: async () => {
      guard();
      committed = true;
      if (mutations.length === 0) return;
      return enqueue(mutations);
    },
  };
  return batch;
}

function sameDoc(a: MapValue | null, b: MapValue | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

/** Write failures the client retries by itself. */
function isTransient(error: unknown): boolean {
  const code = error instanceof DocumentStoreError ? error.code : null;
  return code === 'unavailable' || code === 'deadline-exceeded' || code === 'resource-exhausted';
}

function isRetryable(error: unknown): boolean {
  const code = error instanceof DocumentStoreError ? error.code : null;
  return code === 'aborted' || code === 'failed-precondition' || code === 'unavailable';
}

/**
 * The changes that turn `before` into `after`: removals, then additions, then modifications, each in
 * query order, with indexes counted as the changes are applied one by one.
 */
export function computeChanges(
  query: NormalizedQuery,
  before: readonly ViewEntry[],
  after: readonly ViewEntry[],
  snapOf: (d: ViewEntry) => DocumentSnapshot,
): DocumentChange[] {
  const afterByPath = new Map(after.map((d) => [d.path, d]));
  const beforeByPath = new Map(before.map((d) => [d.path, d]));
  const cmp = (a: ViewEntry, b: ViewEntry) => compareInQuery(query, a, b);
  const removed = before.filter((d) => !afterByPath.has(d.path)).sort(cmp);
  const added = after.filter((d) => !beforeByPath.has(d.path)).sort(cmp);
  const modified = after.filter((d) => {
    const old = beforeByPath.get(d.path);
    return old !== undefined && !valuesEqual(old.data, d.data);
  });
  const tracker = [...before];
  const insert = (d: ViewEntry): number => {
    let i = 0;
    while (i < tracker.length && cmp(tracker[i], d) < 0) i++;
    tracker.splice(i, 0, d);
    return i;
  };
  const out: DocumentChange[] = [];
  const push = (type: DocumentChangeType, d: ViewEntry, oldIndex: number, newIndex: number) =>
    out.push({ type, doc: snapOf(d), oldIndex, newIndex });
  for (const d of removed) {
    const i = tracker.findIndex((t) => t.path === d.path);
    tracker.splice(i, 1);
    push('removed', d, i, -1);
  }
  for (const d of added) push('added', d, -1, insert(d));
  for (const d of modified) {
    const i = tracker.findIndex((t) => t.path === d.path);
    tracker.splice(i, 1);
    push('modified', d, i, insert(d));
  }
  return out;
}

/** How a transaction reads a document on the server: its data (null: missing) and its version. */
export type TransactionReader = (path: string) => Promise<{ data: MapValue | null; version: number }>;

/** A transaction's reads (with the versions seen) and writes, committed by its store afterwards. */
export class CollectingTransaction implements Transaction {
  readonly reads = new Map<string, number>();
  readonly mutations: Mutation[] = [];
  /** The error a read of this transaction failed with, so that the caller can retry on it. */
  failure: unknown = null;
  private readonly read: TransactionReader;

  constructor(read: TransactionReader) {
    this.read = read;
  }

  async get(path: string): Promise<DocumentSnapshot> {
    documentSegments(path);
    if (this.mutations.length > 0) {
      throw new DocumentStoreError('invalid-argument', 'Firestore transactions require all reads to be executed before all writes.');
    }
    try {
      const { data, version } = await this.read(path);
      const seen = this.reads.get(path);
      if (seen !== undefined && seen !== version) {
        throw new DocumentStoreError('aborted', 'Document version changed between two reads.');
      }
      this.reads.set(path, version);
      return new MemoryDocumentSnapshot(path, data, { fromCache: false, hasPendingWrites: false });
    } catch (e) {
      this.failure = e;
      throw e;
    }
  }

  set(path: string, data: DocumentData, options?: { merge?: boolean }): Transaction {
    this.mutations.push(parseSet(path, data, options?.merge === true));
    return this;
  }

  update(path: string, data: DocumentData): Transaction {
    const mutation = parseUpdate(path, data);
    if (this.reads.get(path) === 0 && !this.mutations.some((m) => m.path === path)) {
      throw new DocumentStoreError('invalid-argument', "Can't update a document that doesn't exist.");
    }
    this.mutations.push(mutation);
    return this;
  }

  delete(path: string): Transaction {
    this.mutations.push(deleteMutation(path));
    return this;
  }
}
