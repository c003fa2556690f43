/**
 * One table of database behaviours, run on the in-memory adapter and on the HTTP adapter over the
 * stand-in, so that the two cannot drift apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Subscription } from '../../src/lib/stream';
import {
  FieldValue,
  Timestamp,
  documentErrorCode,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
} from '../../src/platform/documentStore';
import { MemoryDocumentServer, MemoryDocumentStore, type AccessRule } from '../../src/platform/memory/documentStore';
import { createStandInApp } from '../backend/app';
import { HttpAuth } from './httpAuth';
import { HttpDocumentStore } from './httpDocumentStore';

/** Signed-in users only; nobody may touch `locked/…`. */
const rule: AccessRule = (r) => (!r.auth || r.path.startsWith('locked') ? 'permission-denied' : null);

interface Fixture {
  readonly a: DocumentStore;
  readonly b: DocumentStore;
  /** Writes as an administrator would. */
  seed(path: string, data: Record<string, unknown> | null): void;
  dump(path: string): Record<string, unknown> | undefined;
  close(): void;
}

const ORIGIN = 'http://stand-in.test';

const adapters: Array<[string, () => Promise<Fixture>]> = [
  [
    'memory',
    async () => {
      const server = new MemoryDocumentServer();
      server.setRules(rule);
      const a = new MemoryDocumentStore({ server, auth: () => ({ uid: 'ua' }) });
      const b = new MemoryDocumentStore({ server, auth: () => ({ uid: 'ub' }) });
      return {
        a,
        b,
        seed: (path, data) => server.seed(path, data),
        dump: (path) => server.dump(path)[path],
        close: () => {},
      };
    },
  ],
  [
    'http',
    async () => {
      const app = createStandInApp({ controls: false, origin: ORIGIN, log: () => {} });
      const server = app.controls.database.server;
      server.setRules(rule);
      const fetch = async (input: string, init: RequestInit) => app.fetch(new Request(input, init));
      const stores: HttpDocumentStore[] = [];
      const client = async () => {
        const auth = new HttpAuth({ origin: ORIGIN, fetch });
        const user = await auth.signInAnonymously();
        const store = new HttpDocumentStore({ origin: ORIGIN, fetch, token: (force) => user.getIdToken(force) });
        stores.push(store);
        return store;
      };
      return {
        a: await client(),
        b: await client(),
        seed: (path, data) => server.seed(path, data),
        dump: (path) => server.dump(path)[path],
        close: () => {
          for (const s of stores) s.close();
          app.controls.close();
        },
      };
    },
  ],
];

async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function codeOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (e) {
    return documentErrorCode(e);
  }
}

const subscriptions: Subscription[] = [];
function record<T>(stream: { listen(h: { onData: (v: T) => void; onError: (e: unknown) => void }): Subscription }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  subscriptions.push(stream.listen({ onData: (v) => values.push(v), onError: (e) => errors.push(e) }));
  return { values, errors };
}

let fixture: Fixture | null = null;
afterEach(() => {
  for (const s of subscriptions.splice(0)) s.cancel();
  fixture?.close();
  fixture = null;
});

describe.each(adapters)('database contract: %s adapter', (_name, make) => {
  const open = async () => {
    fixture = await make();
    return fixture;
  };

  it('writes, merges, updates and deletes with the field transforms', async () => {
    const { a, b, dump } = await open();
    const at = new Timestamp(1_700_000_000, 5_000_000);
    await a.setDoc('things/t1', { title: 'x', at, nested: { keep: 1, drop: 2 }, tags: ['a'], list: [{ l: [1, 2] }] });
    await a.setDoc('things/t1', { nested: { drop: FieldValue.deleteField(), add: 3 }, tags: FieldValue.arrayUnion('a', 'b') }, { merge: true });
    await a.updateDoc('things/t1', { 'nested.keep': 10, stamped: FieldValue.serverTimestamp() });
    const snap = await b.getDoc('things/t1');
    expect(snap.exists).toBe(true);
    const data = snap.data()!;
    expect(data).toMatchObject({ title: 'x', at, nested: { keep: 10, add: 3 }, tags: ['a', 'b'], list: [{ l: [1, 2] }] });
    expect(data.stamped).toBeInstanceOf(Timestamp);
    expect(Math.abs((data.stamped as Timestamp).toMillis() - Date.now())).toBeLessThan(5000);
    expect(await codeOf(a.updateDoc('things/missing', { x: 1 }))).toBe('not-found');
    await a.deleteDoc('things/t1');
    expect(dump('things/t1')).toBeUndefined();
    expect((await b.getDoc('things/t1')).exists).toBe(false);
  });

  it('answers queries with filters, order and limit', async () => {
    const { a, seed } = await open();
    for (const [id, n, kind] of [['d', 4, 'x'], ['a', 1, 'x'], ['c', 3, 'y'], ['b', 2, 'x']] as const) seed(`items/${id}`, { n, kind });
    const snap = await a.getDocs({ collection: 'items', where: [{ field: 'kind', op: '==', value: 'x' }], orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 });
    expect(snap.docs.map((d) => d.id)).toEqual(['d', 'b']);
    expect(snap.metadata.fromCache).toBe(false);
  });

  it('refuses what the rules refuse, and a batch with one refused write writes nothing', async () => {
    const { a, dump } = await open();
    expect(await codeOf(a.getDoc('locked/x'))).toBe('permission-denied');
    expect(await codeOf(a.setDoc('locked/x', { v: 1 }))).toBe('permission-denied');
    const batch = a.batch().set('open/x', { v: 1 }).set('locked/y', { v: 1 });
    expect(await codeOf(batch.commit())).toBe('permission-denied');
    expect(dump('open/x')).toBeUndefined();
    const watch = record<DocumentSnapshot>(a.watchDoc('locked/z'));
    await until(() => watch.errors.length === 1);
    expect(documentErrorCode(watch.errors[0])).toBe('permission-denied');
  });

  it("delivers one client's write to the other's watch, and its own write pending first, then confirmed", async () => {
    const { a, b } = await open();
    const theirs = record<DocumentSnapshot>(b.watchDoc('rooms/r1'));
    await until(() => theirs.values.length === 1);
    expect(theirs.values[0]!.exists).toBe(false);
    expect(theirs.values[0]!.metadata.fromCache).toBe(false);
    const mine = record<DocumentSnapshot>(a.watchDoc('rooms/r1', { includeMetadataChanges: true }));
    await until(() => mine.values.length === 1);
    const write = a.setDoc('rooms/r1', { topic: 'hello' });
    await until(() => mine.values.length >= 2);
    expect(mine.values[1]!.data()).toEqual({ topic: 'hello' });
    expect(mine.values[1]!.metadata.hasPendingWrites).toBe(true);
    await write;
    await until(() => mine.values.length >= 3 && theirs.values.length >= 2);
    expect(mine.values.at(-1)!.metadata).toEqual({ fromCache: false, hasPendingWrites: false });
    expect(theirs.values.at(-1)!.data()).toEqual({ topic: 'hello' });
    expect(theirs.values.at(-1)!.metadata.hasPendingWrites).toBe(false);
  });

  it('reports the changes of a watched query as documents enter, change and leave it', async () => {
    const { a, b } = await open();
    const seen = record<QuerySnapshot>(b.watchQuery({ collection: 'feed', orderBy: [{ field: 'n' }] }));
    await until(() => seen.values.length === 1);
    expect(seen.values[0]!.empty).toBe(true);
    await a.setDoc('feed/one', { n: 1 });
    await until(() => seen.values.length === 2);
    await a.setDoc('feed/two', { n: 2 });
    await until(() => seen.values.length === 3);
    await a.setDoc('feed/one', { n: 3 });
    await until(() => seen.values.length === 4);
    await a.deleteDoc('feed/two');
    await until(() => seen.values.length === 5);
    const kinds = seen.values.slice(1).map((s) => s.docChanges().map((c) => `${c.type}:${c.doc.id}`));
    expect(kinds).toEqual([['added:one'], ['added:two'], ['modified:one'], ['removed:two']]);
    expect(seen.values[3]!.docs.map((d) => d.id)).toEqual(['two', 'one']);
  });

  it('keeps a newest-first feed with a limit: a new entry pushes the oldest out', async () => {
    const { a, b, seed } = await open();
    for (let n = 1; n <= 3; n++) seed(`news/n${n}`, { createdAt: Timestamp.fromMillis(n * 1000) });
    const feed = record<QuerySnapshot>(
      b.watchQuery({
        collection: 'news',
        where: [{ field: 'createdAt', op: '>', value: Timestamp.fromMillis(1500) }],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
        limit: 2,
      }),
    );
    await until(() => feed.values.length === 1);
    expect(feed.values[0]!.docs.map((d) => d.id)).toEqual(['n3', 'n2']);
    await a.setDoc('news/n4', { createdAt: Timestamp.fromMillis(4000) });
    await until(() => feed.values.length === 2);
    expect(feed.values[1]!.docs.map((d) => d.id)).toEqual(['n4', 'n3']);
    expect(feed.values[1]!.docChanges().map((c) => `${c.type}:${c.doc.id}`)).toEqual(['removed:n2', 'added:n4']);
  });

  it('runs two racing transactions one after the other: both increments land', async () => {
    const { a, b, seed, dump } = await open();
    seed('counters/c', { n: 0, by: [] });
    let attempts = 0;
    const increment = (db: DocumentStore, who: string) =>
      db.runTransaction(async (tx) => {
        attempts++;
        const snap = await tx.get('counters/c');
        const data = snap.data()!;
        // Both read before either writes.
        await new Promise((r) => setTimeout(r, 20));
        tx.set('counters/c', { n: (data.n as number) + 1, by: [...(data.by as string[]), who] });
      });
    await Promise.all([increment(a, 'a'), increment(b, 'b')]);
    expect(dump('counters/c')!.n).toBe(2);
    expect((dump('counters/c')!.by as string[]).sort()).toEqual(['a', 'b']);
    expect(attempts).toBe(3);
  });

  it('reads from the cache only what the client has seen', async () => {
    const { a, seed } = await open();
    seed('notes/n1', { v: 1 });
    expect(await codeOf(a.getDoc('notes/n1', { source: 'cache' }))).toBe('unavailable');
    await a.getDoc('notes/n1', { source: 'server' });
    const cached = await a.getDoc('notes/n1', { source: 'cache' });
    expect(cached.data()).toEqual({ v: 1 });
    expect(cached.metadata.fromCache).toBe(true);
  });
});
