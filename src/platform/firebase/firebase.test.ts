import { describe, expect, it, vi } from 'vitest';
import { FieldValue, Timestamp } from '#/platform/documentStore';
import type { FirebaseServices } from '#/platform/platform';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { BrowserFirebase, FirebaseNotConfiguredError } from './browserFirebase';
import { fromSdkData, queryConstraints, toSdkData, type FirestoreMappingSdk } from './mapping';
import { firebaseOptionsFromEnv } from './options';

describe('firebaseOptionsFromEnv', () => {
  const full = {
    VITE_FIREBASE_API_KEY: ' key ',
    VITE_FIREBASE_AUTH_DOMAIN: 'p.firebaseapp.com',
    VITE_FIREBASE_PROJECT_ID: 'p',
    VITE_FIREBASE_STORAGE_BUCKET: 'p.appspot.com',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '123',
    VITE_FIREBASE_APP_ID: '1:123:web:abc',
  };
  it.each([
    ['all values', full, { apiKey: 'key', authDomain: 'p.firebaseapp.com', projectId: 'p', storageBucket: 'p.appspot.com', messagingSenderId: '123', appId: '1:123:web:abc' }],
    ['only the required three', { VITE_FIREBASE_API_KEY: 'k', VITE_FIREBASE_PROJECT_ID: 'p', VITE_FIREBASE_APP_ID: 'a', VITE_FIREBASE_AUTH_DOMAIN: '  ' }, { apiKey: 'k', projectId: 'p', appId: 'a' }],
    ['no API key', { ...full, VITE_FIREBASE_API_KEY: '' }, null],
    ['no project id', { ...full, VITE_FIREBASE_PROJECT_ID: undefined }, null],
    ['no app id', { ...full, VITE_FIREBASE_APP_ID: true }, null],
    ['nothing', {}, null],
  ])('%s', (_name, env, expected) => {
    expect(firebaseOptionsFromEnv(env)).toEqual(expected);
  });
});

describe('BrowserFirebase', () => {
  const options = { apiKey: 'k', projectId: 'p', appId: 'a' };
  const services: FirebaseServices = { auth: new MemoryAuth(), db: new MemoryDocumentStore() };

  it('fails cleanly without options and never loads the SDK module', async () => {
    const load = vi.fn();
    await expect(new BrowserFirebase(null, load).initialize()).rejects.toBeInstanceOf(FirebaseNotConfiguredError);
    expect(load).not.toHaveBeenCalled();
  });

  it('starts once, and may be tried again after a failed start', async () => {
    const create = vi.fn().mockRejectedValueOnce(new Error('bad options')).mockResolvedValue(services);
    const load = vi.fn(async () => ({ createFirebaseServices: create }));
    const firebase = new BrowserFirebase(options, load);
    await expect(firebase.initialize()).rejects.toThrow('bad options');
    const [a, b] = await Promise.all([firebase.initialize(), firebase.initialize()]);
    expect(a).toBe(services);
    expect(b).toBe(services);
    expect(create).toHaveBeenCalledTimes(2);
    expect(create).toHaveBeenCalledWith(options);
  });
});

describe('SDK mapping', () => {
  class FakeTimestamp {
    constructor(
      readonly seconds: number,
      readonly nanoseconds: number,
    ) {}
  }
  class FakeBytes {
    private constructor(readonly bytes: Uint8Array) {}
    static fromUint8Array(array: Uint8Array) {
      return new FakeBytes(new Uint8Array(array));
    }
    toUint8Array() {
      return new Uint8Array(this.bytes);
    }
  }
  const sdk: FirestoreMappingSdk = {
    serverTimestamp: () => 'SERVER_TIME',
    deleteField: () => 'DELETE',
    arrayUnion: (...values) => ({ union: values }),
    Timestamp: FakeTimestamp,
    Bytes: FakeBytes,
    where: (field, op, value) => ['where', field, op, value],
    orderBy: (field, dir) => ['orderBy', field, dir],
    limit: (n) => ['limit', n],
  };

  it('turns sentinels and timestamps into the SDK forms, at any depth', () => {
    const written = toSdkData(
      {
        at: FieldValue.serverTimestamp(),
        gone: FieldValue.deleteField(),
        tokens: FieldValue.arrayUnion('t', Timestamp.fromMillis(1500)),
        nested: { when: new Timestamp(5, 6), list: [new Timestamp(1, 2), 'x'] },
        plain: 1,
      },
      sdk,
    );
    expect(written).toEqual({
      at: 'SERVER_TIME',
      gone: 'DELETE',
      tokens: { union: ['t', new FakeTimestamp(1, 500_000_000)] },
      nested: { when: new FakeTimestamp(5, 6), list: [new FakeTimestamp(1, 2), 'x'] },
      plain: 1,
    });
  });

  it('passes byte arrays as the SDK’s bytes both ways, as the SDK refuses a plain Uint8Array', () => {
    const written = toSdkData({ thumb: new Uint8Array([1, 2, 3]) }, sdk);
    expect(written.thumb).toBeInstanceOf(FakeBytes);
    const read = fromSdkData(written, sdk)!;
    expect(read.thumb).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('reads SDK timestamps back as the app’s Timestamp', () => {
    const data = fromSdkData({ a: new FakeTimestamp(7, 8), b: [{ c: new FakeTimestamp(1, 0) }], d: null }, sdk)!;
    expect(data.a).toBeInstanceOf(Timestamp);
    expect(data).toEqual({ a: new Timestamp(7, 8), b: [{ c: new Timestamp(1, 0) }], d: null });
    expect(fromSdkData(undefined, sdk)).toBeUndefined();
  });

  it('builds filters, then orders, then the limit', () => {
    const constraints = queryConstraints(
      {
        collection: 'notifications',
        where: [{ field: 'createdAt', op: '>', value: new Timestamp(10, 0) }],
        orderBy: [{ field: 'createdAt', direction: 'desc' }, { field: 'title' }],
        limit: 25,
      },
      sdk,
    );
    expect(constraints).toEqual([
      ['where', 'createdAt', '>', new FakeTimestamp(10, 0)],
      ['orderBy', 'createdAt', 'desc'],
      ['orderBy', 'title', 'asc'],
      ['limit', 25],
    ]);
  });
});
