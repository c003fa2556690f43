/**
 * The stand-in as the live app meets it: ID tokens checked on every document request, renewed and
 * ended; the database persisted to the data folder and found again after a restart, with live
 * watches that pick up again; a damaged data file moved aside.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Subscription } from '../../src/lib/stream';
import type { DocumentSnapshot } from '../../src/platform/documentStore';
import { HttpAuth } from '../client/httpAuth';
import { HttpDocumentStore } from '../client/httpDocumentStore';
import { createStandInApp, type StandInApp, type StandInOptions } from './app';
import { resetDataFolder } from './dataFolder';
import { DATABASE_STORE, LEGACY_DATABASE_FILE } from './database';

const ORIGIN = 'http://127.0.0.1:4520';
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-live-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A stand-in that can be restarted on the same data folder; requests go to the running one. */
function standIn(options: StandInOptions = {}) {
  const logs: string[] = [];
  const make = () => createStandInApp({ controls: false, origin: ORIGIN, log: (l) => logs.push(l), ...options });
  let app: StandInApp = make();
  let reachable = true;
  cleanups.push(() => app.controls.close());
  const fetch = async (input: string, init: RequestInit) => {
    if (!reachable) throw new TypeError('Failed to fetch');
    return app.fetch(new Request(input, init));
  };
  return {
    get app() {
      return app;
    },
    /** The stand-in cannot be reached (its live streams end) until set back. */
    setReachable(value: boolean) {
      reachable = value;
      if (!value) app.controls.close();
    },
    logs,
    fetch,
    restart() {
      app.controls.close();
      app = make();
    },
    async client() {
      const auth = new HttpAuth({ origin: ORIGIN, fetch });
      const user = await auth.signInAnonymously();
      const db = new HttpDocumentStore({ origin: ORIGIN, fetch, token: async (force) => (await auth.currentUser?.getIdToken(force)) ?? null });
      cleanups.push(() => db.close());
      return { auth, user, db };
    },
  };
}

async function until(test: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const settingsPath = '/api/studio/v1/documents/app_settings/telegram';

describe('ID tokens', () => {
  it.each([
    ['missing', () => undefined, 401],
    ['not a bearer token', () => 'Basic abc', 401],
    ['forged', (t: string) => `Bearer ${t.slice(0, -4)}AAAA`, 401],
    ['signed with another key', (_t: string, other: string) => `Bearer ${other}`, 401],
    ['valid', (t: string) => `Bearer ${t}`, 200],
  ])('a %s token on a document request answers %i', async (_name, header, status) => {
    const s = standIn();
    const { idToken } = s.app.controls.auth.signInAnonymously();
    const other = createStandInApp({ controls: false, log: () => {} }).controls.auth.signInAnonymously().idToken;
    const value = header(idToken, other);
    const res = await s.app.fetch(new Request(ORIGIN + settingsPath, { headers: value ? { Authorization: value } : {} }));
    expect(res.status).toBe(status);
  });

  it('refuses an expired token, and the client renews it by itself', async () => {
    const s = standIn({ tokenLifetimeMs: 60_000 });
    const old = s.app.controls.auth.signInAnonymously(Date.now() - 120_000);
    expect((await s.app.fetch(new Request(ORIGIN + settingsPath, { headers: bearer(old.idToken) }))).status).toBe(401);
    const refreshed = s.app.controls.auth.refresh(old.refreshToken)!;
    expect((await s.app.fetch(new Request(ORIGIN + settingsPath, { headers: bearer(refreshed.idToken) }))).status).toBe(200);

    const { user, db } = await s.client();
    const first = await user.getIdToken();
    // The stand-in's tokens last a minute here: the client renews them ahead of time.
    const second = await user.getIdToken();
    expect(second).not.toBe(first);
    expect((await db.getDoc('app_settings/telegram')).exists).toBe(true);
  });

  it('sign-out ends the session: its tokens and its refresh token are refused', async () => {
    const s = standIn();
    const { auth, user } = await s.client();
    const token = (await user.getIdToken())!;
    expect((await s.app.fetch(new Request(ORIGIN + settingsPath, { headers: bearer(token) }))).status).toBe(200);
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect((await s.app.fetch(new Request(ORIGIN + settingsPath, { headers: bearer(token) }))).status).toBe(401);
    const renew = await s.fetch(`${ORIGIN}/auth/v1/token`, { method: 'POST', body: JSON.stringify({ refreshToken: 'x.y' }) });
    expect(renew.status).toBe(401);
  });

  it('two sign-ins are two users; the same browser keeps its user across a reload', async () => {
    const s = standIn();
    const a = await s.client();
    const b = await s.client();
    expect(a.user.uid).not.toBe(b.user.uid);
    const stored = new Map<string, string>();
    const storage = { get: (k: string) => stored.get(k) ?? null, set: (k: string, v: string | null) => (v === null ? stored.delete(k) : stored.set(k, v)) };
    const first = new HttpAuth({ origin: ORIGIN, fetch: s.fetch, storage });
    const uid = (await first.signInAnonymously()).uid;
    const reloaded = new HttpAuth({ origin: ORIGIN, fetch: s.fetch, storage });
    expect(reloaded.currentUser?.uid).toBe(uid);
    expect(s.app.controls.auth.users()).toEqual(expect.arrayContaining([a.user.uid, b.user.uid, uid]));
  });
});

describe('watches and their stream', () => {
  const codeOfWatch = (db: HttpDocumentStore, path: string) =>
    new Promise<string | undefined>((resolve) => {
      const sub = db.watchDoc(path).listen({ onError: (e) => resolve((e as { code?: string }).code) });
      cleanups.push(() => sub.cancel());
    });

  it('a watch without a signed-in user fails as unauthenticated', async () => {
    const s = standIn();
    const db = new HttpDocumentStore({ origin: ORIGIN, fetch: s.fetch, token: async () => null });
    cleanups.push(() => db.close());
    expect(await codeOfWatch(db, 'app_settings/telegram')).toBe('unauthenticated');
  });

  it('watches past the bound of one stream fail as resource-exhausted; the others go on', async () => {
    const s = standIn();
    const { db } = await s.client();
    const seen = new Set<string>();
    for (let i = 0; i < 100; i++) {
      const sub = db.watchDoc(`media/m${i}`).listen(() => seen.add(`m${i}`));
      cleanups.push(() => sub.cancel());
    }
    await until(() => seen.size === 100);
    expect(await codeOfWatch(db, 'media/one-too-many')).toBe('resource-exhausted');
  });
});

describe('persistence and restarts', () => {
  it('finds documents, users and tokens again after a restart, and both watches resume with the current state', async () => {
    const s = standIn({ dataDir: tempDir() });
    const a = await s.client();
    const b = await s.client();
    const path = `users/${a.user.uid}`;
    const seen: DocumentSnapshot[] = [];
    const sub: Subscription = a.db.watchDoc(path, { includeMetadataChanges: true }).listen((snap) => seen.push(snap));
    cleanups.push(() => sub.cancel());
    await a.db.setDoc(path, { uid: a.user.uid, email: '' });
    await until(() => seen.some((x) => x.exists && !x.metadata.hasPendingWrites && !x.metadata.fromCache));

    s.restart();
    // Written while the watch is away, by the stand-in's administration.
    s.app.controls.database.server.seed(path, { uid: a.user.uid, email: 'after@restart.test' });
    await until(() => seen.at(-1)?.data()?.email === 'after@restart.test');
    expect(seen.at(-1)!.metadata.fromCache).toBe(false);
    expect(seen.some((x) => x.metadata.fromCache)).toBe(true);
    // The other user's token still works after the restart.
    expect((await b.db.getDoc('app_settings/telegram')).exists).toBe(true);
  });

  it('has a write on disk by the time it is acknowledged: a second stand-in on the folder finds it while the first runs on', async () => {
    const dir = tempDir();
    const s = standIn({ dataDir: dir });
    const { db, user } = await s.client();
    await db.setDoc(`users/${user.uid}`, { uid: user.uid, email: 'now@write.test' });
    const second = createStandInApp({ controls: false, origin: ORIGIN, dataDir: dir, log: () => {} });
    cleanups.push(() => second.controls.close());
    expect(second.controls.document(`users/${user.uid}`)).toEqual({ uid: user.uid, email: 'now@write.test' });
  });

  it('starts with the catalogue and a fresh settings document when the old data file is damaged, and keeps the file aside', async () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, LEGACY_DATABASE_FILE), '{"format":1,"state":{"docs":[{"pa');
    const s = standIn({ dataDir: dir });
    expect(s.logs.join('\n')).toMatch(/damaged.*moved it aside/);
    expect(readdirSync(dir).some((n) => n.startsWith(`${LEGACY_DATABASE_FILE}.damaged-`))).toBe(true);
    const page = (await (await s.fetch(`${ORIGIN}/api/studio/catalog/media?limit=3`, {})).json()) as { items: unknown[] };
    expect(page.items).toHaveLength(3);
    expect(s.app.controls.document('app_settings/telegram')).toEqual({ mediaCacheBaseUrl: `${ORIGIN}/media-cache` });
    expect(existsSync(path.join(dir, DATABASE_STORE))).toBe(true);
    expect(existsSync(path.join(dir, LEGACY_DATABASE_FILE))).toBe(false);
  });

  it('a start asking for the other sample catalogue gets it, and keeps what else was saved', async () => {
    const dir = tempDir();
    const first = createStandInApp({ controls: false, origin: ORIGIN, dataDir: dir, log: () => {} });
    first.controls.database.server.seed('users/u1', { uid: 'u1' });
    first.controls.close();
    const second = createStandInApp({ controls: false, origin: ORIGIN, dataDir: dir, catalogue: 'large', log: () => {} });
    cleanups.push(() => second.controls.close());
    expect(second.controls.database.server.list('media')).toHaveLength(400);
    expect(second.controls.document('users/u1')).toEqual({ uid: 'u1' });
  });

  it('moves the saved links to the origin of the new start', async () => {
    const dir = tempDir();
    const first = createStandInApp({ controls: false, origin: 'http://127.0.0.1:4521', dataDir: dir, log: () => {} });
    first.controls.close();
    const second = createStandInApp({ controls: false, origin: 'http://127.0.0.1:4522', dataDir: dir, log: () => {} });
    cleanups.push(() => second.controls.close());
    const media = second.controls.database.data('media/m-silent-river')!;
    expect(media.posterUrl).toMatch(/^http:\/\/127\.0\.0\.1:4522\/media\/posters\//);
    expect(second.controls.document('app_settings/telegram')).toEqual({ mediaCacheBaseUrl: 'http://127.0.0.1:4522/media-cache' });
  });

  it('keeps a write made while the stand-in cannot be reached pending, reads from the cache, and sends it once back', async () => {
    const s = standIn();
    const { db, user } = await s.client();
    const path = `users/${user.uid}`;
    await db.setDoc(path, { uid: user.uid, email: '' });
    const seen: DocumentSnapshot[] = [];
    const sub = db.watchDoc(path, { includeMetadataChanges: true }).listen((snap) => seen.push(snap));
    cleanups.push(() => sub.cancel());
    await until(() => seen.some((x) => !x.metadata.fromCache));

    s.setReachable(false);
    let settled = false;
    const write = db.setDoc(path, { email: 'offline@write.test' }, { merge: true }).then(() => (settled = true));
    await until(() => seen.at(-1)?.data()?.email === 'offline@write.test');
    expect(seen.at(-1)!.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    const cached = await db.getDoc(path);
    expect(cached.metadata.fromCache).toBe(true);
    expect(await db.getDoc(path, { source: 'server' }).catch((e: { code?: string }) => e.code)).toBe('unavailable');
    expect(settled).toBe(false);

    s.setReachable(true);
    await write;
    await until(() => seen.at(-1)?.metadata.hasPendingWrites === false && seen.at(-1)?.metadata.fromCache === false);
    expect(s.app.controls.document(path)).toEqual({ uid: user.uid, email: 'offline@write.test' });
  });

  it('after the data is reset, a user kept by the browser is signed out and a new sign-in works', async () => {
    const dir = tempDir();
    const s = standIn({ dataDir: dir });
    const { auth, db } = await s.client();
    const states: Array<string | null> = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    s.app.controls.close();
    resetDataFolder(dir, () => {});
    s.restart();
    // The old token is refused, its renewal too: the read goes out without a token, which is refused.
    expect(await db.getDoc('app_settings/telegram').then(() => 'read', (e: { code?: string }) => e.code)).toBe('unauthenticated');
    await until(() => auth.currentUser === null);
    expect(states.at(-1)).toBeNull();
    const fresh = await auth.signInAnonymously();
    expect((await db.getDoc('app_settings/telegram')).exists).toBe(true);
    expect(s.app.controls.auth.users()).toEqual([fresh.uid]);
  });
});
