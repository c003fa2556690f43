import { describe, expect, it, vi } from 'vitest';
import { deferred } from '#/lib/timeout';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { AccountLibrary, LEGACY_LIBRARY_OWNER_KEY, type LibraryOwnerBinding } from './accountLibrary';

/** Preferences whose list writes answer "not stored" instead of failing. */
class RefusingPreferences extends MemoryPreferences {
  refuse = false;
  override async setStringList(key: string, value: readonly string[]) {
    if (this.refuse) return false as unknown as void;
    return super.setStringList(key, value);
  }
  override async setString(key: string, value: string) {
    if (this.refuse) return false as unknown as void;
    return super.setString(key, value);
  }
}

function setup(initial: Record<string, string | string[]> = {}) {
  const prefs = new RefusingPreferences(initial);
  const reload = vi.spyOn(prefs, 'reload');
  const library = new AccountLibrary(prefs);
  return { prefs, reload, library };
}

describe('owner binding', () => {
  it('changes only for a different trimmed owner and tells listeners each change', () => {
    const { library } = setup();
    const heard: LibraryOwnerBinding[] = [];
    library.subscribe((b) => heard.push(b));
    expect(library.binding).toMatchObject({ owner: null, generation: 0 });
    expect(library.isCurrentBinding(library.binding)).toBe(false);

    library.bindLibraryOwner('  acct-1 ');
    const first = library.binding;
    library.bindLibraryOwner('acct-1');
    library.bindLibraryOwner(' acct-1');
    expect(library.binding).toBe(first);
    library.bindLibraryOwner('   ');
    library.bindLibraryOwner(null);
    library.bindLibraryOwner('acct-2');

    expect(heard.map((b) => [b.owner, b.generation])).toEqual([
      ['acct-1', 1],
      [null, 2],
      ['acct-2', 3],
    ]);
    expect(library.isCurrentBinding(first)).toBe(false);
    expect(library.isCurrentBinding(library.binding)).toBe(true);
    expect(new AccountLibrary(new MemoryPreferences()).isCurrentBinding(library.binding)).toBe(false);
  });

  it.each([
    ['a', 'accountLibrary.v1.YQ.recents'],
    ['ab', 'accountLibrary.v1.YWI.recents'],
    ['abc', 'accountLibrary.v1.YWJj.recents'],
    ['user 42', 'accountLibrary.v1.dXNlciA0Mg.recents'],
    ['>>>?', 'accountLibrary.v1.Pj4-Pw.recents'],
    ['\u00fb\u00ff', 'accountLibrary.v1.w7vDvw.recents'],
    ['\u1000\u1001', 'accountLibrary.v1.4YCA4YCB.recents'],
  ])('owner %j has the key %s', (owner, key) => {
    const { library } = setup();
    library.bindLibraryOwner(owner);
    expect(library.accountLibraryKey(library.binding, 'recents')).toBe(key);
  });

  it('never gives two owners one key', () => {
    const { library } = setup();
    const owners = ['a', 'a ', 'a=', 'a.', 'ab', 'a/b', 'a+b', 'a_b', 'tg:1', 'tg:10'];
    const keys = new Set(
      owners.map((o) => {
        library.bindLibraryOwner(o);
        return library.accountLibraryKey(library.binding, 'favorites');
      }),
    );
    // "a " trims to "a".
    expect(keys.size).toBe(owners.length - 1);
  });

  it('refuses a key for an unbound binding or one of another library', () => {
    const { library } = setup();
    expect(() => library.accountLibraryKey(library.binding, 'recents')).toThrow('A bound library owner is required.');
    const other = new AccountLibrary(new MemoryPreferences());
    other.bindLibraryOwner('a');
    expect(() => library.accountLibraryKey(other.binding, 'recents')).toThrow('A bound library owner is required.');
  });
});

describe('serial queue', () => {
  it('runs operations strictly in call order, also past a failure', async () => {
    const { library } = setup();
    library.bindLibraryOwner('a');
    const binding = library.binding;
    const order: string[] = [];
    const gate = deferred<void>();
    const first = library.runLibraryOperation(binding, async () => {
      order.push('first:start');
      await gate.promise;
      order.push('first:end');
      return 1;
    });
    const second = library.runLibraryOperation(binding, async () => {
      order.push('second');
      throw new Error('boom');
    });
    const third = library.serialiseLibraryWrite(async () => {
      order.push('third');
      return 3;
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['first:start']);
    gate.resolve();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow('boom');
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first:start', 'first:end', 'second', 'third']);
  });

  it('skips work of a binding that went stale before its turn and drops late failures', async () => {
    const { library, prefs } = setup();
    library.bindLibraryOwner('a');
    const a = library.binding;
    const gate = deferred<void>();
    const blocker = library.serialiseLibraryWrite(() => gate.promise);
    const write = library.runLibraryOperation(a, () => library.writeAccountList(a, 'recents', ['x']));
    const read = library.runLibraryOperation(a, () => library.readAccountList(a, 'recents', 'legacy'));
    const failingLate = library.runLibraryOperation(library.binding, async () => {
      throw new Error('not reported');
    });
    library.bindLibraryOwner('b');
    gate.resolve();
    await blocker;
    await expect(write).resolves.toBeNull();
    await expect(read).resolves.toBeNull();
    await expect(failingLate).resolves.toBeNull();
    expect(prefs.writes).toEqual([]);
  });

  it('answers false when the owner changes while a write is in flight', async () => {
    const { library, prefs } = setup();
    library.bindLibraryOwner('a');
    const a = library.binding;
    const setList = prefs.setStringList.bind(prefs);
    vi.spyOn(prefs, 'setStringList').mockImplementation(async (key, value) => {
      await setList(key, value);
      library.bindLibraryOwner('b');
    });
    await expect(library.writeAccountList(a, 'recents', ['x'])).resolves.toBe(false);
    expect(await prefs.getStringList(library.accountLibraryKey(a, 'recents'))).toEqual(['x']);
  });
});

describe('reading and writing lists', () => {
  it('records an empty legacy owner on the first read of a fresh install, so nobody inherits old lists', async () => {
    const { library, prefs } = setup({ orvantaRecentPlaybackV2: ['old'] });
    library.bindLibraryOwner('a');
    await expect(library.readAccountList(library.binding, 'recents', 'orvantaRecentPlaybackV2')).resolves.toEqual([]);
    expect(await prefs.getString(LEGACY_LIBRARY_OWNER_KEY)).toBe('');
    library.offerLegacyOwner('a');
    await expect(library.readAccountList(library.binding, 'recents', 'orvantaRecentPlaybackV2')).resolves.toEqual([]);
    expect(prefs.writes).toEqual([[LEGACY_LIBRARY_OWNER_KEY, '']]);
  });

  it('copies the pre-account list once to the owner recorded as its heir', async () => {
    const { library, prefs } = setup({ orvantaFavorites: ['f1', 'f2'] });
    library.bindLibraryOwner('heir');
    library.offerLegacyOwner('heir');
    const heir = library.binding;
    await expect(library.readAccountList(heir, 'favorites', 'orvantaFavorites')).resolves.toEqual(['f1', 'f2']);
    expect(await prefs.getString(LEGACY_LIBRARY_OWNER_KEY)).toBe('heir');
    expect(await prefs.getStringList(library.accountLibraryKey(heir, 'favorites'))).toEqual(['f1', 'f2']);

    // Another owner gets nothing, and coming back reads the owner's own copy.
    library.bindLibraryOwner('other');
    library.offerLegacyOwner('other');
    await expect(library.readAccountList(library.binding, 'favorites', 'orvantaFavorites')).resolves.toEqual([]);
    library.bindLibraryOwner('heir');
    await expect(library.readAccountList(library.binding, 'favorites', 'orvantaFavorites')).resolves.toEqual([
      'f1',
      'f2',
    ]);
  });

  it('forgets the offered heir at an owner change', async () => {
    const { library, prefs } = setup({ orvantaFavorites: ['f1'] });
    library.offerLegacyOwner('a');
    library.bindLibraryOwner('a');
    await expect(library.readAccountList(library.binding, 'favorites', 'orvantaFavorites')).resolves.toEqual([]);
    expect(await prefs.getString(LEGACY_LIBRARY_OWNER_KEY)).toBe('');
  });

  it('keeps the previous list and reloads the store when a write fails', async () => {
    const { library, prefs, reload } = setup();
    library.bindLibraryOwner('a');
    const a = library.binding;
    await library.writeAccountList(a, 'recents', ['kept']);
    prefs.failWrites = new Error('Disk full');
    await expect(library.writeAccountList(a, 'recents', ['new'])).rejects.toThrow('Disk full');
    expect(reload).toHaveBeenCalledTimes(1);
    prefs.failWrites = null;
    prefs.refuse = true;
    await expect(library.writeAccountList(a, 'recents', ['new'])).rejects.toThrow(
      'Could not save this account library.',
    );
    expect(reload).toHaveBeenCalledTimes(2);
    expect(await prefs.getStringList(library.accountLibraryKey(a, 'recents'))).toEqual(['kept']);
  });

  it('fails to record the legacy owner with its own message', async () => {
    const { library, prefs, reload } = setup();
    library.bindLibraryOwner('a');
    prefs.refuse = true;
    await expect(library.readAccountList(library.binding, 'recents', 'x')).rejects.toThrow(
      'Could not preserve the library owner.',
    );
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('afterLibraryWrites', () => {
  it('runs the guard, then records the legacy owner behind the pending work', async () => {
    const { library, prefs } = setup();
    library.bindLibraryOwner('a');
    const order: string[] = [];
    const gate = deferred<void>();
    const pending = library.serialiseLibraryWrite(async () => {
      await gate.promise;
      order.push('pending');
    });
    const after = library.afterLibraryWrites(() => {
      order.push('guard');
    });
    await Promise.resolve();
    expect(order).toEqual(['guard']);
    gate.resolve();
    await pending;
    await after;
    expect(order).toEqual(['guard', 'pending', 'guard', 'guard']);
    expect(await prefs.getString(LEGACY_LIBRARY_OWNER_KEY)).toBe('');
  });

  it('stops when the guard fails', async () => {
    const { library, prefs } = setup();
    await expect(
      library.afterLibraryWrites(() => {
        throw new Error('Sign-in cancelled');
      }),
    ).rejects.toThrow('Sign-in cancelled');
    await library.serialiseLibraryWrite(async () => undefined);
    expect(prefs.writes).toEqual([]);
  });
});
