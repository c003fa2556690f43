/**
 * The stand-in backend for development and tests: the catalogue and document endpoints under
 * /api/studio/, the media-cache image proxy, the sample media with byte ranges, and (when enabled)
 * the control routes that set fault switches and read the request log. `createStandInApp` returns a
 * Hono app that tests drive in-process with `app.fetch(request)`; `npm start` serves it over HTTP.
 */
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { SampleCatalogue, SampleCatalogueSize } from '../sample/catalogue';
import {
  CatalogueQueryError,
  compactMedia,
  filterMedia,
  newestFirst,
  pageOf,
  readMediaQuery,
  readPageQuery,
} from './catalogueQuery';
import { documentErrorCode } from '../../src/platform/documentStore';
import { mapToData, parseSet } from '../../src/platform/memory/documentStoreValues';
import { mountAdminRoutes } from './adminRoutes';
import { StandInAuth } from './auth';
import { DataFolder } from './dataFolder';
import { StandInDatabase, backendJson, catalogueRecord } from './database';
import { mountDatabaseRoutes, type RequestCaller } from './databaseRoutes';
import { BadRequest, MAX_WRITE_BODY_BYTES, readJsonObject } from './jsonBody';
import { DocumentPathError, decodeDocumentPath, isPlainObject, type Fields, type TokenSet } from './documents';
import { readableData, standInRules } from './rules';
import { TelegramApprovals, mountTelegramApprovalRoutes } from './telegramApprovals';
import { mountUserRoutes } from './userRoutes';
import { FaultSpecError, FaultSwitches, limitBody, pause, readFaultSpec, rewriteBody, type FaultSpec } from './faults';
import { serveBenchBytes, MAX_BENCH_BYTES } from './benchBytes';
import { serveEntity, type ByteEntity, type ServeQuirks } from './ranges';
import { SampleFiles } from './sampleFiles';

export interface StandInOptions {
  /** Which sample catalogue to serve; default "standard" (31 titles), "large" has 400. */
  catalogue?: SampleCatalogueSize;
  /** Enables the /__control/ routes; default: the environment variable ORVANTA_TEST_CONTROLS is "1". */
  controls?: boolean;
  /** ID tokens accepted by the documents endpoints. */
  tokens?: string[];
  /** ID tokens that may also write app_settings documents. */
  adminTokens?: string[];
  /** Public origin used in absolute links (posters, videos, media cache); default: each request's origin. */
  origin?: string;
  /** Folder holding media/ and posters/; default dev/sample/. */
  sampleDir?: string;
  /** Serves /bench/bytes/<size>.mp4 (deterministic bytes of any size) for the benchmarks; default off. */
  benchRoutes?: boolean;
  /** The data folder the database and the accounts persist to; none keeps them in memory. */
  dataDir?: string | null;
  /** Lifetime of the ID tokens the stand-in issues; default an hour. */
  tokenLifetimeMs?: number;
  /** Where log lines go; default the console. */
  log?: (line: string) => void;
}

export interface RequestLogEntry {
  seq: number;
  time: number;
  method: string;
  path: string;
  /** The raw query text including "?", or "". */
  search: string;
  query: Record<string, string>;
  /** Reply status; 0 while the reply has not started. */
  status: number;
  range: string | null;
  ifRange: string | null;
  /** Whether an Authorization header was sent (its value is never kept). */
  authorization: boolean;
  /** The uid of the caller's valid ID token, or null (no token, or one refused). */
  uid: string | null;
  fault: boolean;
}

export interface RequestFilter {
  /** Only entries whose path starts with this. */
  path?: string;
  method?: string;
}

export interface StandInControls {
  setFault(spec: FaultSpec): void;
  clearFaults(prefix?: string): void;
  faults(): FaultSpec[];
  requests(filter?: RequestFilter): RequestLogEntry[];
  clearRequests(): void;
  /** Replaces a document; `null` makes it missing. */
  setDocument(path: string, fields: Fields | null): void;
  /** The document as the database holds it. */
  document(path: string): Fields | undefined;
  resetDocuments(): void;
  setTokens(tokens: string[], adminTokens?: string[]): void;
  setCatalogue(size: SampleCatalogueSize): void;
  /** Faults, log, documents, tokens and catalogue back to how the app was made. */
  reset(): void;
  /** The shared database. */
  readonly database: StandInDatabase;
  readonly auth: StandInAuth;
  /** Readies the database for the public origin (the first request's when never called). */
  start(origin: string): void;
  /** Ends the live channels and closes the database's store (at shut-down; every write is on disk already). */
  close(): void;
}

type StandInEnv = { Variables: { logEntry?: RequestLogEntry; fault?: FaultSpec } };

export type StandInApp = Hono<StandInEnv> & { controls: StandInControls };

const MAX_LOG = 5000;
const SKIP_LOG_AND_FAULTS = /^\/(__control(\/|$)|healthz$)/;
/** The request log holds the stand-in's own routes, not the files of the app it serves. */
const LOGGED = /^\/(api|db|media|media-cache)(\/|$)/;

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, ETag, Accept-Ranges, Content-Length, Content-Type, Last-Modified',
};
const PREFLIGHT_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'Access-Control-Allow-Methods': 'GET, HEAD, PUT, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, Range, If-Range, If-None-Match',
  'Access-Control-Max-Age': '600',
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether an Origin header names a page of this machine (any port); an unreadable one does not. */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

/**
 * The control routes change what every user sees, so a page of another site must not reach them:
 * a request that names a non-loopback Origin is refused (its preflight too), and a body is read only
 * as JSON, which a page of another origin cannot send without a preflight. A POST without a body
 * stays allowed.
 */
const guardControls: MiddlewareHandler<StandInEnv> = async (c, next) => {
  if (!/^\/__control(\/|$)/.test(new URL(c.req.url).pathname)) return next();
  const origin = c.req.header('Origin');
  if (origin !== undefined && !isLoopbackOrigin(origin)) return fail(c, 403, 'The control routes answer only pages of this machine.');
  const type = (c.req.header('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json' && !['GET', 'HEAD', 'OPTIONS'].includes(c.req.method) && (await hasBody(c.req.raw))) {
    return fail(c, 415, 'The control routes read JSON bodies only (Content-Type: application/json).');
  }
  return next();
};

/** Whether a request carries at least one byte of body (read from a copy, as far as the first byte). */
async function hasBody(request: Request): Promise<boolean> {
  const length = request.headers.get('Content-Length');
  if (length !== null && request.headers.get('Transfer-Encoding') === null) return Number(length) !== 0;
  const reader = request.clone().body?.getReader();
  if (!reader) return false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return false;
      if (value.byteLength > 0) return true;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

function fail(c: Context, status: 400 | 401 | 403 | 404 | 405 | 409 | 415 | 500, error: string, headers: Record<string, string> = {}) {
  return c.json({ error }, status, headers);
}

/** A control route's JSON object body (a refusal of the body answers 400 through the error handler). */
function readJson(c: Context): Promise<Record<string, unknown>> {
  return readJsonObject(c, { maxBytes: MAX_WRITE_BODY_BYTES });
}

export function createStandInApp(options: StandInOptions = {}): StandInApp {
  const app = new Hono<StandInEnv>();
  const controlsEnabled = options.controls ?? process.env.ORVANTA_TEST_CONTROLS === '1';
  const files = new SampleFiles(options.sampleDir);
  const faults = new FaultSwitches();
  const log = options.log ?? ((line: string) => console.log(line));
  const folder = options.dataDir ? new DataFolder(options.dataDir, { log }) : null;
  const database = new StandInDatabase({ folder, catalogue: options.catalogue, log });
  database.server.setRules(standInRules((path) => database.data(path)));
  const view = readableData((path) => database.data(path));
  const auth = new StandInAuth({ folder, tokenLifetimeMs: options.tokenLifetimeMs, log });
  const initialTokens: TokenSet = { tokens: [...(options.tokens ?? [])], adminTokens: [...(options.adminTokens ?? [])] };
  let tokens: TokenSet = structuredClone(initialTokens);
  let catalogueSize: SampleCatalogueSize = options.catalogue ?? 'standard';
  let requestLog: RequestLogEntry[] = [];
  let seq = 0;

  const originOf = (c: Context) => (options.origin ?? new URL(c.req.url).origin).replace(/\/+$/, '');
  if (options.origin) database.start(options.origin.replace(/\/+$/, ''));
  // The catalogue as the routes answer it, made again after every commit that changed the database.
  let catalogueCache: { commit: number; catalogue: SampleCatalogue } | null = null;
  const catalogueFor = (origin: string): SampleCatalogue => {
    database.start(origin);
    const commit = database.server.commitNumber;
    if (catalogueCache?.commit !== commit) {
      const records = (collection: string) =>
        database.server.list(collection).map(([path, doc]) => catalogueRecord(path, mapToData(doc.data)));
      const sections = records('genre_sections')
        .sort((a, b) => Number(a.position ?? 0) - Number(b.position ?? 0))
        .map(({ position: _position, ...section }) => section);
      catalogueCache = {
        commit,
        catalogue: {
          media: records('media') as unknown as SampleCatalogue['media'],
          ads: records('ads') as unknown as SampleCatalogue['ads'],
          genreSections: sections as unknown as SampleCatalogue['genreSections'],
        },
      };
    }
    return catalogueCache.catalogue;
  };

  const bearerToken = (c: Context): string | null | undefined => {
    const header = c.req.header('Authorization');
    if (header === undefined) return undefined;
    return /^Bearer ([^\s]+)$/.exec(header.trim())?.[1] ?? null;
  };
  /** The caller of a request: nobody without a token; a test's accepted token; a user of the stand-in's accounts. */
  const callerOf = (c: Context): RequestCaller => {
    const token = bearerToken(c);
    if (token === undefined) return { ok: true, caller: null, sessionId: null, admin: false };
    if (token === null) return { ok: false, reason: 'Sign-in required' };
    if (tokens.adminTokens.includes(token)) return { ok: true, caller: { uid: 'admin' }, sessionId: null, admin: true };
    const accepted = tokens.tokens.indexOf(token);
    if (accepted >= 0) return { ok: true, caller: { uid: `test-user-${accepted + 1}` }, sessionId: null, admin: false };
    const check = auth.verify(token);
    if (check.ok) return { ok: true, caller: { uid: check.uid }, sessionId: check.sessionId, admin: false };
    return { ok: false, reason: check.reason === 'expired' ? 'ID token expired' : 'Invalid token' };
  };

  // Request log (outermost, so that faults and preflights are seen too).
  const logRequests: MiddlewareHandler<StandInEnv> = async (c, next) => {
    const url = new URL(c.req.url);
    if (!LOGGED.test(url.pathname)) return next();
    const entry: RequestLogEntry = {
      seq: ++seq,
      time: Date.now(),
      method: c.req.method,
      path: url.pathname,
      search: url.search,
      query: Object.fromEntries(url.searchParams),
      status: 0,
      range: c.req.header('Range') ?? null,
      ifRange: c.req.header('If-Range') ?? null,
      authorization: c.req.header('Authorization') !== undefined,
      uid: null,
      fault: false,
    };
    requestLog.push(entry);
    if (requestLog.length > MAX_LOG) requestLog = requestLog.slice(-MAX_LOG);
    c.set('logEntry', entry);
    const who = callerOf(c);
    if (who.ok && who.caller) entry.uid = who.caller.uid;
    await next();
    entry.status = c.res.status;
  };

  // CORS for every route: any origin, never credentials.
  const corsHeaders: MiddlewareHandler<StandInEnv> = async (c, next) => {
    if (c.req.method === 'OPTIONS') return c.body(null, 204, PREFLIGHT_HEADERS);
    await next();
    for (const [name, value] of Object.entries(CORS_HEADERS)) c.res.headers.set(name, value);
  };

  const applyFaults: MiddlewareHandler<StandInEnv> = async (c, next) => {
    const path = new URL(c.req.url).pathname;
    if (SKIP_LOG_AND_FAULTS.test(path)) return next();
    const fault = faults.take(c.req.method, path);
    if (!fault) return next();
    const entry = c.get('logEntry');
    if (entry) entry.fault = true;
    c.set('fault', fault);
    if (fault.delayMs) await pause(fault.delayMs, c.req.raw.signal);
    if (fault.status !== undefined) {
      const bodiless = fault.status === 204 || fault.status === 304;
      c.res = bodiless
        ? new Response(null, { status: fault.status })
        : new Response(JSON.stringify({ error: 'Fault switched on by a test.' }), {
            status: fault.status,
            headers: { 'Content-Type': 'application/json' },
          });
    } else {
      await next();
    }
    if (fault.bodyForm && c.res.body) {
      const res = c.res;
      c.res = new Response(rewriteBody(await res.text(), fault.bodyForm), { status: res.status, headers: res.headers });
      c.res.headers.delete('Content-Length');
    }
    const limit = fault.stallAfterBytes ?? fault.cutAfterBytes;
    if (limit !== undefined && c.res.body) {
      const mode = fault.stallAfterBytes !== undefined ? 'stall' : 'cut';
      const res = c.res;
      c.res = new Response(limitBody(res.body!, limit, mode), { status: res.status, headers: res.headers });
    }
  };

  app.use('*', logRequests, guardControls, corsHeaders, applyFaults);

  app.onError((error, c) => {
    if (error instanceof CatalogueQueryError || error instanceof DocumentPathError || error instanceof BadRequest) return fail(c, 400, error.message);
    // A write past the database's limits, wherever it came from.
    if (documentErrorCode(error) === 'invalid-argument') return fail(c, 400, (error as Error).message);
    return fail(c, 500, 'The stand-in failed to answer.');
  });

  app.get('/healthz', (c) => c.json({ ok: true }));

  // Catalogue.
  app.get('/api/studio/catalog/media', (c) => {
    const query = readMediaQuery(new URL(c.req.url).searchParams);
    const matches = filterMedia(catalogueFor(originOf(c)).media, query);
    const page = pageOf(matches, query);
    return c.json({ ...page, items: query.compact ? page.items.map(compactMedia) : page.items });
  });

  app.get('/api/studio/catalog/media/:id', (c) => {
    const id = c.req.param('id');
    const item = catalogueFor(originOf(c)).media.find((m) => m.id === id);
    return item ? c.json(item) : fail(c, 404, 'The catalogue has no such title.');
  });

  app.get('/api/studio/catalog/ads', (c) => {
    const ads = newestFirst(catalogueFor(originOf(c)).ads);
    return c.json(pageOf(ads, readPageQuery(new URL(c.req.url).searchParams)));
  });

  app.get('/api/studio/catalog/genre_sections', (c) => {
    const sections = catalogueFor(originOf(c)).genreSections;
    return c.json(pageOf(sections, readPageQuery(new URL(c.req.url).searchParams)));
  });

  // Documents.
  const DOCUMENTS = '/api/studio/v1/documents/';
  const documentPath = (c: Context) => decodeDocumentPath(new URL(c.req.url).pathname.slice(DOCUMENTS.length));
  const unauthorized = (c: Context, reason: string) => fail(c, 401, reason, { 'WWW-Authenticate': 'Bearer' });

  const refusal = (c: Context, error: unknown) => {
    const code = documentErrorCode(error);
    if (code === 'permission-denied') return fail(c, 403, 'Missing or insufficient permissions.');
    if (code === 'invalid-argument') return fail(c, 400, error instanceof Error ? error.message : 'Bad request.');
    throw error;
  };

  app.get(`${DOCUMENTS}*`, (c) => {
    const path = documentPath(c);
    const who = callerOf(c);
    if (!who.ok || who.caller === null) return unauthorized(c, who.ok ? 'Sign-in required' : who.reason);
    database.start(originOf(c));
    try {
      if (!who.admin) database.server.check('get', path, { auth: who.caller });
    } catch (error) {
      return refusal(c, error);
    }
    const fields = database.data(path);
    const shown = fields && !who.admin ? view.shown(path, fields, who.caller.uid) : fields;
    return c.json({ fields: shown ? backendJson(shown) : {}, exists: fields !== undefined });
  });

  app.put(`${DOCUMENTS}*`, async (c) => {
    const path = documentPath(c);
    const who = callerOf(c);
    if (!who.ok || who.caller === null) return unauthorized(c, who.ok ? 'Sign-in required' : who.reason);
    const body = await readJsonObject(c, { maxBytes: MAX_WRITE_BODY_BYTES });
    if (!isPlainObject(body.fields)) return fail(c, 400, 'The body must be a JSON object with an object "fields".');
    database.start(originOf(c));
    try {
      database.server.commit([parseSet(path, body.fields, body.merge === true)], 'write', new Map(), who.admin ? false : { auth: who.caller });
    } catch (error) {
      return refusal(c, error);
    }
    const fields = database.data(path) ?? {};
    return c.json({ fields: backendJson(who.admin ? fields : view.shown(path, fields, who.caller.uid)), exists: true });
  });

  const liveRoutes = mountDatabaseRoutes(app, { database, auth, callerOf, view });
  mountUserRoutes(app, { database, callerOf, ready: (c) => database.start(originOf(c)) });
  const approvals = new TelegramApprovals();
  mountTelegramApprovalRoutes(app, approvals);

  // Media-cache image proxy: only the stand-in's own posters, never another host.
  app.get('/media-cache/image', async (c) => {
    const raw = c.req.query('url');
    if (!raw) return fail(c, 400, 'The "url" parameter is required.');
    let target: URL;
    try {
      target = new URL(raw);
    } catch {
      return fail(c, 400, 'The "url" parameter is not an absolute URL.');
    }
    // This server's posters, named by the origin of the request or by the one the catalogue was made for.
    const own = target.origin === originOf(c) || target.origin === database.origin;
    if ((target.protocol !== 'http:' && target.protocol !== 'https:') || !own) {
      return fail(c, 403, 'The image proxy only serves the sample posters of this server.');
    }
    const match = /^\/media\/posters\/([^/]+)$/.exec(target.pathname);
    const name = match ? safeDecode(match[1]!) : undefined;
    const entity = name === undefined ? undefined : files.get('poster', name);
    if (!entity) return fail(c, 404, 'No such poster.');
    return serveEntity(stripConditionals(c.req.raw), await entity);
  });

  // Sample media.
  app.get('/media/posters/:name', async (c) => {
    const entity = files.get('poster', c.req.param('name'));
    return entity ? serveEntity(c.req.raw, await entity) : fail(c, 404, 'No such poster.');
  });

  app.get('/media/:name', async (c) => {
    const entity = files.get('clip', c.req.param('name'));
    if (!entity) return fail(c, 404, 'No such media file.');
    const fault = c.get('fault');
    return serveEntity(c.req.raw, changedEntity(await entity, fault), {}, quirksOf(fault));
  });

  if (options.benchRoutes) {
    app.get('/bench/bytes/:name', (c) => {
      const match = /^(\d{1,11})\.mp4$/.exec(c.req.param('name'));
      const size = match ? Number(match[1]) : NaN;
      if (!(size >= 0 && size <= MAX_BENCH_BYTES)) return fail(c, 404, 'No such bench body.');
      const fault = c.get('fault');
      return serveBenchBytes(c.req.raw, size, { ...quirksOf(fault), changeEtag: fault?.changeEtag === true });
    });
  }

  // Controls.
  const controls: StandInControls = {
    setFault: (spec) => faults.set(readFaultSpec(spec)),
    clearFaults: (prefix) => faults.clear(prefix),
    faults: () => faults.list(),
    requests: (filter = {}) =>
      requestLog
        .filter((e) => (!filter.path || e.path.startsWith(filter.path)) && (!filter.method || e.method === filter.method.toUpperCase()))
        .map((e) => ({ ...e, query: { ...e.query } })),
    clearRequests: () => {
      requestLog = [];
    },
    setDocument: (path, fields) => database.server.seed(decodeDocumentPath(path.split('/').map(encodeURIComponent).join('/')), fields),
    document: (path) => database.data(path),
    resetDocuments: () => database.reset(catalogueSize),
    setTokens: (list, adminList = []) => {
      tokens = { tokens: [...list], adminTokens: [...adminList] };
    },
    setCatalogue: (size) => {
      catalogueSize = size;
      database.setCatalogue(size);
    },
    reset: () => {
      faults.clear();
      requestLog = [];
      tokens = structuredClone(initialTokens);
      catalogueSize = options.catalogue ?? 'standard';
      database.reset(catalogueSize);
      approvals.clear();
    },
    database,
    auth,
    start: (origin) => database.start(origin.replace(/\/+$/, '')),
    close: () => {
      liveRoutes.closeChannels();
      database.close();
    },
  };

  if (controlsEnabled) {
    mountControlRoutes(app, controls);
    mountAdminRoutes(app, database);
  }

  for (const prefix of ['/api/studio', '/media', '/media-cache', '/__control', '/bench']) {
    app.all(`${prefix}/*`, (c) => fail(c, 404, 'Not found.'));
  }

  return Object.assign(app, { controls });
}

function quirksOf(fault: FaultSpec | undefined): ServeQuirks {
  return { ignoreRange: fault?.ignoreRange === true, ignoreIfRange: fault?.ignoreIfRange === true };
}

/** The entity under another strong tag when the switch says the file has changed. */
function changedEntity(entity: ByteEntity, fault: FaultSpec | undefined): ByteEntity {
  return fault?.changeEtag ? { ...entity, etag: `${entity.etag.slice(0, -1)}-changed"` } : entity;
}

function safeDecode(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The proxy's own reply validators differ from the poster's; ranges and conditionals are not passed on. */
function stripConditionals(request: Request): Request {
  const headers = new Headers(request.headers);
  for (const name of ['Range', 'If-Range']) headers.delete(name);
  return new Request(request.url, { method: request.method, headers });
}

function mountControlRoutes(app: Hono<StandInEnv>, controls: StandInControls): void {
  const badRequest = (c: Context, error: unknown) =>
    c.json({ error: error instanceof Error ? error.message : 'Bad request.' }, 400);

  app.get('/__control/faults', (c) => c.json({ faults: controls.faults() }));
  app.post('/__control/faults', async (c) => {
    const body = await readJson(c);
    const list = isPlainObject(body) && Array.isArray(body.faults) ? body.faults : [body];
    try {
      const specs = list.map(readFaultSpec);
      specs.forEach(controls.setFault);
    } catch (error) {
      if (error instanceof FaultSpecError) return badRequest(c, error);
      throw error;
    }
    return c.json({ faults: controls.faults() });
  });
  app.delete('/__control/faults', (c) => {
    controls.clearFaults(c.req.query('prefix'));
    return c.json({ faults: controls.faults() });
  });

  app.get('/__control/requests', (c) => {
    const path = c.req.query('path');
    const method = c.req.query('method');
    return c.json({ requests: controls.requests({ ...(path && { path }), ...(method && { method }) }) });
  });
  const clearRequests = (c: Context) => {
    controls.clearRequests();
    return c.json({ requests: [] });
  };
  app.delete('/__control/requests', clearRequests);
  app.post('/__control/requests/clear', clearRequests);

  app.post('/__control/documents', async (c) => {
    const body = await readJson(c);
    if (!isPlainObject(body) || typeof body.path !== 'string' || !(body.fields === null || isPlainObject(body.fields))) {
      return badRequest(c, new Error('The body must be {"path": text, "fields": object or null}.'));
    }
    try {
      controls.setDocument(body.path, body.fields);
    } catch (error) {
      if (error instanceof DocumentPathError) return badRequest(c, error);
      throw error;
    }
    return c.json({ ok: true });
  });
  app.delete('/__control/documents', (c) => {
    controls.resetDocuments();
    return c.json({ ok: true });
  });

  app.post('/__control/tokens', async (c) => {
    const body = await readJson(c);
    const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every((t) => typeof t === 'string' && t !== '');
    if (!isPlainObject(body) || !texts(body.tokens) || !(body.adminTokens === undefined || texts(body.adminTokens))) {
      return badRequest(c, new Error('The body must be {"tokens": [text], "adminTokens"?: [text]}.'));
    }
    controls.setTokens(body.tokens, body.adminTokens ?? []);
    return c.json({ ok: true });
  });

  app.post('/__control/catalogue', async (c) => {
    const body = await readJson(c);
    if (!isPlainObject(body) || (body.size !== 'standard' && body.size !== 'large')) {
      return badRequest(c, new Error('The body must be {"size": "standard" or "large"}.'));
    }
    controls.setCatalogue(body.size);
    return c.json({ ok: true });
  });

  app.get('/__control/users', (c) => c.json({ users: controls.auth.users() }));

  app.post('/__control/reset', (c) => {
    controls.reset();
    return c.json({ ok: true });
  });
}
