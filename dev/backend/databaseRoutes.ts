/**
 * The database and accounts over HTTP, for the development client of the app's database and auth
 * ports. JSON in and out, values in their wire form (`dev/client/wire.ts`).
 *
 * - POST /auth/v1/anonymous → tokens of a new anonymous user
 * - POST /auth/v1/token {refreshToken} → fresh tokens (401 when the session ended)
 * - POST /auth/v1/signout (bearer) → ends the session
 * - POST /db/v1/get {path} → {doc, commit}; POST /db/v1/query {query} → {docs, commit}
 * - POST /db/v1/commit {writes, expected?} → {docs, commit}; a stale `expected` version → 409 aborted
 * - POST /db/v1/channel → an event stream ("hello", "doc", "query", "error" events) of the documents
 *   and queries added with POST /db/v1/channel/<id>/targets {add?, remove?}; a channel watches at most
 *   `MAX_CHANNEL_TARGETS` targets, and a client that leaves `MAX_CHANNEL_BUFFER_BYTES` of its stream
 *   unread is dropped
 *
 * Every request but the anonymous sign-in and the token renewal needs the bearer ID token: a
 * missing, forged or expired one is refused with 401. Documents are answered as the caller may see
 * them (`view`).
 */
import { randomBytes } from 'node:crypto';
import type { Context, Env, Hono } from 'hono';
import { DocumentStoreError, documentErrorCode, type DocumentErrorCode, type QuerySpec } from '../../src/platform/documentStore';
import type { AccessCaller, StoredDoc } from '../../src/platform/memory/documentStore';
import { deleteMutation, documentSegments, mapToData, normalizeQuery, parseSet, parseUpdate, type Mutation } from '../../src/platform/memory/documentStoreValues';
import { decodeData, decodeQuery, encodeData, type WireDocument } from '../client/wire';
import type { StandInAuth } from './auth';
import type { StandInDatabase } from './database';
import { BadRequest, MAX_WRITE_BODY_BYTES, readJsonObject } from './jsonBody';
import type { ReadView } from './rules';

/** Who makes a request, as the routes see it. */
export type RequestCaller =
  | { readonly ok: true; readonly caller: AccessCaller | null; readonly sessionId: string | null; readonly admin: boolean }
  | { readonly ok: false; readonly reason: string };

export interface DatabaseRoutesOptions {
  readonly database: StandInDatabase;
  readonly auth: StandInAuth;
  readonly callerOf: (c: Context) => RequestCaller;
  /** What a user is shown of a document it may read; none shows it whole. */
  readonly view?: ReadView;
  /** Milliseconds between keep-alive comments on an event stream. */
  readonly keepAliveMs?: number;
}

const STATUS: Partial<Record<DocumentErrorCode, number>> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'already-exists': 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  unavailable: 503,
};

/** The largest JSON body the database routes read, but for a commit (MAX_WRITE_BODY_BYTES). */
const MAX_BODY_BYTES = 1_000_000;
const MAX_WRITES = 500;
/** The most documents and queries one channel watches at once. */
export const MAX_CHANNEL_TARGETS = 100;
/** Bytes of a channel's stream that may wait for a client that does not read before it is dropped. */
export const MAX_CHANNEL_BUFFER_BYTES = 4 * 1024 * 1024;

export function wireDoc(path: string, doc: StoredDoc | undefined): WireDocument {
  return { path, data: doc ? encodeData(mapToData(doc.data)) : null, version: doc?.version ?? 0 };
}

function errorReply(c: Context, error: unknown) {
  const code = documentErrorCode(error) ?? 'internal';
  const message = error instanceof Error && code !== 'internal' ? error.message : 'The database failed to answer.';
  return c.json({ error: { code, message } }, (STATUS[code] ?? 500) as 400);
}

async function readBody(c: Context, maxBytes = MAX_BODY_BYTES): Promise<Record<string, unknown>> {
  try {
    return await readJsonObject(c, { maxBytes, emptyIsObject: true });
  } catch (error) {
    if (error instanceof BadRequest) throw new DocumentStoreError('invalid-argument', error.message);
    throw error;
  }
}

function readMutations(body: Record<string, unknown>): Mutation[] {
  const writes = body.writes;
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_WRITES) {
    throw new DocumentStoreError('invalid-argument', `"writes" must be a list of 1 to ${MAX_WRITES} writes.`);
  }
  return writes.map((raw: unknown) => {
    const w = raw as { kind?: unknown; path?: unknown; data?: unknown };
    if (typeof w !== 'object' || w === null || typeof w.path !== 'string') throw new DocumentStoreError('invalid-argument', 'Malformed write.');
    switch (w.kind) {
      case 'set':
      case 'merge':
        return parseSet(w.path, decodeData(w.data), w.kind === 'merge');
      case 'update':
        return parseUpdate(w.path, decodeData(w.data));
      case 'delete':
        return deleteMutation(w.path);
      default:
        throw new DocumentStoreError('invalid-argument', 'Malformed write kind.');
    }
  });
}

function readExpected(body: Record<string, unknown>): Map<string, number> {
  const expected = new Map<string, number>();
  if (body.expected === undefined) return expected;
  if (!Array.isArray(body.expected)) throw new DocumentStoreError('invalid-argument', 'Malformed "expected".');
  for (const raw of body.expected as unknown[]) {
    const e = raw as { path?: unknown; version?: unknown };
    if (typeof e?.path !== 'string' || !Number.isSafeInteger(e.version) || (e.version as number) < 0) {
      throw new DocumentStoreError('invalid-argument', 'Malformed "expected".');
    }
    expected.set(e.path, e.version as number);
  }
  return expected;
}

interface ChannelTarget {
  readonly id: string;
  readonly doc?: string;
  readonly query?: QuerySpec;
  readonly collection: string;
  /** What was last sent, to send only changes. */
  last: string;
}

interface Channel {
  readonly id: string;
  readonly uid: string;
  /** Whose view of the documents the channel sends; null: the stand-in's own (an admin token). */
  readonly viewer: string | null;
  readonly sessionId: string | null;
  readonly targets: Map<string, ChannelTarget>;
  send(event: string, data: unknown): void;
  close(): void;
}

export function mountDatabaseRoutes<E extends Env>(app: Hono<E>, options: DatabaseRoutesOptions): { closeChannels(): void; channelCount(): number } {
  const { database, auth, callerOf } = options;
  const server = database.server;
  const channels = new Map<string, Channel>();
  const serverId = randomBytes(8).toString('hex');

  /** The caller of a database request; a missing or refused token throws unauthenticated. */
  const caller = (c: Context) => {
    const who = callerOf(c);
    if (!who.ok) throw new DocumentStoreError('unauthenticated', who.reason);
    if (who.caller === null) throw new DocumentStoreError('unauthenticated', 'Sign-in required');
    return { ...who, caller: who.caller };
  };
  type Caller = ReturnType<typeof caller>;
  const context = (who: Caller) => (who.admin ? false : { auth: who.caller });
  /** A document as `uid` is shown it (null: as the stand-in itself sees it). */
  const seen = (uid: string | null, path: string, doc: StoredDoc | null | undefined): WireDocument => {
    if (!doc || uid === null || !options.view) return wireDoc(path, doc ?? undefined);
    return { path, data: encodeData(options.view.shown(path, mapToData(doc.data), uid)), version: doc.version };
  };
  const viewer = (who: Caller) => (who.admin ? null : who.caller.uid);

  const tokenReply = (c: Context, tokens: { uid: string; idToken: string; refreshToken: string; expiresAt: number }) =>
    c.json({ uid: tokens.uid, idToken: tokens.idToken, refreshToken: tokens.refreshToken, expiresAt: tokens.expiresAt });

  app.post('/auth/v1/anonymous', (c) => tokenReply(c, auth.signInAnonymously()));

  app.post('/auth/v1/token', async (c) => {
    try {
      const body = await readBody(c);
      const tokens = typeof body.refreshToken === 'string' ? auth.refresh(body.refreshToken) : null;
      if (!tokens) return c.json({ error: { code: 'auth/user-token-expired', message: 'The sign-in has ended.' } }, 401);
      return tokenReply(c, tokens);
    } catch (error) {
      return errorReply(c, error);
    }
  });

  app.post('/auth/v1/signout', (c) => {
    const who = callerOf(c);
    if (who.ok && who.sessionId) auth.endSession(who.sessionId);
    return c.json({ ok: true });
  });

  app.post('/db/v1/get', async (c) => {
    try {
      const who = caller(c);
      const body = await readBody(c);
      if (typeof body.path !== 'string') throw new DocumentStoreError('invalid-argument', '"path" must be a text.');
      const path = body.path;
      documentSegments(path);
      if (!who.admin) server.check('get', path, { auth: who.caller });
      return c.json({ doc: seen(viewer(who), path, server.get(path)), commit: server.commitNumber });
    } catch (error) {
      return errorReply(c, error);
    }
  });

  app.post('/db/v1/query', async (c) => {
    try {
      const who = caller(c);
      const body = await readBody(c);
      const spec = decodeQuery(body.query);
      normalizeQuery(spec);
      if (!who.admin) server.check('list', spec.collection, { auth: who.caller });
      const docs = database.query(spec).map(({ path, doc }) => seen(viewer(who), path, doc));
      return c.json({ docs, commit: server.commitNumber });
    } catch (error) {
      return errorReply(c, error);
    }
  });

  app.post('/db/v1/commit', async (c) => {
    try {
      const who = caller(c);
      const body = await readBody(c, MAX_WRITE_BODY_BYTES);
      const mutations = readMutations(body);
      const expected = readExpected(body);
      const source = body.transaction === true ? 'transaction' : mutations.length > 1 ? 'batch' : 'write';
      const results = server.commit(mutations, source, expected, context(who));
      const commit = server.commitNumber;
      const docs = [...results].map(([path, doc]) => seen(viewer(who), path, doc));
      return c.json({ docs, commit });
    } catch (error) {
      return errorReply(c, error);
    }
  });

  // ----- live channels ----------------------------------------------------------------------

  const stateOf = (channel: Channel, target: ChannelTarget): { event: string; payload: Record<string, unknown>; key: string } => {
    if (target.doc !== undefined) {
      const doc = seen(channel.viewer, target.doc, server.get(target.doc));
      // What is shown of a document may change while its version does not (`view.inputs`).
      return { event: 'doc', payload: { doc }, key: JSON.stringify(doc) };
    }
    const docs = database.query(target.query!).map(({ path, doc }) => seen(channel.viewer, path, doc));
    return { event: 'query', payload: { docs }, key: docs.map((d) => `${d.path}@${d.version}`).join('|') };
  };

  const refuse = (channel: Channel, target: ChannelTarget, error: unknown) => {
    channel.targets.delete(target.id);
    channel.send('error', { target: target.id, code: documentErrorCode(error) ?? 'internal', message: String((error as Error).message) });
  };

  const push = (channel: Channel, target: ChannelTarget, commit: number, force = false) => {
    let state;
    try {
      // Whether the user may still read it: the rules may look at documents that changed.
      if (channel.viewer !== null) server.check('listen', target.doc ?? target.collection, { auth: { uid: channel.viewer } });
      state = stateOf(channel, target);
    } catch (error) {
      refuse(channel, target, error);
      return;
    }
    if (!force && state.key === target.last) return;
    target.last = state.key;
    channel.send(state.event, { target: target.id, commit, ...state.payload });
  };

  server.watch((paths, commit) => {
    const written = new Set(paths);
    for (const channel of [...channels.values()]) {
      for (const target of [...channel.targets.values()]) {
        const touched =
          target.doc !== undefined
            ? written.has(target.doc) || (options.view?.inputs(target.doc).some((p) => written.has(p)) ?? false)
            : paths.some((p) => p.slice(0, p.lastIndexOf('/')) === target.collection);
        if (touched && channels.has(channel.id)) push(channel, target, commit);
      }
    }
  });

  auth.onSessionEnded((sessionId) => {
    for (const channel of [...channels.values()]) if (channel.sessionId === sessionId) channel.close();
  });

  app.post('/db/v1/channel', (c) => {
    let who: Caller;
    try {
      who = caller(c);
    } catch (error) {
      return errorReply(c, error);
    }
    const id = randomBytes(12).toString('base64url');
    const encoder = new TextEncoder();
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;
    let keepAlive: ReturnType<typeof setInterval> | null = null;
    const end = () => {
      if (!channels.delete(id)) return false;
      if (keepAlive !== null) clearInterval(keepAlive);
      return true;
    };
    /** Queues `text`; a client that leaves too much of its stream unread is dropped, with what waits for it. */
    const enqueue = (text: string) => {
      if (controller === null) return;
      try {
        controller.enqueue(encoder.encode(text));
        if ((controller.desiredSize ?? 0) < 0 && end()) {
          // Served over a connection: ending it cancels the stream, which lets go of what waits in it.
          const connection = (c.env as { outgoing?: { destroy(): void } } | undefined)?.outgoing;
          if (connection) connection.destroy();
          else controller.error(new Error('The client did not read its event stream.'));
          controller = null;
        }
      } catch {
        channel.close();
      }
    };
    const channel: Channel = {
      id,
      uid: who.caller.uid,
      viewer: viewer(who),
      sessionId: who.sessionId,
      targets: new Map(),
      send: (event, data) => enqueue(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
      close: () => {
        if (!end()) return;
        try {
          controller?.close();
        } catch {
          // already closed by the client
        }
        controller = null;
      },
    };
    const stream = new ReadableStream<Uint8Array>(
      {
        start(ctl) {
          controller = ctl;
          channels.set(id, channel);
          channel.send('hello', { channel: id, server: serverId, commit: server.commitNumber });
          keepAlive = setInterval(() => enqueue(': keep-alive\n\n'), options.keepAliveMs ?? 15_000);
          (keepAlive as { unref?: () => void }).unref?.();
        },
        cancel() {
          channel.close();
        },
      },
      { highWaterMark: MAX_CHANNEL_BUFFER_BYTES, size: (chunk) => chunk.byteLength },
    );
    c.req.raw.signal.addEventListener('abort', () => channel.close());
    return new Response(stream, {
      headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache, no-transform', 'X-Accel-Buffering': 'no' },
    });
  });

  const readTarget = (raw: unknown): ChannelTarget => {
    const t = raw as { id?: unknown; doc?: unknown; query?: unknown };
    if (typeof t?.id !== 'string' || t.id === '') throw new DocumentStoreError('invalid-argument', 'A target needs an id.');
    if (typeof t.doc === 'string') {
      documentSegments(t.doc);
      return { id: t.id, doc: t.doc, collection: t.doc.slice(0, t.doc.lastIndexOf('/')), last: '' };
    }
    const query = decodeQuery(t.query);
    normalizeQuery(query);
    return { id: t.id, query, collection: query.collection, last: '' };
  };

  app.post('/db/v1/channel/:id/targets', async (c) => {
    try {
      const who = caller(c);
      const channel = channels.get(c.req.param('id'));
      if (!channel) return c.json({ error: { code: 'not-found', message: 'The channel is closed.' } }, 404);
      if (who.caller.uid !== channel.uid) throw new DocumentStoreError('permission-denied', 'The channel belongs to another user.');
      const body = await readBody(c);
      const add = body.add === undefined ? [] : body.add;
      const remove = body.remove === undefined ? [] : body.remove;
      if (!Array.isArray(add) || !Array.isArray(remove) || !remove.every((r) => typeof r === 'string')) {
        throw new DocumentStoreError('invalid-argument', '"add" and "remove" must be lists.');
      }
      const tooMany = () =>
        new DocumentStoreError('resource-exhausted', `A channel watches at most ${MAX_CHANNEL_TARGETS} documents and queries at once.`);
      if (add.length > MAX_CHANNEL_TARGETS) throw tooMany();
      const added = new Map<string, ChannelTarget>();
      for (const raw of add as unknown[]) {
        const target = readTarget(raw);
        added.set(target.id, target);
      }
      const removed = new Set(remove as string[]);
      const kept = [...channel.targets.keys()].filter((t) => !removed.has(t) && !added.has(t)).length;
      if (kept + added.size > MAX_CHANNEL_TARGETS) throw tooMany();
      for (const targetId of removed) channel.targets.delete(targetId);
      for (const target of added.values()) {
        try {
          if (!who.admin) server.check('listen', target.doc ?? target.collection, { auth: who.caller });
        } catch (error) {
          refuse(channel, target, error);
          continue;
        }
        channel.targets.set(target.id, target);
        push(channel, target, server.commitNumber, true);
      }
      return c.json({ ok: true });
    } catch (error) {
      return errorReply(c, error);
    }
  });

  return {
    closeChannels: () => {
      for (const channel of [...channels.values()]) channel.close();
    },
    channelCount: () => channels.size,
  };
}
