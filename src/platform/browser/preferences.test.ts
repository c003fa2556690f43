import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbPreferences } from './preferences';

let n = 0;
const freshName = () => `prefs-test-${++n}`;

describe('IndexedDbPreferences', () => {
  it('keeps values across instances, typed as written', async () => {
    const name = freshName();
    const a = new IndexedDbPreferences(name);
    await a.setString('s', 'text');
    await a.setStringList('l', ['{"a":1}', 'မြန်မာ']);
    await a.setInt('i', 42);
    const b = new IndexedDbPreferences(name);
    expect(await b.getString('s')).toBe('text');
    expect(await b.getStringList('l')).toEqual(['{"a":1}', 'မြန်မာ']);
    expect(await b.getInt('i')).toBe(42);
    // A value of another kind reads as absent.
    expect(await b.getInt('s')).toBeNull();
    expect((await b.keys()).sort()).toEqual(['i', 'l', 's']);
  });

  it('applies writes in call order and reload sees other writers', async () => {
    const name = freshName();
    const a = new IndexedDbPreferences(name);
    const b = new IndexedDbPreferences(name);
    await b.getString('k');
    await Promise.all([a.setString('k', '1'), a.setString('k', '2'), a.remove('gone'), a.setString('k', '3')]);
    expect(await b.getString('k')).toBeNull();
    await b.reload();
    expect(await b.getString('k')).toBe('3');
    await a.remove('k');
    await b.reload();
    expect(await b.getString('k')).toBeNull();
  });

  it('keeps a write made while a reload reads the database', async () => {
    const name = freshName();
    const a = new IndexedDbPreferences(name);
    await a.setString('k', 'old');
    for (let i = 0; i < 20; i++) {
      const reload = a.reload();
      const write = a.setString('k', `new-${i}`);
      await Promise.all([reload, write]);
      expect(await a.getString('k')).toBe(`new-${i}`);
    }
  });

  it('keeps working in memory when the database cannot be opened', async () => {
    const broken = new IndexedDbPreferences(freshName());
    (broken as unknown as { db: Promise<never> }).db = Promise.reject(new DOMException('blocked', 'SecurityError'));
    await broken.setString('k', 'v');
    await broken.reload();
    expect(await broken.getString('k')).toBe('v');
  });

  it('refuses a non-integer', async () => {
    const p = new IndexedDbPreferences(freshName());
    await expect(p.setInt('x', 1.5)).rejects.toThrow(TypeError);
  });
});
