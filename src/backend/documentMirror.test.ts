import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '#/lib/json';
import { HttpError } from '#/platform/http';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { createDocumentMirrorClient } from './clients';
import { DocumentMirror, PENDING_DOCUMENT_WRITES_KEY, encodeDocumentPath } from './documentMirror';
import { FakeAuth, FakeUser } from './testAuth';
import { scriptedFetch, type ScriptHandler } from './testFetch';

const config = { backendBaseUrl: 'https://api.example/api/studio' };
const DOCS = 'https://api.example/api/studio/v1/documents/';

function setup(handler: ScriptHandler, user: FakeUser | null = new FakeUser('u1'), queue: string[] = []) {
  const script = scriptedFetch(handler);
  const auth = new FakeAuth(user);
  const preferences = new MemoryPreferences(queue.length ? { [PENDING_DOCUMENT_WRITES_KEY]: queue } : {});
  const mirror = new DocumentMirror({
    client: createDocumentMirrorClient({ fetch: script.fetch, config }),
    preferences,
    auth: async () => auth,
  });
  const gets = () => script.requests.filter((r) => r.method === 'GET');
  const puts = () => script.requests.filter((r) => r.method === 'PUT');
  return { script, auth, preferences, mirror, gets, puts };
}

function fallbackOf(fields: JsonMap) {
  return vi.fn(async () => fields);
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2026-01-01T00:00:00Z') }));
afterEach(() => vi.useRealTimers());

describe('readMirroredDocument', () => {
  it('reads the backend copy with the bearer token and reuses it for 30 s, per user', async () => {
    const t = setup(() => ({ json: { exists: true, fields: { mediaCacheBaseUrl: 'https://m.example' } } }));
    const fallback = fallbackOf({ from: 'db' });
    const first = await t.mirror.readMirroredDocument('app_settings/telegram', fallback);
    expect(first).toEqual({ mediaCacheBaseUrl: 'https://m.example' });
    expect(t.gets()).toHaveLength(1);
    expect(t.gets()[0]!.url).toBe(`${DOCS}app_settings/telegram`);
    expect(t.gets()[0]!.headers.authorization).toBe('Bearer token-u1');

    // A caller that changes its answer does not change the cache.
    first.mediaCacheBaseUrl = 'changed';
    await vi.advanceTimersByTimeAsync(29_999);
    await expect(t.mirror.readMirroredDocument('app_settings/telegram', fallback)).resolves.toEqual({
      mediaCacheBaseUrl: 'https://m.example',
    });
    expect(t.gets()).toHaveLength(1);

    // Another user has a key of its own.
    t.auth.currentUser = new FakeUser('u2');
    await t.mirror.readMirroredDocument('app_settings/telegram', fallback);
    expect(t.gets()).toHaveLength(2);
    t.auth.currentUser = new FakeUser('u1');

    await vi.advanceTimersByTimeAsync(1);
    await t.mirror.readMirroredDocument('app_settings/telegram', fallback);
    expect(t.gets()).toHaveLength(3);
    expect(fallback).not.toHaveBeenCalled();
  });

  const outcomes: Array<[string, ScriptHandler, 'fallback' | number]> = [
    ['exists false', () => ({ json: { exists: false, fields: { a: 1 } } }), 'fallback'],
    ['fields not a map', () => ({ json: { exists: true, fields: [1] } }), 'fallback'],
    ['a text reply', () => ({ text: 'oops' }), 'fallback'],
    ['404', () => ({ status: 404, json: {} }), 'fallback'],
    ['503', () => ({ status: 503, json: {} }), 'fallback'],
    ['no connection', () => ({ error: new TypeError('Failed to fetch') }), 'fallback'],
    ['a stalled reply', () => ({ json: {}, delayMs: 60_000 }), 'fallback'],
    ['403', () => ({ status: 403, json: { error: 'forbidden' } }), 403],
    ['401', () => ({ status: 401, json: {} }), 401],
    ['499', () => ({ status: 499, json: {} }), 499],
  ];
  it.each(outcomes)('with %s: %s', async (_label, handler, expected) => {
    const t = setup(handler);
    const fallback = fallbackOf({ from: 'db' });
    const outcome = t.mirror.readMirroredDocument('app_settings/access_policy', fallback).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(5_000);
    const result = await outcome;
    if (expected === 'fallback') {
      expect(result).toEqual({ from: 'db' });
      // The fallback's answer is cached like a backend answer.
      await t.mirror.readMirroredDocument('app_settings/access_policy', fallback);
      expect(fallback).toHaveBeenCalledTimes(1);
      expect(t.gets()).toHaveLength(1);
    } else {
      expect(result).toBeInstanceOf(HttpError);
      expect((result as HttpError).status).toBe(expected);
      expect(fallback).not.toHaveBeenCalled();
      expect(t.mirror.documents.size).toBe(0);
    }
  });

  it('without a user uses the "anonymous" key and goes straight to the fallback', async () => {
    const t = setup(() => ({ json: { exists: true, fields: {} } }), null);
    await expect(t.mirror.readMirroredDocument('app_settings/telegram', fallbackOf({ x: 1 }))).resolves.toEqual({ x: 1 });
    expect(t.script.requests).toHaveLength(0);
    expect([...t.mirror.documents.keys()]).toEqual(['anonymous:app_settings/telegram']);
  });

  it('with an empty token goes to the fallback; a failing fallback reaches the caller', async () => {
    const t = setup(() => ({ json: {} }), new FakeUser('u1', ''));
    const failing = vi.fn(async (): Promise<JsonMap> => {
      throw new Error('database unavailable');
    });
    await expect(t.mirror.readMirroredDocument('app_settings/telegram', failing)).rejects.toThrow('database unavailable');
    expect(t.script.requests).toHaveLength(0);
    expect(t.mirror.documents.size).toBe(0);
  });

  it('dropMirroredDocuments forgets one path for every user and keeps the others', async () => {
    const t = setup(() => ({ json: { exists: true, fields: { v: 1 } } }));
    const read = (path: string) => t.mirror.readMirroredDocument(path, fallbackOf({}));
    await read('app_settings/telegram');
    await read('app_settings/access_policy');
    t.auth.currentUser = null;
    await read('app_settings/telegram');
    t.auth.currentUser = new FakeUser('u2');
    await read('app_settings/telegram');
    t.mirror.dropMirroredDocuments('app_settings/telegram');
    expect([...t.mirror.documents.keys()]).toEqual(['u1:app_settings/access_policy']);
    expect([...t.mirror.fetchedAt.keys()]).toEqual(['u1:app_settings/access_policy']);
  });
});

describe('flushPendingDocumentWrites', () => {
  const entry = (uid: unknown, path: unknown, fields: unknown, merge?: unknown) =>
    JSON.stringify({ uid, path, fields, ...(merge === undefined ? {} : { merge }) });

  it('replays the current user’s entries and keeps the others in their order', async () => {
    const queue = [
      entry('u2', 'users/u2', { a: 1 }),
      entry('u1', 'users/u1', { name: 'x' }, true),
      '{not json',
      entry('u1', 'users/u1/../../admin', { evil: true }),
      entry('u1', 'users/fails', { b: 2 }),
      entry(undefined, 'users/none', {}),
      entry('u1', 'app_settings/telegram', { c: 3 }, 'true'),
      entry('u1', 'users/ok', 'not a map'),
    ];
    const t = setup((r) => (r.url.endsWith('/users/fails') ? { status: 500, json: {} } : { json: { ok: true } }), new FakeUser('u1'), queue);
    // A cached copy of a replayed path is dropped.
    t.mirror.documents.set('u9:app_settings/telegram', {});
    t.mirror.fetchedAt.set('u9:app_settings/telegram', Date.now());
    await t.mirror.flushPendingDocumentWrites();

    expect(t.puts().map((r) => [r.url.slice(DOCS.length), JSON.parse(r.body!)])).toEqual([
      ['users/u1', { fields: { name: 'x' }, merge: true }],
      ['users/fails', { fields: { b: 2 }, merge: false }],
      ['app_settings/telegram', { fields: { c: 3 }, merge: false }],
    ]);
    expect(t.puts().every((r) => r.headers.authorization === 'Bearer token-u1')).toBe(true);
    expect(await t.preferences.getStringList(PENDING_DOCUMENT_WRITES_KEY)).toEqual([
      queue[0],
      queue[2],
      queue[3],
      queue[4],
      queue[5],
      queue[7],
    ]);
    expect(t.mirror.documents.has('u9:app_settings/telegram')).toBe(false);
  });

  it('runs one replay at a time: a read during a flush starts no second one', async () => {
    const queue = [entry('u1', 'a/b', { v: 1 })];
    const t = setup((r) => (r.method === 'PUT' ? { json: {}, delayMs: 1_000 } : { json: { exists: true, fields: {} } }), new FakeUser('u1'), queue);
    const first = t.mirror.flushPendingDocumentWrites();
    expect(t.mirror.flushPendingDocumentWrites()).toBe(first);
    await t.mirror.readMirroredDocument('app_settings/telegram', fallbackOf({}));
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    expect(t.puts()).toHaveLength(1);
    expect(t.mirror.flushRunning).toBe(false);
    expect(await t.preferences.getStringList(PENDING_DOCUMENT_WRITES_KEY)).toEqual([]);
    // The slot is free again; an empty queue is not rewritten.
    const writes = t.preferences.writes.length;
    await t.mirror.flushPendingDocumentWrites();
    expect(t.preferences.writes.length).toBe(writes);
  });

  it('does nothing without a user or a token, and never fails', async () => {
    const queue = [entry('u1', 'a/b', {})];
    for (const user of [null, new FakeUser('u1', '')]) {
      const t = setup(() => ({ json: {} }), user, queue);
      await t.mirror.flushPendingDocumentWrites();
      expect(t.script.requests).toHaveLength(0);
      expect(t.preferences.writes).toHaveLength(0);
    }
    const t = setup(() => ({ json: {} }), new FakeUser('u1'), queue);
    t.preferences.failWrites = new Error('disk full');
    await expect(t.mirror.flushPendingDocumentWrites()).resolves.toBeUndefined();
  });
});

describe('encodeDocumentPath', () => {
  it('encodes each segment and refuses segments that address another path', () => {
    expect(encodeDocumentPath('users/a b/x?y#z')).toBe('users/a%20b/x%3Fy%23z');
    expect(encodeDocumentPath('users/%2e%2e')).toBe('users/%252e%252e');
    for (const bad of ['', '/users/a', 'users//a', 'users/a/', 'users/.', '../users', 'users/../x']) {
      expect(() => encodeDocumentPath(bad), bad).toThrow('The document path is not valid.');
    }
  });
});
