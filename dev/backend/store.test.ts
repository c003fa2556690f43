/**
 * The database in the data folder: what it writes it loads again, exactly; a store or an old data file
 * that cannot be trusted is moved aside with a log line and the database starts empty, never failing
 * its start.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { open } from 'lmdb';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, documentErrorCode } from '../../src/platform/documentStore';
import { DataFolder } from './dataFolder';
import { DATABASE_STORE, LEGACY_DATABASE_FILE, StandInDatabase } from './database';

const ORIGIN = 'http://127.0.0.1:4530';
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-store-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A database on the folder `dir`, started for ORIGIN, with its log lines. */
function openDatabase(dir: string) {
  const logs: string[] = [];
  const database = new StandInDatabase({ folder: new DataFolder(dir, { log: (l) => logs.push(l) }), log: (l) => logs.push(l) });
  cleanups.push(() => database.close());
  database.start(ORIGIN);
  return { database, logs };
}

/** The JSON text of a document whose field "deep" nests maps `depth` deep: {"deep": {"a": {"a": … 1}}}. */
const deepText = (depth: number) => `{"deep":${'{"a":'.repeat(depth - 1)}1${'}'.repeat(depth - 1)}}`;

const UPDATE_TIME = '{"$type":"timestamp","seconds":5,"nanos":0}';

/** A store entry as the store writes it, for a document of `dataText` (JSON of the wire form). */
const entry = (dataText: string) => `{"data":${dataText},"version":7,"updateTime":${UPDATE_TIME}}`;

/** Puts raw entries into the store of `dir` (made first by a database that wrote its counters). */
function putRaw(dir: string, entries: Record<string, string>): void {
  const { database } = openDatabase(dir);
  database.close();
  const db = open<string, string>({ path: path.join(dir, DATABASE_STORE), encoding: 'string' });
  db.transactionSync(() => {
    for (const [key, value] of Object.entries(entries)) db.putSync(key, value);
  });
  void db.close();
}

/** A legacy data file holding `docs` (path → JSON of the wire form). */
function legacyFile(docs: Record<string, string>): string {
  const list = Object.entries(docs).map(([p, data], i) => `{"path":${JSON.stringify(p)},"data":${data},"version":${i + 1},"updateTime":${UPDATE_TIME}}`);
  return `{"format":1,"origin":${JSON.stringify(ORIGIN)},"catalogue":"standard","state":{"docs":[${list.join(',')}],"versionCounter":40,"commitCounter":30}}`;
}

describe('the database store', () => {
  it('loads exactly what it wrote, versions, update times and counters included, and never reuses a counter', () => {
    const dir = tempDir();
    const first = openDatabase(dir).database;
    first.server.seed('users/u1', { uid: 'u1', at: Timestamp.fromMillis(1500), bytes: new Uint8Array([1, 2]), list: [{ n: 1 }], $type: 'x' });
    first.server.seed('users/u2', { uid: 'u2' });
    first.server.seed('users/u2', null);
    const before = first.server.exportState();
    first.close();

    const second = openDatabase(dir);
    expect(second.logs).toEqual([]);
    const after = second.database.server.exportState();
    // Every start sets the settings document that names the origin again.
    const kept = (docs: typeof before.docs) => docs.filter((d) => d.path !== 'app_settings/telegram');
    expect(kept(after.docs)).toEqual(kept(before.docs));
    expect(after.versionCounter).toBeGreaterThanOrEqual(before.versionCounter);
    expect(after.commitCounter).toBeGreaterThan(before.commitCounter);
    second.database.server.seed('users/u3', { uid: 'u3' });
    expect(second.database.get('users/u3')!.version).toBeGreaterThan(Math.max(...before.docs.map((d) => d.version)));
  });

  it('after a reset of the documents, a restart finds the reset state', () => {
    const dir = tempDir();
    const { database } = openDatabase(dir);
    database.server.seed('users/u1', { uid: 'u1' });
    database.reset('standard');
    database.close();
    const again = openDatabase(dir).database;
    expect(again.get('users/u1')).toBeUndefined();
    expect(again.server.list('media').length).toBeGreaterThan(0);
  });

  it('refuses writes once closed, and leaves the database as it was', () => {
    const { database } = openDatabase(tempDir());
    const before = database.server.exportState();
    database.close();
    let code: string | null = null;
    try {
      database.server.seed('users/u1', { uid: 'u1' });
    } catch (error) {
      code = documentErrorCode(error);
    }
    expect(code).toBe('unavailable');
    expect(database.server.exportState()).toEqual(before);
  });

  const damaged: Array<[string, (dir: string) => void]> = [
    ['its file overwritten with other bytes', (dir) => {
      const file = path.join(dir, DATABASE_STORE, 'data.mdb');
      writeFileSync(file, Buffer.alloc(statSync(file).size, 0x5a));
    }],
    ['its file cut short', (dir) => {
      const file = path.join(dir, DATABASE_STORE, 'data.mdb');
      truncateSync(file, Math.floor(statSync(file).size / 3));
    }],
    ['an entry under an invalid document path', (dir) => putRaw(dir, { 'doc:users/u1/extra': entry('{"uid":"u1"}') })],
    ['an entry nested deeper than the database allows', (dir) => putRaw(dir, { 'doc:users/u1': entry(deepText(22)) })],
    ['an entry nested far too deep to walk by recursion', (dir) => putRaw(dir, { 'doc:users/u1': entry(deepText(100_000)) })],
    ['an entry that is not JSON', (dir) => putRaw(dir, { 'doc:users/u1': '{"data":' })],
    ['an entry with a malformed value tag', (dir) => putRaw(dir, { 'doc:users/u1': entry('{"at":{"$type":"timestamp","seconds":"x"}}') })],
  ];
  it.each(damaged)('a store with %s is moved aside with a log line, and the database starts empty with the catalogue', (_name, damage) => {
    const dir = tempDir();
    const first = openDatabase(dir).database;
    first.server.seed('users/kept', { uid: 'kept' });
    first.close();
    damage(dir);

    const { database, logs } = openDatabase(dir);
    expect(logs.join('\n')).toMatch(/Stand-in database .* is damaged \(.+\); moved it aside to .*database\.damaged-.* and started empty\./);
    expect(readdirSync(dir).filter((n) => n.startsWith(`${DATABASE_STORE}.damaged-`))).toHaveLength(1);
    expect(database.get('users/kept')).toBeUndefined();
    expect(database.server.list('media').length).toBeGreaterThan(0);
    // The new store works and is the one found next time.
    database.server.seed('users/new', { uid: 'new' });
    database.close();
    const again = openDatabase(dir);
    expect(again.logs).toEqual([]);
    expect(again.database.data('users/new')).toEqual({ uid: 'new' });
  });
});

describe('the data file of earlier versions', () => {
  it('is imported into an empty store once, with its versions and counters, and kept aside', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, LEGACY_DATABASE_FILE), legacyFile({ 'users/u1': '{"uid":"u1","at":{"$type":"timestamp","seconds":9,"nanos":0}}' }));
    const { database, logs } = openDatabase(dir);
    expect(database.data('users/u1')).toEqual({ uid: 'u1', at: new Timestamp(9, 0) });
    expect(database.get('users/u1')!.version).toBe(1);
    expect(database.server.commitNumber).toBeGreaterThan(30);
    expect(logs.join('\n')).toMatch(/was imported into the database .*; the file is kept as .*database\.json\.imported-/);
    expect(existsSync(path.join(dir, LEGACY_DATABASE_FILE))).toBe(false);
    database.server.seed('users/u2', { uid: 'u2' });
    expect(database.get('users/u2')!.version).toBeGreaterThan(40);
    database.close();

    const again = openDatabase(dir);
    expect(again.logs).toEqual([]);
    expect(again.database.data('users/u1')).toEqual({ uid: 'u1', at: new Timestamp(9, 0) });
  });

  it.each([
    ['an invalid document path', legacyFile({ 'users/u1/extra': '{"uid":"u1"}' })],
    ['a document nested deeper than the database allows', legacyFile({ 'users/u1': deepText(22) })],
    ['a document nested far too deep to walk by recursion', legacyFile({ 'users/u1': deepText(100_000) })],
    ['a document over the size limit', legacyFile({ 'users/u1': JSON.stringify({ text: 'x'.repeat(1_100_000) }) })],
    ['no JSON', '{"format":1,"state":{"docs":[{"pa'],
  ])('with %s is moved aside with a log line, and the database starts empty', (_name, text) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, LEGACY_DATABASE_FILE), text);
    const { database, logs } = openDatabase(dir);
    expect(logs.join('\n')).toMatch(/Stand-in data file .*database\.json is damaged \(.+\); moved it aside/);
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${LEGACY_DATABASE_FILE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(database.get('users/u1')).toBeUndefined();
    expect(database.server.list('media').length).toBeGreaterThan(0);
  });

  it('is moved aside, not imported, when the store already holds the database', () => {
    const dir = tempDir();
    const first = openDatabase(dir).database;
    first.server.seed('users/current', { uid: 'current' });
    first.close();
    writeFileSync(path.join(dir, LEGACY_DATABASE_FILE), legacyFile({ 'users/old': '{"uid":"old"}' }));
    const { database, logs } = openDatabase(dir);
    expect(database.data('users/current')).toEqual({ uid: 'current' });
    expect(database.get('users/old')).toBeUndefined();
    expect(logs.join('\n')).toMatch(/is older than the database .*; moved it aside to .*database\.json\.superseded-/);
  });
});
