/**
 * The app's database port over the stand-in's HTTP database: one-shot reads and writes with `fetch`,
 * transactions checked on the server against the versions they read (and retried on a conflict), and
 * live documents and queries pushed over one event stream per client, which is opened again (with the
 * current state) after the stand-in restarts. A local cache of what the server answered serves
 * `cache` reads and offline snapshots; unconfirmed writes are applied on top of it, so snapshots carry
 * `fromCache` and `hasPendingWrites` as they are.
 */
import { Stream, type StreamSink } from '../../src/lib/stream';
import {
  DocumentStoreError,
  documentErrorCode,
  type DocumentChange,
  type DocumentData,
  type DocumentErrorCode,
  type DocumentSnapshot,
  type DocumentStore,
  type GetSource,
  type QuerySnapshot,
  type QuerySpec,
  type SnapshotOptions,
  type Transaction,
  type WriteBatch,
} from '../../src/platform/documentStore';
import type { FetchFn } from '../../src/platform/http';
import {
  CollectingTransaction,
  MemoryDocumentSnapshot,
  MemoryQuerySnapshot,
  collectingBatch,
  nextDocSnapshot,
  nextQuerySnapshot,
  overlayPending,
  type DeliveredDoc,
  type DeliveredQuery,
  type ViewEntry,
} from '../../src/platform/memory/documentStore';
import {
  PendingServerTimestamp,
  compareInQuery,
  deleteMutation,
  documentSegments,
  normalizeQuery,
  parentOf,
  parseSet,
  parseUpdate,
  queryMatches,
  toValue,
  valuesEqual,
  type MapValue,
  type Mutation,
  type NormalizedQuery,
} from '../../src/platform/memory/documentStoreValues';
import { decodeData, encodeData, encodeQuery, type WireDocument, type WireWrite } from './wire';

const OFFLINE_GET = 'Failed to get document because the client is offline.';
const OFFLINE_QUERY = 'Failed to get documents because the client is offline.';
const CACHE_MISS =
  'Failed to get document from cache. (However, this document may exist on the server. Run again without ' +
  "setting 'source' in the GetOptions to attempt to retrieve the document from the server.)";
const MAX_TRANSACTION_ATTEMPTS = 5;
/** One-shot requests give up after this long. */
const REQUEST_LIMIT_MS = 10_000;
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 5_000;
const WRITE_RETRY_FIRST_MS = 1_000;
const WRITE_RETRY_MAX_MS = 10_000;

export interface HttpDocumentStoreOptions {
  /** The stand-in's origin, e.g. "http://127.0.0.1:4173". */
  readonly origin: string;
  readonly fetch: FetchFn;
  /** The signed-in user's ID token (null when nobody is signed in); `force` renews it. */
  readonly token: (force: boolean) => Promise<string | null>;
  /** Calls `listener` whenever the signed-in user changes; answers the unsubscribe. */
  readonly onIdentityChange?: (listener: () => void) => () => void;
}

interface CacheEntry {
  readonly data: MapValue | null;
  /** The server's commit number the entry reflects; later answers replace it, earlier ones do not. */
  readonly commit: number;
}

interface PendingWrite {
  readonly mutations: readonly Mutation[];
  readonly localTime: PendingServerTimestamp;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

interface BaseListener {
  readonly target: string;
  readonly includeMetadataChanges: boolean;
  /** Answered by the server on the current connection. */
  synced: boolean;
  dirty: boolean;
}

interface DocListener extends BaseListener {
  readonly kind: 'doc';
  readonly path: string;
  readonly sink: StreamSink<DocumentSnapshot>;
  last: DeliveredDoc | null;
}

interface QueryListener extends BaseListener {
  readonly kind: 'query';
  readonly spec: QuerySpec;
  readonly query: NormalizedQuery;
  readonly sink: StreamSink<QuerySnapshot>;
  /** The paths of the server's last answer, in order; null before the first. */
  serverPaths: string[] | null;
  last: DeliveredQuery | null;
}

type Listener = DocListener | QueryListener;

interface WireReply {
  doc?: WireDocument;
  docs?: WireDocument[];
  commit: number;
}

function storeError(code: DocumentErrorCode, message: string): DocumentStoreError {
  return new DocumentStoreError(code, message);
}

const isUnavailable = (error: unknown) => documentErrorCode(error) === 'unavailable';
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class HttpDocumentStore implements DocumentStore {
  private readonly origin: string;
  private readonly fetchFn: FetchFn;
  private readonly token: (force: boolean) => Promise<string | null>;
  private readonly cache = new Map<string, CacheEntry>();
  private readonly pending: PendingWrite[] = [];
  private readonly listeners = new Map<string, Listener>();
  private targetCounter = 0;
  private tickQueued = false;
  private sending = false;
  private channelId: string | null = null;
  private channelServer: string | null = null;
  private channelGeneration = 0;
  private channelAbort: AbortController | null = null;
  private channelRunning = false;
  /** The last attempt to reach the stream failed: listeners not yet answered show the cache. */
  private channelDown = false;
  private readonly unwatchIdentity: (() => void) | undefined;

  constructor(options: HttpDocumentStoreOptions) {
    this.origin = options.origin.replace(/\/+$/, '');
    this.fetchFn = options.fetch;
    this.token = options.token;
    this.unwatchIdentity = options.onIdentityChange?.(() => this.restartChannel());
  }

  /** Ends the live stream and forgets the listeners (a page that goes away). */
  close(): void {
    this.unwatchIdentity?.();
    this.listeners.clear();
    this.restartChannel();
  }

  // ----- requests ----------------------------------------------------------------------------

  private async request(path: string, body: unknown): Promise<WireReply> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.token(attempt > 0).catch(() => null);
      let res: Response;
      try {
        res = await this.fetchFn(`${this.origin}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
        });
      } catch {
        throw storeError('unavailable', 'The database could not be reached.');
      }
      const reply = (await res.json().catch(() => null)) as (WireReply & { error?: { code?: unknown; message?: unknown } }) | null;
      if (res.ok && reply) return reply;
      const code = typeof reply?.error?.code === 'string' ? (reply.error.code as DocumentErrorCode) : res.status >= 500 ? 'unavailable' : 'unknown';
      const message = typeof reply?.error?.message === 'string' ? reply.error.message : `The database answered ${res.status}.`;
      // An expired token is renewed once, as the real client does.
      if (code === 'unauthenticated' && attempt === 0 && token) continue;
      throw storeError(code, message);
    }
  }

  /** Keeps what the server answered, unless the cache already holds a later state. */
  private remember(doc: WireDocument, commit: number): boolean {
    const known = this.cache.get(doc.path);
    if (known && known.commit > commit) return false;
    const data = doc.data === null ? null : (toValue(decodeData(doc.data), '') as MapValue);
    if (known && known.data !== null && data !== null && valuesEqual(known.data, data)) {
      this.cache.set(doc.path, { data: known.data, commit });
      return false;
    }
    this.cache.set(doc.path, { data, commit });
    return true;
  }

  // ----- local view ----------------------------------------------------------------------------

  private localDoc(path: string): { data: MapValue | null; pending: boolean } | undefined {
    return overlayPending(path, this.cache.get(path)?.data, this.pending);
  }

  private queryView(query: NormalizedQuery, serverPaths: readonly string[] | null): ViewEntry[] {
    const candidates = new Set<string>();
    if (serverPaths) {
      for (const p of serverPaths) candidates.add(p);
    } else {
      for (const [p, entry] of this.cache) if (entry.data !== null && parentOf(p) === query.collection) candidates.add(p);
    }
    for (const w of this.pending) for (const m of w.mutations) if (parentOf(m.path) === query.collection) candidates.add(m.path);
    let entries: ViewEntry[] = [];
    for (const path of candidates) {
      const doc = this.localDoc(path);
      if (doc?.data && queryMatches(query, path, doc.data)) entries.push({ path, data: doc.data, pending: doc.pending });
    }
    entries.sort((a, b) => compareInQuery(query, a, b));
    if (query.limit !== null) entries = entries.slice(0, query.limit);
    return entries;
  }

  // ----- reads -------------------------------------------------------------------------------

  async getDoc(path: string, options: { source?: GetSource } = {}): Promise<DocumentSnapshot> {
    documentSegments(path);
    const source = options.source ?? 'default';
    if (source !== 'cache') {
      try {
        const reply = await this.request('/db/v1/get', { path });
        if (this.remember(reply.doc!, reply.commit)) this.touch([path]);
        const doc = this.localDoc(path)!;
        return new MemoryDocumentSnapshot(path, doc.data, { fromCache: false, hasPendingWrites: doc.pending });
      } catch (error) {
        if (!isUnavailable(error)) throw error;
        if (source === 'server') throw storeError('unavailable', OFFLINE_GET);
      }
    }
    const doc = this.localDoc(path);
    if (doc === undefined) throw storeError('unavailable', source === 'cache' ? CACHE_MISS : OFFLINE_GET);
    return new MemoryDocumentSnapshot(path, doc.data, { fromCache: true, hasPendingWrites: doc.pending });
  }

  async getDocs(spec: QuerySpec, options: { source?: GetSource } = {}): Promise<QuerySnapshot> {
    const query = normalizeQuery(spec);
    const source = options.source ?? 'default';
    let serverPaths: string[] | null = null;
    if (source !== 'cache') {
      try {
        const reply = await this.request('/db/v1/query', { query: encodeQuery(spec) });
        const docs = reply.docs ?? [];
        const changed = docs.filter((d) => this.remember(d, reply.commit)).map((d) => d.path);
        if (changed.length > 0) this.touch(changed);
        serverPaths = docs.map((d) => d.path);
      } catch (error) {
        if (!isUnavailable(error) || source === 'server') throw isUnavailable(error) ? storeError('unavailable', OFFLINE_QUERY) : error;
      }
    }
    const fromCache = serverPaths === null;
    const entries = this.queryView(query, serverPaths);
    const snaps = entries.map((d) => new MemoryDocumentSnapshot(d.path, d.data, { fromCache, hasPendingWrites: d.pending }));
    const changes = snaps.map((doc, i): DocumentChange => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    return new MemoryQuerySnapshot(snaps, { fromCache, hasPendingWrites: entries.some((d) => d.pending) }, changes);
  }

  watchDoc(path: string, options: SnapshotOptions = {}): Stream<DocumentSnapshot> {
    documentSegments(path);
    return new Stream<DocumentSnapshot>((sink) =>
      this.addListener({
        kind: 'doc',
        path,
        sink,
        target: `t${++this.targetCounter}`,
        includeMetadataChanges: options.includeMetadataChanges === true,
        synced: false,
        dirty: true,
        last: null,
      }),
    );
  }

  watchQuery(spec: QuerySpec, options: SnapshotOptions = {}): Stream<QuerySnapshot> {
    const query = normalizeQuery(spec);
    return new Stream<QuerySnapshot>((sink) =>
      this.addListener({
        kind: 'query',
        spec,
        query,
        sink,
        target: `t${++this.targetCounter}`,
        includeMetadataChanges: options.includeMetadataChanges === true,
        synced: false,
        dirty: true,
        serverPaths: null,
        last: null,
      }),
    );
  }

  // ----- writes ------------------------------------------------------------------------------

  setDoc(path: string, data: DocumentData, options: { merge?: boolean } = {}): Promise<void> {
    return this.enqueue([parseSet(path, data, options.merge === true)]);
  }

  updateDoc(path: string, data: DocumentData): Promise<void> {
    return this.enqueue([parseUpdate(path, data)]);
  }

  deleteDoc(path: string): Promise<void> {
    return this.enqueue([deleteMutation(path)]);
  }

  batch(): WriteBatch {
    return collectingBatch((mutations) => this.enqueue(mutations));
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const tx = new CollectingTransaction((path) => this.transactionRead(path));
      let result: T;
      try {
        result = await fn(tx);
      } catch (e) {
        const code = documentErrorCode(e);
        if (tx.failure !== null && e === tx.failure && (code === 'aborted' || code === 'unavailable')) {
          lastError = e;
          continue;
        }
        throw e;
      }
      if (tx.mutations.length === 0) return result;
      try {
        const expected = [...tx.reads].map(([path, version]) => ({ path, version }));
        const reply = await this.request('/db/v1/commit', { writes: tx.mutations.map(wireWrite), expected, transaction: true });
        this.rememberAll(reply);
        return result;
      } catch (e) {
        if (documentErrorCode(e) !== 'aborted') throw e;
        lastError = e;
      }
    }
    throw lastError;
  }

  /** A read of a transaction: the server's document and its version. */
  private async transactionRead(path: string): Promise<{ data: MapValue | null; version: number }> {
    const reply = await this.request('/db/v1/get', { path });
    const doc = reply.doc!;
    if (this.remember(doc, reply.commit)) this.touch([path]);
    return { data: doc.data === null ? null : (toValue(decodeData(doc.data), '') as MapValue), version: doc.version };
  }

  private rememberAll(reply: WireReply): void {
    const changed = (reply.docs ?? []).filter((d) => this.remember(d, reply.commit)).map((d) => d.path);
    if (changed.length > 0) this.touch(changed);
  }

  private enqueue(mutations: readonly Mutation[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ mutations, localTime: new PendingServerTimestamp(Date.now()), resolve, reject });
      this.touch(mutations.map((m) => m.path));
      void this.pump();
    });
  }

  /** Sends the pending writes one after another, in order; a write that cannot reach the server waits and is sent again. */
  private async pump(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    let delay = WRITE_RETRY_FIRST_MS;
    try {
      while (this.pending.length > 0) {
        const write = this.pending[0]!;
        try {
          const reply = await this.request('/db/v1/commit', { writes: write.mutations.map(wireWrite) });
          this.pending.shift();
          for (const d of reply.docs ?? []) this.remember(d, reply.commit);
          this.touch(write.mutations.map((m) => m.path));
          write.resolve();
          delay = WRITE_RETRY_FIRST_MS;
        } catch (error) {
          if (isUnavailable(error)) {
            await sleep(delay);
            delay = Math.min(delay * 2, WRITE_RETRY_MAX_MS);
            continue;
          }
          this.pending.shift();
          this.touch(write.mutations.map((m) => m.path));
          write.reject(error);
        }
      }
    } finally {
      this.sending = false;
    }
  }

  // ----- listeners ---------------------------------------------------------------------------

  private addListener(listener: Listener): () => void {
    this.listeners.set(listener.target, listener);
    this.schedule();
    if (this.channelId !== null) void this.sendTargets([listener], []);
    else this.ensureChannel();
    return () => {
      if (this.listeners.get(listener.target) !== listener) return;
      this.listeners.delete(listener.target);
      if (this.listeners.size === 0) this.restartChannel();
      else if (this.channelId !== null) void this.sendTargets([], [listener.target]);
    };
  }

  private covers(l: Listener, path: string): boolean {
    return l.kind === 'doc' ? l.path === path : parentOf(path) === l.query.collection;
  }

  private touch(paths: readonly string[]): void {
    for (const l of this.listeners.values()) if (paths.some((p) => this.covers(l, p))) l.dirty = true;
    this.schedule();
  }

  private schedule(): void {
    if (this.tickQueued) return;
    this.tickQueued = true;
    void Promise.resolve().then(() => {
      this.tickQueued = false;
      for (const l of [...this.listeners.values()]) {
        if (!l.dirty || this.listeners.get(l.target) !== l) continue;
        l.dirty = false;
        if (l.kind === 'doc') this.deliverDoc(l);
        else this.deliverQuery(l);
      }
    });
  }

  private deliverDoc(l: DocListener): void {
    const fromCache = !l.synced;
    const known = this.localDoc(l.path);
    // Nothing is known yet: wait for the server, unless it cannot be reached.
    if (known === undefined && fromCache && !this.channelDown) return;
    const next = nextDocSnapshot(l.path, l.last, known ?? { data: null, pending: false }, fromCache, l.includeMetadataChanges);
    l.last = next.last;
    if (next.snapshot) l.sink.add(next.snapshot);
  }

  private deliverQuery(l: QueryListener): void {
    const fromCache = !l.synced;
    const docs = this.queryView(l.query, l.synced ? l.serverPaths : null);
    if (l.last === null && fromCache && docs.length === 0 && !this.channelDown) return;
    const next = nextQuerySnapshot(l.query, l.last, docs, fromCache, l.includeMetadataChanges);
    l.last = next.last;
    if (next.snapshot) l.sink.add(next.snapshot);
  }

  // ----- the live stream ---------------------------------------------------------------------

  private restartChannel(): void {
    this.channelGeneration++;
    this.channelAbort?.abort();
    this.channelAbort = null;
    this.channelId = null;
    for (const l of this.listeners.values()) l.synced = false;
    if (this.listeners.size > 0) this.ensureChannel();
  }

  private ensureChannel(): void {
    if (this.channelRunning && this.channelAbort !== null) return;
    const generation = this.channelGeneration;
    this.channelRunning = true;
    void this.runChannel(generation).finally(() => {
      if (generation === this.channelGeneration) this.channelRunning = false;
      else if (this.listeners.size > 0 && !this.channelRunning) this.ensureChannel();
    });
  }

  private async runChannel(generation: number): Promise<void> {
    let delay = RECONNECT_FIRST_MS;
    const current = () => generation === this.channelGeneration && this.listeners.size > 0;
    let renew = false;
    while (current()) {
      const abort = new AbortController();
      this.channelAbort = abort;
      let opened = false;
      try {
        const token = await this.token(renew).catch(() => null);
        renew = false;
        if (!current()) break;
        const res = await this.fetchFn(`${this.origin}/db/v1/channel`, {
          method: 'POST',
          headers: token ? { Authorization: `Bearer ${token}` } : {},
          signal: abort.signal,
        });
        if (res.status === 401) {
          if (!token) {
            // Nobody is signed in: the watches fail, as the database's rules refuse them.
            await res.body?.cancel().catch(() => undefined);
            this.failListeners([...this.listeners.values()], storeError('unauthenticated', 'Sign-in required'));
            break;
          }
          renew = true;
        }
        if (res.ok && res.body) {
          opened = true;
          await this.readStream(res.body, generation, () => {
            delay = RECONNECT_FIRST_MS;
          });
        } else {
          await res.body?.cancel().catch(() => undefined);
        }
      } catch {
        // the stand-in is not reachable (or the stream was ended here)
      }
      if (generation !== this.channelGeneration) break;
      this.channelId = null;
      this.channelDown = true;
      for (const l of this.listeners.values()) {
        l.synced = false;
        l.dirty = true;
      }
      this.schedule();
      if (!current()) break;
      await sleep(opened ? RECONNECT_FIRST_MS : delay);
      if (!opened) delay = Math.min(delay * 2, RECONNECT_MAX_MS);
    }
  }

  private async readStream(body: ReadableStream<Uint8Array>, generation: number, onHello: () => void): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || generation !== this.channelGeneration) return;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          if (data === '') continue;
          if (event === 'hello') onHello();
          this.onEvent(event, JSON.parse(data) as Record<string, unknown>);
        }
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }

  private onEvent(event: string, data: Record<string, unknown>): void {
    if (event === 'hello') {
      const server = String(data.server);
      if (this.channelServer !== null && this.channelServer !== server) {
        // Another run of the stand-in: what the cache holds is no later than anything it answers now.
        for (const [path, entry] of this.cache) this.cache.set(path, { data: entry.data, commit: -1 });
      }
      this.channelServer = server;
      this.channelId = String(data.channel);
      this.channelDown = false;
      void this.sendTargets([...this.listeners.values()], []);
      return;
    }
    const listener = this.listeners.get(String(data.target));
    if (!listener) return;
    const commit = Number(data.commit);
    if (event === 'error') {
      this.failListeners([listener], storeError(String(data.code) as DocumentErrorCode, String(data.message)));
      return;
    }
    const docs = event === 'doc' ? [data.doc as WireDocument] : ((data.docs as WireDocument[]) ?? []);
    const changed = docs.filter((d) => this.remember(d, commit)).map((d) => d.path);
    if (listener.kind === 'query') listener.serverPaths = docs.map((d) => d.path);
    listener.synced = true;
    listener.dirty = true;
    this.touch(changed);
  }

  private async sendTargets(add: readonly Listener[], remove: readonly string[]): Promise<void> {
    const channel = this.channelId;
    if (channel === null || (add.length === 0 && remove.length === 0)) return;
    const targets = add.map((l) => (l.kind === 'doc' ? { id: l.target, doc: l.path } : { id: l.target, query: encodeQuery(l.spec) }));
    try {
      await this.request(`/db/v1/channel/${encodeURIComponent(channel)}/targets`, { add: targets, remove });
    } catch (error) {
      // The stream ended meanwhile: the targets are added again when it is open again. Any other
      // refusal (too many watches on one stream) ends the watches that were to be added.
      const code = documentErrorCode(error);
      if (code !== 'not-found' && code !== 'unavailable' && this.channelId === channel) this.failListeners(add, error);
    }
  }

  /** Ends the watches with `error`. */
  private failListeners(listeners: readonly Listener[], error: unknown): void {
    for (const l of listeners) {
      if (this.listeners.get(l.target) !== l) continue;
      this.listeners.delete(l.target);
      (l.sink as StreamSink<unknown>).addError(error);
    }
  }
}

function wireWrite(m: Mutation): WireWrite {
  return m.kind === 'delete' ? { kind: 'delete', path: m.path } : { kind: m.kind, path: m.path, data: encodeData(m.input ?? {}) };
}

