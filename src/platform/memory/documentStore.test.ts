import { describe, expect, it, vi } from 'vitest';
import { FieldValue, Timestamp, documentErrorCode, type DocumentSnapshot, type QuerySnapshot } from '#/platform/documentStore';
import type { Stream } from '#/lib/stream';
import { MemoryDocumentServer, MemoryDocumentStore } from './documentStore';
import { deleteMutation, parseSet } from './documentStoreValues';

function record<T>(stream: Stream<T>) {
  const events: T[] = [];
  const errors: unknown[] = [];
  const sub = stream.listen({ onData: (v) => events.push(v), onError: (e) => errors.push(e) });
  return { events, errors, cancel: () => sub.cancel() };
}

async function codeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return documentErrorCode(e);
  }
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const changes = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`);

describe('reads by source', () => {
  // [online, source, what the client knows, expected]
  const cases: Array<[boolean, 'default' | 'server' | 'cache', 'seen' | 'never', string]> = [
    [true, 'default', 'never', 'server'],
    [true, 'server', 'never', 'server'],
    [true, 'cache', 'never', 'unavailable'],
    [true, 'cache', 'seen', 'cache'],
    [false, 'default', 'never', 'unavailable'],
    [false, 'default', 'seen', 'cache'],
    [false, 'server', 'seen', 'unavailable'],
    [false, 'cache', 'seen', 'cache'],
    [false, 'cache', 'never', 'unavailable'],
  ];
  it.each(cases)('online %s, source %s, doc %s → %s', async (online, source, known, expected) => {
    const db = new MemoryDocumentStore();
    db.seed('app_settings/telegram', { apiId: 1 });
    if (known === 'seen') await db.getDoc('app_settings/telegram');
    db.seed('app_settings/telegram', { apiId: 2 });
    db.setOffline(!online);
    try {
      const snap = await db.getDoc('app_settings/telegram', { source });
      expect(snap.metadata.fromCache ? 'cache' : 'server').toBe(expected);
      // The cache holds what this client last received, not what the server holds now.
      expect(snap.data()).toEqual({ apiId: snap.metadata.fromCache ? 1 : 2 });
    } catch (e) {
      expect(documentErrorCode(e)).toBe(expected);
    }
  });

  it('remembers a document it found missing, and hands out copies', async () => {
    const db = new MemoryDocumentStore();
    expect((await db.getDoc('media/none')).exists).toBe(false);
    const cached = await db.getDoc('media/none', { source: 'cache' });
    expect(cached.exists).toBe(false);
    expect(cached.metadata.fromCache).toBe(true);

    db.seed('media/a', { tags: ['x'], info: { n: 1 } });
    const snap = await db.getDoc('media/a');
    const data = snap.data()!;
    (data.tags as string[]).push('y');
    (data.info as { n: number }).n = 2;
    expect(snap.data()).toEqual({ tags: ['x'], info: { n: 1 } });
    expect(db.dump()).toEqual({ 'media/a': { tags: ['x'], info: { n: 1 } } });
  });

  it('refuses bad paths and values', async () => {
    const db = new MemoryDocumentStore();
    expect(await codeOf(db.getDoc('media'))).toBe('invalid-argument');
    expect(await codeOf(db.getDoc('media/../x'))).toBe('invalid-argument');
    expect(await codeOf(db.setDoc('media/a', { a: undefined }))).toBe('invalid-argument');
    expect(await codeOf(db.setDoc('media/a', { a: FieldValue.deleteField() }))).toBe('invalid-argument');
    expect(await codeOf(db.setDoc('media/a', { a: [[1]] }))).toBe('invalid-argument');
    expect(db.dump()).toEqual({});
  });

  it('keeps lists inside maps inside lists (episodes with their links)', async () => {
    const db = new MemoryDocumentStore();
    const episodes = [{ label: 'E1', watchLinks: [{ url: 'a' }, { url: 'b' }] }];
    await db.setDoc('media/s', { episodes });
    expect(db.dump()).toEqual({ 'media/s': { episodes } });
  });
});

describe('writes', () => {
  it('deep-merges maps, deletes fields, stamps server time and unions arrays', async () => {
    const db = new MemoryDocumentStore();
    db.seed('users/u', { uid: 'u', fcmTokens: ['t1'], profile: { name: 'A', age: 3 }, old: true });
    const at = Date.now();
    await db.setDoc(
      'users/u',
      {
        fcmTokens: FieldValue.arrayUnion('t1', 't2'),
        profile: { age: 4, extra: { deep: 1 } },
        old: FieldValue.deleteField(),
        lastTokenAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    const data = (await db.getDoc('users/u')).data()!;
    expect(data).toMatchObject({ uid: 'u', fcmTokens: ['t1', 't2'], profile: { name: 'A', age: 4, extra: { deep: 1 } } });
    expect('old' in data).toBe(false);
    expect(data.lastTokenAt).toBeInstanceOf(Timestamp);
    expect((data.lastTokenAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(at - 1);
  });

  it('replaces the document without merge, and whole fields on update (dotted paths reach inside)', async () => {
    const db = new MemoryDocumentStore();
    db.seed('d/x', { a: { b: 1, c: 2 }, keep: 1 });
    await db.updateDoc('d/x', { a: { b: 5 }, 'm.n': 1 });
    expect(db.dump()['d/x']).toEqual({ a: { b: 5 }, keep: 1, m: { n: 1 } });
    await db.updateDoc('d/x', { 'a.c': 7, keep: FieldValue.deleteField() });
    expect(db.dump()['d/x']).toEqual({ a: { b: 5, c: 7 }, m: { n: 1 } });
    await db.setDoc('d/x', { only: FieldValue.arrayUnion(1, 1, 2) });
    expect(db.dump()['d/x']).toEqual({ only: [1, 2] });
  });

  it('fails an update of a missing document with not-found, leaving nothing behind', async () => {
    const db = new MemoryDocumentStore();
    expect(await codeOf(db.updateDoc('d/missing', { a: 1 }))).toBe('not-found');
    expect(db.dump()).toEqual({});
  });

  it('commits a batch atomically: one failing write keeps all out, and watchers see the rollback', async () => {
    const db = new MemoryDocumentStore();
    db.seed('t/a', { n: 1 });
    const watch = record(db.watchQuery({ collection: 't', orderBy: [{ field: 'n' }] }));
    await db.settle();
    const result = codeOf(db.batch().set('t/b', { n: 2 }).update('t/missing', { n: 3 }).delete('t/a').commit());
    expect(await result).toBe('not-found');
    await db.settle();
    expect(db.dump()).toEqual({ 't/a': { n: 1 } });
    // Seen: the start, the optimistic local batch, then the rollback.
    expect(watch.events.map(ids)).toEqual([['a'], ['b'], ['a']]);
    expect(watch.events[1].metadata.hasPendingWrites).toBe(true);
    expect(db.writeLog().filter((w) => w.source === 'batch')).toEqual([]);
  });

  it('logs committed writes with their source', async () => {
    const db = new MemoryDocumentStore();
    await db.setDoc('a/1', { x: 1 });
    await db.batch().set('a/2', { y: 1 }, { merge: true }).delete('a/1').commit();
    expect(db.writeLog().map((w) => [w.source, w.kind, w.path, w.data])).toEqual([
      ['write', 'set', 'a/1', { x: 1 }],
      ['batch', 'merge', 'a/2', { y: 1 }],
      ['batch', 'delete', 'a/1', null],
    ]);
    const log = db.writeLog();
    expect(log[1].commit).toBe(log[2].commit);
  });
});

describe('queries', () => {
  const t = (ms: number) => Timestamp.fromMillis(ms);
  function seeded() {
    const db = new MemoryDocumentStore();
    db.seed('media/a', { createdAt: t(1000), order: 3, kind: 'movie', tags: ['x'] });
    db.seed('media/b', { createdAt: t(3000), order: 1, kind: 'series', tags: ['y'] });
    db.seed('media/c', { createdAt: t(2000), order: 2, kind: 'movie', tags: ['x', 'y'] });
    db.seed('media/d', { createdAt: '2024-01-01', order: 'z', kind: 'movie' }); // other types
    db.seed('media/e', { order: null, kind: null }); // no createdAt
    db.seed('media/f', { createdAt: 5, order: 2 });
    db.seed('other/a', { createdAt: t(9000) });
    db.seed('media/a/sub/x', { createdAt: t(9000) });
    return db;
  }
  const cases: Array<[string, Parameters<MemoryDocumentStore['getDocs']>[0], string[]]> = [
    ['newest first, limited', { collection: 'media', orderBy: [{ field: 'createdAt', direction: 'desc' }], limit: 3 }, ['d', 'b', 'c']],
    ['ascending across types: numbers < timestamps < strings', { collection: 'media', orderBy: [{ field: 'createdAt' }] }, ['f', 'a', 'c', 'b', 'd']],
    ['range on timestamps only matches timestamps', { collection: 'media', where: [{ field: 'createdAt', op: '>', value: t(1000) }], orderBy: [{ field: 'createdAt', direction: 'desc' }] }, ['b', 'c']],
    ['<= and >= bound a range', { collection: 'media', where: [{ field: 'order', op: '>=', value: 2 }, { field: 'order', op: '<=', value: 3 }] }, ['c', 'f', 'a']],
    ['< on numbers', { collection: 'media', where: [{ field: 'order', op: '<', value: 2 }] }, ['b']],
    ['== with the id as tie-break', { collection: 'media', where: [{ field: 'kind', op: '==', value: 'movie' }] }, ['a', 'c', 'd']],
    ['!= leaves out missing and null', { collection: 'media', where: [{ field: 'kind', op: '!=', value: 'series' }] }, ['a', 'c', 'd']],
    ['in', { collection: 'media', where: [{ field: 'order', op: 'in', value: [1, 'z'] }] }, ['b', 'd']],
    ['array-contains', { collection: 'media', where: [{ field: 'tags', op: 'array-contains', value: 'y' }], orderBy: [{ field: 'order', direction: 'desc' }] }, ['c', 'b']],
    ['ordering leaves out documents without the field', { collection: 'media', orderBy: [{ field: 'order' }] }, ['e', 'b', 'c', 'f', 'a', 'd']],
    ['descending ties fall back to the id, descending too', { collection: 'media', orderBy: [{ field: 'order', direction: 'desc' }] }, ['d', 'a', 'f', 'c', 'b', 'e']],
    ['subcollection', { collection: 'media/a/sub' }, ['x']],
  ];
  it.each(cases)('%s', async (_name, spec, expected) => {
    expect(ids(await seeded().getDocs(spec))).toEqual(expected);
  });

  it('refuses a bad limit or operator', async () => {
    const db = seeded();
    expect(await codeOf(db.getDocs({ collection: 'media', limit: 0 }))).toBe('invalid-argument');
    expect(await codeOf(db.getDocs({ collection: 'media/a' }))).toBe('invalid-argument');
    expect(await codeOf(db.getDocs({ collection: 'media', where: [{ field: 'x', op: 'in', value: [] }] }))).toBe('invalid-argument');
  });

  it('answers a cache query from every cached document of the collection, with local writes', async () => {
    const db = seeded();
    await db.getDoc('media/a');
    await db.getDoc('media/b');
    db.setOffline(true);
    void db.setDoc('media/new', { createdAt: t(2500) });
    const snap = await db.getDocs({ collection: 'media', orderBy: [{ field: 'createdAt', direction: 'desc' }] });
    expect(ids(snap)).toEqual(['b', 'new', 'a']);
    expect(snap.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
    expect(await codeOf(db.getDocs({ collection: 'media' }, { source: 'server' }))).toBe('unavailable');
  });
});

describe('live snapshots', () => {
  it('shows a local write as pending, then confirmed with the server time filled in', async () => {
    const db = new MemoryDocumentStore();
    const plain = record(db.watchDoc('d/x'));
    const meta = record(db.watchDoc('d/x', { includeMetadataChanges: true }));
    await db.settle();
    await db.setDoc('d/x', { a: 1 });
    await db.settle();
    await db.setDoc('d/x', { a: 1, at: FieldValue.serverTimestamp() });
    await db.settle();
    const view = (s: DocumentSnapshot) => [s.exists, s.data(), s.metadata.hasPendingWrites];
    expect(meta.events.map(view)).toEqual([
      [false, undefined, false],
      [true, { a: 1 }, true],
      [true, { a: 1 }, false],
      [true, { a: 1, at: null }, true],
      [true, { a: 1, at: expect.any(Timestamp) }, false],
    ]);
    // Without metadata changes the confirmation of the same data is not delivered.
    expect(plain.events.map(view)).toEqual([meta.events[0], meta.events[1], meta.events[3], meta.events[4]].map(view));
  });

  it('delivers asynchronously, never inside the call that caused it', async () => {
    const db = new MemoryDocumentStore();
    const w = record(db.watchDoc('d/x'));
    expect(w.events).toHaveLength(0);
    await db.settle();
    expect(w.events).toHaveLength(1);
    void db.setDoc('d/x', { a: 1 });
    expect(w.events).toHaveLength(1);
    await db.settle();
    expect(w.events.length).toBeGreaterThan(1);
  });

  it('gives added, modified and removed changes with their indexes, limits included', async () => {
    const db = new MemoryDocumentStore();
    db.seed('n/a', { at: 1 });
    db.seed('n/b', { at: 2 });
    db.seed('n/c', { at: 3 });
    const w = record(db.watchQuery({ collection: 'n', orderBy: [{ field: 'at', direction: 'desc' }], limit: 2 }));
    await db.settle();
    db.seed('n/d', { at: 4 }); // pushes b out
    await db.settle();
    db.seed('n/a', { at: 5 }); // a enters at the top, c leaves
    await db.settle();
    db.seed('n/d', { at: 4, title: 'x' }); // data change in place
    await db.settle();
    db.seed('n/a', null); // deleted: c comes back
    await db.settle();
    expect(w.events.map(ids)).toEqual([['c', 'b'], ['d', 'c'], ['a', 'd'], ['a', 'd'], ['d', 'c']]);
    expect(w.events.map(changes)).toEqual([
      ['added c -1>0', 'added b -1>1'],
      ['removed b 1>-1', 'added d -1>0'],
      ['removed c 1>-1', 'added a -1>0'],
      ['modified d 1>1'],
      ['removed a 0>-1', 'added c -1>1'],
    ]);
    expect(w.events.every((s) => !s.metadata.fromCache)).toBe(true);
  });

  it('moves a modified document and reports both indexes', async () => {
    const db = new MemoryDocumentStore();
    for (const [id, order] of [['a', 1], ['b', 2], ['c', 3]] as const) db.seed(`g/${id}`, { order });
    const w = record(db.watchQuery({ collection: 'g', orderBy: [{ field: 'order' }] }));
    await db.settle();
    await db.updateDoc('g/a', { order: 9 });
    await db.settle();
    expect(ids(w.events.at(-1)!)).toEqual(['b', 'c', 'a']);
    expect(changes(w.events[1])).toEqual(['modified a 0>2']);
  });

  it('starts from the cache when it holds something, then follows the server', async () => {
    const db = new MemoryDocumentStore();
    db.seed('notifications/1', { createdAt: Timestamp.fromMillis(10) });
    await db.getDocs({ collection: 'notifications' });
    db.seed('notifications/2', { createdAt: Timestamp.fromMillis(20) });
    const w = record(
      db.watchQuery({ collection: 'notifications', orderBy: [{ field: 'createdAt', direction: 'desc' }], limit: 25 }, { includeMetadataChanges: true }),
    );
    await db.settle();
    expect(w.events.map((s) => [s.metadata.fromCache, ids(s)])).toEqual([
      [true, ['1']],
      [false, ['2', '1']],
    ]);
    expect(changes(w.events[1])).toEqual(['added 2 -1>0']);
  });

  it('offline: reads the cache, keeps writes pending, and catches up when back online', async () => {
    const db = new MemoryDocumentStore();
    db.seed('acc/k', { n: 1 });
    const w = record(db.watchDoc('acc/k', { includeMetadataChanges: true }));
    await db.settle();
    db.setOffline(true);
    await db.settle();
    let done = false;
    const write = db.setDoc('acc/k', { n: 2 }, { merge: true }).then(() => (done = true));
    db.seed('acc/k', { n: 1, other: true }); // another client writes meanwhile
    await db.settle();
    expect(done).toBe(false);
    expect(db.pendingWriteCount).toBe(1);
    expect(db.dump()['acc/k']).toEqual({ n: 1, other: true });
    const cached = await db.getDoc('acc/k');
    expect([cached.data(), cached.metadata]).toEqual([{ n: 2 }, { fromCache: true, hasPendingWrites: true }]);
    db.setOffline(false);
    await write;
    await db.settle();
    expect(db.dump()['acc/k']).toEqual({ n: 2, other: true });
    const view = (s: DocumentSnapshot) => [s.data(), s.metadata.fromCache, s.metadata.hasPendingWrites];
    expect(w.events.map(view)).toEqual([
      [{ n: 1 }, false, false],
      [{ n: 1 }, true, false],
      [{ n: 2 }, true, true],
      [{ n: 2, other: true }, false, true],
      [{ n: 2, other: true }, false, false],
    ]);
  });

  it('a listener opened offline on an unknown document says it is missing, from the cache', async () => {
    const db = new MemoryDocumentStore();
    db.seed('x/y', { a: 1 });
    db.setOffline(true);
    const w = record(db.watchDoc('x/y'));
    await db.settle();
    expect([w.events[0].exists, w.events[0].metadata.fromCache]).toEqual([false, true]);
    db.setOffline(false);
    await db.settle();
    expect([w.events[1].data(), w.events[1].metadata.fromCache]).toEqual([{ a: 1 }, false]);
  });

  it('needs no timers: everything settles under fake timers', async () => {
    vi.useFakeTimers();
    try {
      const db = new MemoryDocumentStore();
      const w = record(db.watchDoc('d/x'));
      await db.setDoc('d/x', { at: FieldValue.serverTimestamp() });
      await db.runTransaction(async (tx) => void tx.update('d/x', { n: 1 }));
      await db.settle();
      expect(w.events.at(-1)!.data()).toEqual({ at: Timestamp.fromMillis(Date.now()), n: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops delivering after cancel', async () => {
    const db = new MemoryDocumentStore();
    const w = record(db.watchDoc('x/y'));
    await db.settle();
    w.cancel();
    db.seed('x/y', { a: 1 });
    await db.settle();
    expect(w.events).toHaveLength(1);
  });
});

describe('transactions', () => {
  it('retries when a document it read changed before commit', async () => {
    const db = new MemoryDocumentStore();
    db.seed('counters/c', { n: 0 });
    let attempts = 0;
    const result = await db.runTransaction(async (tx) => {
      attempts++;
      const n = (await tx.get('counters/c')).data()!.n as number;
      if (attempts === 1) db.seed('counters/c', { n: 10 }); // a concurrent writer
      tx.set('counters/c', { n: n + 1 });
      return n + 1;
    });
    expect([attempts, result, db.dump()['counters/c']]).toEqual([2, 11, { n: 11 }]);
  });

  it('serialises concurrent read-modify-write transactions', async () => {
    const db = new MemoryDocumentStore();
    db.seed('counters/c', { n: 0 });
    const bump = () =>
      db.runTransaction(async (tx) => {
        const n = (await tx.get('counters/c')).data()!.n as number;
        tx.update('counters/c', { n: n + 1 });
      });
    await Promise.all([bump(), bump(), bump()]);
    expect(db.dump()['counters/c']).toEqual({ n: 3 });
  });

  it('gives up with aborted after 5 attempts', async () => {
    const db = new MemoryDocumentStore();
    let attempts = 0;
    const run = db.runTransaction(async (tx) => {
      attempts++;
      await tx.get('d/x');
      db.seed('d/x', { attempt: attempts });
      tx.set('d/x', { mine: true });
    });
    expect(await codeOf(run)).toBe('aborted');
    expect(attempts).toBe(5);
    expect(db.dump()['d/x']).toEqual({ attempt: 5 });
  });

  it('also fails when a document it only read changed', async () => {
    const db = new MemoryDocumentStore();
    let attempts = 0;
    await db.runTransaction(async (tx) => {
      attempts++;
      await tx.get('d/read');
      if (attempts === 1) db.seed('d/read', { v: 1 });
      tx.set('d/other', { v: 2 });
    });
    expect(attempts).toBe(2);
  });

  it('refuses a read after a write, an update of a document read as missing, and keeps user errors', async () => {
    const db = new MemoryDocumentStore();
    let calls = 0;
    const readAfterWrite = db.runTransaction(async (tx) => {
      calls++;
      tx.set('d/a', { v: 1 });
      await tx.get('d/b');
    });
    expect(await codeOf(readAfterWrite)).toBe('invalid-argument');
    expect(calls).toBe(1);
    const updateMissing = db.runTransaction(async (tx) => {
      await tx.get('d/none');
      tx.update('d/none', { v: 1 });
    });
    expect(await codeOf(updateMissing)).toBe('invalid-argument');
    const boom = new Error('boom');
    await expect(db.runTransaction(async () => Promise.reject(boom))).rejects.toBe(boom);
    expect(await codeOf(db.runTransaction(async (tx) => void tx.update('d/none', { v: 1 })))).toBe('not-found');
    expect(db.dump()).toEqual({});
  });

  it('fails offline with unavailable', async () => {
    const db = new MemoryDocumentStore();
    db.setOffline(true);
    expect(await codeOf(db.runTransaction(async (tx) => tx.get('d/x')))).toBe('unavailable');
  });

  it('updates live views of this client', async () => {
    const db = new MemoryDocumentStore();
    const w = record(db.watchDoc('d/x'));
    await db.settle();
    await db.runTransaction(async (tx) => {
      await tx.get('d/x');
      tx.set('d/x', { v: 1, at: FieldValue.serverTimestamp() });
    });
    await db.settle();
    expect(w.events.at(-1)!.data()).toEqual({ v: 1, at: expect.any(Timestamp) });
  });
});

describe('failures and rules', () => {
  it('scripts one failure per call, by path prefix and kind', async () => {
    const db = new MemoryDocumentStore();
    db.failNext('app_settings/', 'permission-denied', ['get']);
    expect(await codeOf(db.setDoc('app_settings/x', { a: 1 }))).toBe('ok');
    expect(await codeOf(db.getDoc('app_settings/x'))).toBe('permission-denied');
    expect(await codeOf(db.getDoc('app_settings/x'))).toBe('ok');
  });

  it('keeps a write refused as unavailable and sends it again a second later', async () => {
    vi.useFakeTimers();
    try {
      const db = new MemoryDocumentStore();
      db.failNext('d/', 'unavailable', ['write']);
      let done = false;
      const write = db.setDoc('d/x', { a: 1 }).then(() => (done = true));
      await db.settle();
      expect([done, db.pendingWriteCount, db.dump()]).toEqual([false, 1, {}]);
      await vi.advanceTimersByTimeAsync(1000);
      await write;
      expect(db.dump()).toEqual({ 'd/x': { a: 1 } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('rolls a refused write back in the local view', async () => {
    const db = new MemoryDocumentStore();
    db.setRules(({ op, path }) => (op === 'write' && path.startsWith('locked/') ? 'permission-denied' : null));
    const w = record(db.watchDoc('locked/x'));
    await db.settle();
    expect(await codeOf(db.setDoc('locked/x', { a: 1 }))).toBe('permission-denied');
    await db.settle();
    expect(w.events.map((s) => s.exists)).toEqual([false, true, false]);
  });

  it('refuses a listen after the cached first snapshot', async () => {
    const db = new MemoryDocumentStore();
    db.seed('app_settings/telegram', { a: 1 });
    await db.getDoc('app_settings/telegram');
    db.failNext('app_settings/', 'permission-denied', ['listen']);
    const w = record(db.watchDoc('app_settings/telegram'));
    await db.settle();
    expect(w.events.map((s) => [s.data(), s.metadata.fromCache])).toEqual([[{ a: 1 }, true]]);
    expect(w.errors.map(documentErrorCode)).toEqual(['permission-denied']);
  });

  it('shows the rule the caller and each document before and after the whole commit', async () => {
    const server = new MemoryDocumentServer();
    let uid: string | null = 'u1';
    const seen: unknown[] = [];
    server.setRules((request) => {
      seen.push({ ...request });
      if (!request.auth) return 'permission-denied';
      return request.op === 'write' && request.path !== `users/${request.auth.uid}` ? 'permission-denied' : null;
    });
    const db = new MemoryDocumentStore({ server, auth: () => (uid === null ? null : { uid }) });
    server.seed('users/u1', { n: 1 });
    await db.runTransaction(async (tx) => {
      await tx.get('users/u1');
      tx.update('users/u1', { n: 2 }).set('users/u1', { n: 3 }, { merge: true });
    });
    expect(seen).toEqual([
      { op: 'get', path: 'users/u1', auth: { uid: 'u1' } },
      { op: 'write', path: 'users/u1', auth: { uid: 'u1' }, source: 'transaction', before: { n: 1 }, after: { n: 3 } },
    ]);
    // One refused document refuses the whole batch.
    const batch = db.batch().set('users/u1', { n: 4 }).set('users/u2', { n: 1 });
    expect(await codeOf(batch.commit())).toBe('permission-denied');
    uid = null;
    expect(await codeOf(db.getDoc('users/u1'))).toBe('permission-denied');
    expect(server.dump()).toEqual({ 'users/u1': { n: 3 } });
  });

  it('ends a refused listen with its error', async () => {
    const db = new MemoryDocumentStore();
    db.setRules(({ op }) => (op === 'listen' ? 'permission-denied' : null));
    const w = record(db.watchQuery({ collection: 'media' }));
    await db.settle();
    db.seed('media/a', {});
    await db.settle();
    expect(w.events).toHaveLength(0);
    expect(w.errors.map(documentErrorCode)).toEqual(['permission-denied']);
  });
});

describe('relaunch', () => {
  it('keeps the cache and the unconfirmed writes of the killed app', async () => {
    const before = new MemoryDocumentStore();
    before.seed('app_settings/telegram', { apiId: 1 });
    await before.getDoc('app_settings/telegram');
    before.setOffline(true);
    void before.setDoc('favs/k', { ids: ['m1'] });
    await before.settle();
    const after = before.relaunch();
    expect((await after.getDoc('app_settings/telegram', { source: 'cache' })).data()).toEqual({ apiId: 1 });
    expect((await after.getDoc('favs/k', { source: 'cache' })).metadata.hasPendingWrites).toBe(true);
    before.setOffline(false);
    await before.settle();
    expect(before.dump()).not.toHaveProperty(['favs/k']);
    after.setOffline(false);
    await after.settle();
    expect(after.dump()['favs/k']).toEqual({ ids: ['m1'] });
    expect(after.writeLog().filter((w) => w.path === 'favs/k')).toHaveLength(1);
  });
});

describe('saved server state', () => {
  it('loads what was exported, tells its watchers, and never reuses a version read before', async () => {
    const server = new MemoryDocumentServer();
    server.seed('media/a', { title: 'A', at: Timestamp.fromMillis(1500), bytes: new Uint8Array([1, 2]) });
    server.seed('media/b', { title: 'B' });
    const saved = server.exportState();
    const db = new MemoryDocumentStore({ server });
    const w = record(db.watchQuery({ collection: 'media' }));
    await db.settle();

    let read = 0;
    const racing = db.runTransaction(async (tx) => {
      read++;
      const doc = await tx.get('media/a');
      if (read === 1) server.replaceState({ docs: [], versionCounter: 0, commitCounter: 0 });
      tx.set('media/a', { title: `${doc.data()?.title ?? 'none'}!` });
    });
    await racing;
    expect(read).toBe(2);
    expect(server.dump()).toEqual({ 'media/a': { title: 'none!' } });

    server.replaceState(saved);
    await db.settle();
    expect(server.dump()['media/a']).toEqual({ title: 'A', at: Timestamp.fromMillis(1500), bytes: new Uint8Array([1, 2]) });
    expect(ids(w.events.at(-1)!)).toEqual(['a', 'b']);
    const after = server.exportState();
    expect(after.commitCounter).toBeGreaterThan(saved.commitCounter);
    expect(after.versionCounter).toBeGreaterThanOrEqual(saved.versionCounter);
  });
});

describe('change guard', () => {
  it('sees each change as it will be applied, and a refusal leaves the server, its counters and its watchers untouched', () => {
    const server = new MemoryDocumentServer();
    server.seed('media/a', { n: 1 });
    const seen: Array<{ paths: string[]; versions: Array<number | null>; replacesAll: boolean; commit: number }> = [];
    let refuse = false;
    server.setChangeGuard((change) => {
      seen.push({
        paths: [...change.docs.keys()],
        versions: [...change.docs.values()].map((d) => d?.version ?? null),
        replacesAll: change.replacesAll,
        commit: change.commitCounter,
      });
      if (refuse) throw new Error('disk full');
    });
    const watched: number[] = [];
    server.watch((_paths, commit) => watched.push(commit));
    const before = server.exportState();

    refuse = true;
    expect(() => server.seed('media/b', { n: 2 })).toThrow('disk full');
    expect(() => server.replaceState({ docs: [], versionCounter: 0, commitCounter: 0 })).toThrow('disk full');
    expect(server.exportState()).toEqual(before);
    expect(watched).toEqual([]);

    refuse = false;
    server.commit([parseSet('media/b', { n: 2 }, false), deleteMutation('media/a')], 'batch', new Map(), false);
    const last = seen.at(-1)!;
    expect(last).toEqual({ paths: ['media/b', 'media/a'], versions: [before.versionCounter + 1, null], replacesAll: false, commit: before.commitCounter + 1 });
    expect(server.get('media/b')?.version).toBe(before.versionCounter + 1);
    expect(watched).toEqual([before.commitCounter + 1]);
    server.replaceState(before);
    expect(seen.at(-1)).toMatchObject({ paths: ['media/a'], replacesAll: true, commit: before.commitCounter + 2 });
  });
});

describe('clients sharing a server', () => {
  it('see each other’s writes, each with its own cache', async () => {
    const server = new MemoryDocumentServer();
    const phone = new MemoryDocumentStore({ server });
    const tv = new MemoryDocumentStore({ server });
    const w = record(tv.watchDoc('telegram_device_admissions/k'));
    await phone.setDoc('telegram_device_admissions/k', { devices: ['p'] });
    await tv.settle();
    expect(w.events.at(-1)!.data()).toEqual({ devices: ['p'] });
    expect(phone.isCached('telegram_device_admissions/k')).toBe(true);
    const fresh = new MemoryDocumentStore({ server });
    expect(await codeOf(fresh.getDoc('telegram_device_admissions/k', { source: 'cache' }))).toBe('unavailable');
  });
});
