/**
 * The document mirror: settings documents read from the backend's copy first (`/v1/documents/<path>`),
 * kept for 30 s per Firebase user and path, with a database read supplied by the caller as the
 * fallback whenever the backend cannot answer. It also replays document writes still queued on the
 * device under `vpsDocumentPendingWrites.v1`.
 */
import { isJsonMap, tryParseJson, type JsonMap } from '#/lib/json';
import { service } from '#/lib/services';
import type { AuthPort, AuthUser } from '#/platform/auth';
import type { DocumentStore } from '#/platform/documentStore';
import { HttpError, type HttpClient } from '#/platform/http';
import type { Preferences } from '#/platform/preferences';
import { createDocumentMirrorClient } from './clients';

export const PENDING_DOCUMENT_WRITES_KEY = 'vpsDocumentPendingWrites.v1';
export const MIRROR_CACHE_TTL_MS = 30_000;
export const NO_ACCOUNT_TOKEN = 'No account token';
export const NOT_IN_SNAPSHOT = 'Document is not in the VPS snapshot';

/** Reads the same document from the database; an empty map for a missing document. */
export type DocumentFallback = () => Promise<JsonMap>;

/** A document path that would address another path once in a URL. */
export class UnsafeDocumentPathError extends Error {
  constructor() {
    super('The document path is not valid.');
    this.name = 'UnsafeDocumentPathError';
  }
}

/**
 * A "/"-separated document path as URL path segments, each percent-encoded. Empty, "." and ".."
 * segments are refused: the URL parser would fold them into another path.
 */
export function encodeDocumentPath(path: string): string {
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new UnsafeDocumentPathError();
  return segments.map(encodeURIComponent).join('/');
}

/** A deep copy of plain maps and lists; other values (timestamps, bytes) are shared as they are. */
export function copyFields(map: JsonMap): JsonMap {
  const copy = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(copy);
    if (isJsonMap(value) && Object.getPrototypeOf(value) === Object.prototype) {
      const out: JsonMap = {};
      for (const [k, v] of Object.entries(value)) out[k] = copy(v);
      return out;
    }
    return value;
  };
  return copy(map) as JsonMap;
}

/** A refusal of the backend (a reply with status 499 or less, other than 404): passed to the caller. */
function isBackendRefusal(error: unknown): boolean {
  if (!(error instanceof HttpError) || !error.response) return false;
  const status = error.response.status;
  return status <= 499 && status !== 404;
}

export interface DocumentMirrorDeps {
  readonly client: HttpClient;
  readonly preferences: Preferences;
  /** The Firebase Auth of the run; null when Firebase did not start. */
  readonly auth: () => Promise<AuthPort | null>;
}

export class DocumentMirror {
  readonly client: HttpClient;
  /** The last fields read for each cache key ("<uid or anonymous>:<path>"). */
  readonly documents = new Map<string, JsonMap>();
  /** When each entry of `documents` was stored (ms since the epoch). */
  readonly fetchedAt = new Map<string, number>();
  private flushInFlight: Promise<void> | null = null;
  private readonly preferences: Preferences;
  private readonly auth: () => Promise<AuthPort | null>;

  constructor(deps: DocumentMirrorDeps) {
    this.client = deps.client;
    this.preferences = deps.preferences;
    this.auth = deps.auth;
  }

  private async currentUser(): Promise<AuthUser | null> {
    try {
      return (await this.auth())?.currentUser ?? null;
    } catch {
      return null;
    }
  }

  /** The fields of a settings document: cached for 30 s, else from the backend, else from `fallback`. */
  async readMirroredDocument(path: string, fallback: DocumentFallback): Promise<JsonMap> {
    if (!this.flushInFlight) void this.flushPendingDocumentWrites();
    const user = await this.currentUser();
    const key = `${user?.uid ?? 'anonymous'}:${path}`;
    const cached = this.documents.get(key);
    const storedAt = this.fetchedAt.get(key);
    if (cached && storedAt !== undefined && Date.now() - storedAt < MIRROR_CACHE_TTL_MS) {
      return copyFields(cached);
    }
    try {
      const token = user ? await user.getIdToken(false) : null;
      if (!token) throw new Error(NO_ACCOUNT_TOKEN);
      const reply = await this.client.get(`/v1/documents/${encodeDocumentPath(path)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = reply.data;
      if (!isJsonMap(body) || body.exists !== true || !isJsonMap(body.fields)) throw new Error(NOT_IN_SNAPSHOT);
      this.store(key, body.fields);
      return copyFields(body.fields);
    } catch (error) {
      if (isBackendRefusal(error)) throw error;
    }
    const fields = await fallback();
    const map = isJsonMap(fields) ? fields : {};
    this.store(key, map);
    return copyFields(map);
  }

  private store(key: string, fields: JsonMap): void {
    this.documents.set(key, copyFields(fields));
    this.fetchedAt.set(key, Date.now());
  }

  /** Forgets every cached entry of `path`, for every user. */
  dropMirroredDocuments(path: string): void {
    const suffix = `:${path}`;
    for (const key of [...this.documents.keys()]) {
      if (key.endsWith(suffix)) this.documents.delete(key);
    }
    for (const key of [...this.fetchedAt.keys()]) {
      if (key.endsWith(suffix)) this.fetchedAt.delete(key);
    }
  }

  /** Replays the queued writes of the current user; one replay at a time, never fails. */
  flushPendingDocumentWrites(): Promise<void> {
    if (this.flushInFlight) return this.flushInFlight;
    const run: Promise<void> = this.replayQueue()
      .catch(() => undefined)
      .finally(() => {
        if (this.flushInFlight === run) this.flushInFlight = null;
      });
    this.flushInFlight = run;
    return run;
  }

  get flushRunning(): boolean {
    return this.flushInFlight !== null;
  }

  private async replayQueue(): Promise<void> {
    const user = await this.currentUser();
    if (!user) return;
    const token = await user.getIdToken(false);
    if (!token) return;
    const queued = (await this.preferences.getStringList(PENDING_DOCUMENT_WRITES_KEY)) ?? [];
    if (queued.length === 0) return;
    const kept: string[] = [];
    for (const text of queued) {
      const entry = tryParseJson(text);
      if (!isJsonMap(entry) || typeof entry.uid !== 'string' || entry.uid !== user.uid) {
        kept.push(text);
        continue;
      }
      if (!(await this.replayEntry(entry, token))) kept.push(text);
    }
    if (kept.length !== queued.length) {
      await this.preferences.setStringList(PENDING_DOCUMENT_WRITES_KEY, kept);
    }
  }

  /** Sends one queued write; true when the backend took it. */
  private async replayEntry(entry: JsonMap, token: string): Promise<boolean> {
    if (typeof entry.path !== 'string' || !isJsonMap(entry.fields)) return false;
    let encoded: string;
    try {
      encoded = encodeDocumentPath(entry.path);
    } catch {
      return false;
    }
    try {
      await this.client.put(
        `/v1/documents/${encoded}`,
        { fields: entry.fields, merge: entry.merge === true },
        { headers: { Authorization: `Bearer ${token}` } },
      );
    } catch {
      return false;
    }
    this.dropMirroredDocuments(entry.path);
    return true;
  }
}

export const ACCESS_POLICY_PATH = 'app_settings/access_policy';

/** The access-policy settings straight from the database (server or cache), or an empty map. */
export async function readAccessPolicyFromFirestore(db: DocumentStore): Promise<JsonMap> {
  const snapshot = await db.getDoc(ACCESS_POLICY_PATH);
  return snapshot.data() ?? {};
}

/** The process's one mirror, made on first use. */
export const documentMirrorService = service(
  (s) =>
    new DocumentMirror({
      client: createDocumentMirrorClient(s.platform),
      preferences: s.platform.preferences,
      auth: async () => {
        try {
          return (await s.platform.firebase.initialize()).auth;
        } catch {
          return null;
        }
      },
    }),
);
