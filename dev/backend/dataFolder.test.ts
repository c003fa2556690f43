import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataFolder } from './dataFolder';

const folders: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-data-'));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const asObject = (json: unknown) => {
  if (typeof json !== 'object' || json === null) throw new Error('not an object');
  return json as Record<string, unknown>;
};

describe('data folder', () => {
  it('writes and reads back a file; a missing file reads as undefined', () => {
    const folder = new DataFolder(tempDir(), { log: () => {} });
    expect(folder.read('db.json', asObject)).toBeUndefined();
    folder.write('db.json', { a: 1 });
    expect(folder.read('db.json', asObject)).toEqual({ a: 1 });
  });

  it.each([
    ['no JSON', '{"a": 1'],
    ['JSON the reader refuses', '42'],
  ])('moves a damaged file (%s) aside with a log line and starts empty', (_name, text) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'db.json'), text);
    const log: string[] = [];
    const folder = new DataFolder(dir, { log: (line) => log.push(line) });
    expect(folder.read('db.json', asObject)).toBeUndefined();
    const aside = readdirSync(dir).filter((n) => n.startsWith('db.json.damaged-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(text);
    expect(existsSync(path.join(dir, 'db.json'))).toBe(false);
    expect(log.join('\n')).toMatch(/damaged.*moved it aside/);
  });

  it('keeps the old file whole when the process dies between the temporary file and the rename', () => {
    const dir = tempDir();
    new DataFolder(dir).write('db.json', { version: 1 });
    const crashing = new DataFolder(dir, {
      beforeRename: () => {
        throw new Error('killed');
      },
    });
    expect(() => crashing.write('db.json', { version: 2 })).toThrow('killed');
    expect(JSON.parse(readFileSync(path.join(dir, 'db.json'), 'utf8'))).toEqual({ version: 1 });
    expect(readdirSync(dir)).toEqual(['db.json']);
  });

  it('removes temporary files a killed process left behind at the next start', () => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'db.json'), '{"version":1}');
    writeFileSync(path.join(dir, 'db.json.tmp-123-1'), '{"vers');
    const folder = new DataFolder(dir);
    expect(readdirSync(dir)).toEqual(['db.json']);
    expect(folder.read('db.json', asObject)).toEqual({ version: 1 });
  });

  it.each(['', '../x', 'a/b', '.hidden'])('refuses the file name %j', (name) => {
    const folder = new DataFolder(tempDir());
    expect(() => folder.write(name, {})).toThrow();
  });

  it('clear empties the folder', () => {
    const dir = tempDir();
    const folder = new DataFolder(dir);
    folder.write('a.json', 1);
    folder.write('b.json', 2);
    folder.clear();
    expect(readdirSync(dir)).toEqual([]);
  });
});
