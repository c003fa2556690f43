import { describe, expect, it } from 'vitest';
import { deferred } from '#/lib/timeout';
import { ChannelError, ChannelRegistry, MissingNativeComponentError } from '#/platform/nativeChannel';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { SecureSessionError, SESSION_NOT_SECURED } from './errors';
import { LEGACY_SESSION_PREFERENCE, SecureSessionStore } from './secureSessionStore';
import { FakeSecureChannel } from './testChannels';

function setup(legacy?: string) {
  const channel = new FakeSecureChannel();
  const preferences = new MemoryPreferences(legacy === undefined ? {} : { [LEGACY_SESSION_PREFERENCE]: legacy });
  const store = new SecureSessionStore(channel.register(), async () => preferences);
  return { channel, preferences, store };
}

const always = () => true;

describe('runSerializedSessionOp', () => {
  it('starts operations in call order and a failure does not block the next', async () => {
    const { store } = setup();
    const order: string[] = [];
    const first = deferred();
    const a = store.runSerializedSessionOp(async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
      throw new Error('a failed');
    });
    const b = store.runSerializedSessionOp(async () => {
      order.push('b');
      return 'b done';
    });
    await Promise.resolve();
    expect(order).toEqual(['a start']);
    first.resolve();
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b done');
    expect(order).toEqual(['a start', 'a end', 'b']);
  });

  it('a read started while a write runs answers the written value', async () => {
    const { channel, store } = setup();
    channel.stored = 'old';
    const hold = deferred();
    channel.gate = (m) => (m === 'writeSession' ? hold.promise : undefined);
    const write = store.writeSecureSession('new', always);
    const read = store.readSecureSession();
    await new Promise((r) => setTimeout(r, 0));
    hold.resolve();
    await write;
    await expect(read).resolves.toBe('new');
  });

  it('a clear started after a write is never overtaken by it', async () => {
    const { channel, store } = setup();
    const hold = deferred();
    channel.gate = (m) => (m === 'writeSession' ? hold.promise : undefined);
    const write = store.writeSecureSession('s1', always);
    const clear = store.clearSecureSession();
    hold.resolve();
    await Promise.all([write, clear]);
    expect(channel.stored).toBe('');
    expect(channel.methods()).toEqual(['writeSession', 'readSession', 'clearSession']);
  });
});

describe('readSecureSession', () => {
  it('migrates the legacy copy once, removes it and answers from protected storage after', async () => {
    const { channel, preferences, store } = setup('legacy-session');
    await expect(store.readSecureSession()).resolves.toBe('legacy-session');
    expect(channel.stored).toBe('legacy-session');
    expect(await preferences.getString(LEGACY_SESSION_PREFERENCE)).toBeNull();
    expect(channel.methods()).toEqual(['readSession', 'writeSession', 'readSession']);
    channel.calls.length = 0;
    await expect(store.readSecureSession()).resolves.toBe('legacy-session');
    expect(channel.methods()).toEqual(['readSession']);
  });

  it('with both copies empty answers empty and writes nothing', async () => {
    const { channel, preferences, store } = setup();
    await expect(store.readSecureSession()).resolves.toBe('');
    expect(channel.methods()).toEqual(['readSession']);
    expect(preferences.writes).toEqual([]);
  });

  it('a host bridge answering the session as text that is not JSON fails without showing it', async () => {
    const bridge = {
      channels: () => ['orvanta/secure_session'],
      invoke: async (_channel: string, method: string) => (method === 'readSession' ? '1BVtsSECRETSESSION' : 'true'),
    };
    const store = new SecureSessionStore(new ChannelRegistry(bridge), async () => new MemoryPreferences());
    const failure = (await store.readSecureSession().catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(SecureSessionError);
    expect(failure.message).toBe(SESSION_NOT_SECURED);
  });

  it('protected copy wins over the legacy one, which is removed', async () => {
    const { channel, preferences, store } = setup('stale');
    channel.stored = 'current';
    await expect(store.readSecureSession()).resolves.toBe('current');
    expect(await preferences.keys()).not.toContain(LEGACY_SESSION_PREFERENCE);
    expect(channel.methods()).toEqual(['readSession']);
  });

  it.each([
    ['the migration write is refused', (m: string) => (m === 'writeSession' ? false : undefined)],
    ['the migration read-back differs', (m: string) => (m === 'readSession' ? 'other' : undefined)],
  ])('fails with SecureSessionError when %s and keeps the legacy copy', async (_label, override) => {
    const { channel, preferences, store } = setup('legacy');
    let reads = 0;
    channel.override = (m) => {
      if (m === 'readSession' && reads++ === 0) return '';
      return override(m);
    };
    await expect(store.readSecureSession()).rejects.toThrow(SESSION_NOT_SECURED);
    expect(await preferences.getString(LEGACY_SESSION_PREFERENCE)).toBe('legacy');
  });
});

describe('writeSecureSession', () => {
  it('writes, verifies and removes the legacy copy', async () => {
    const { channel, preferences, store } = setup('legacy');
    await store.writeSecureSession('fresh', always);
    expect(channel.stored).toBe('fresh');
    expect(channel.methods()).toEqual(['writeSession', 'readSession']);
    expect(await preferences.keys()).toEqual([]);
  });

  it.each([
    ['writeSession answers false', (m: string) => (m === 'writeSession' ? false : undefined)],
    ['writeSession answers a text', (m: string) => (m === 'writeSession' ? 'true' : undefined)],
    ['the read-back differs', (m: string) => (m === 'readSession' ? 'something else' : undefined)],
    ['the channel has a platform error', () => new ChannelError('io', 'disk full')],
    ['the native component is missing', (m: string) => new MissingNativeComponentError('orvanta/secure_session', m)],
  ])('fails with SecureSessionError when %s', async (_label, override) => {
    const { channel, store } = setup();
    channel.override = override;
    const failure = await store.writeSecureSession('v', always).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SecureSessionError);
  });

  it('does not touch the channel when already stale', async () => {
    const { channel, store } = setup();
    await expect(store.writeSecureSession('v', () => false)).rejects.toBeInstanceOf(SecureSessionError);
    expect(channel.calls).toEqual([]);
  });

  it.each([
    ['after opening the preferences', 1, []],
    ['after writeSession answered', 2, ['writeSession']],
    ['after the read-back', 3, ['writeSession', 'readSession']],
  ])('fails when stillCurrent turns false %s', async (_label, trueAnswers, methods) => {
    const { channel, preferences, store } = setup('legacy');
    let asked = 0;
    const stillCurrent = () => asked++ < trueAnswers;
    await expect(store.writeSecureSession('written', stillCurrent)).rejects.toBeInstanceOf(SecureSessionError);
    expect(channel.methods()).toEqual(methods);
    // the legacy copy is only removed by a write that stayed current to the end
    expect(await preferences.getString(LEGACY_SESSION_PREFERENCE)).toBe('legacy');
  });

  it('a late stale write leaves its value, and the next write replaces it', async () => {
    const { channel, store } = setup();
    let current = true;
    channel.override = (m) => {
      if (m === 'writeSession') current = false;
      return undefined;
    };
    await expect(store.writeSecureSession('old account', () => current)).rejects.toBeInstanceOf(SecureSessionError);
    expect(channel.stored).toBe('old account');
    channel.override = null;
    await store.writeSecureSession('new account', always);
    expect(channel.stored).toBe('new account');
  });

  it('passes other failures through unchanged', async () => {
    const { store } = setup();
    const boom = new TypeError('bug');
    await expect(
      store.writeSecureSession('v', () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
  });
});

describe('clearSecureSession', () => {
  it('a refused clear fails but still removes the legacy copy', async () => {
    const { channel, preferences, store } = setup('legacy');
    channel.override = (m) => (m === 'clearSession' ? false : undefined);
    await expect(store.clearSecureSession()).rejects.toBeInstanceOf(SecureSessionError);
    expect(await preferences.keys()).toEqual([]);
  });

  it('clears the protected copy', async () => {
    const { channel, store } = setup();
    channel.stored = 'x';
    await store.clearSecureSession();
    expect(channel.stored).toBe('');
  });
});

describe('removeLegacySessionPreference', () => {
  it('retries a failed removal on the next operation even when the key no longer shows', async () => {
    const channel = new FakeSecureChannel();
    const preferences = new MemoryPreferences({ [LEGACY_SESSION_PREFERENCE]: 'legacy' });
    let reloads = 0;
    preferences.reload = async () => {
      reloads += 1;
      // the cached view lost the key although the disk kept it
      preferences.map.entries.delete(LEGACY_SESSION_PREFERENCE);
    };
    const store = new SecureSessionStore(channel.register(new ChannelRegistry()), async () => preferences);
    channel.stored = 'protected';
    preferences.failWrites = new Error('disk');
    await expect(store.readSecureSession()).rejects.toBeInstanceOf(SecureSessionError);
    expect(store.legacyRemovalPending).toBe(true);
    expect(reloads).toBe(1);

    preferences.failWrites = null;
    await expect(store.readSecureSession()).resolves.toBe('protected');
    expect(store.legacyRemovalPending).toBe(false);
    expect(preferences.writes).toEqual([[LEGACY_SESSION_PREFERENCE, undefined]]);

    // nothing held and nothing pending: no removal at all
    await store.readSecureSession();
    expect(preferences.writes).toHaveLength(1);
  });
});
