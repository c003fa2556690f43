import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from './memory/fileSystem';
import { FakeVideoPlatform } from './memory/video';
import { ChannelError, ChannelRegistry, MissingNativeComponentError } from './nativeChannel';
import { OnDemandFileSystem, OnDemandVideoPlatform, VIDEO_NOT_READY, registerOnDemandChannel } from './onDemand';

const offline = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));

describe('OnDemandVideoPlatform', () => {
  it('loads its adapter once on prepare and hands every video to it', async () => {
    const adapter = new FakeVideoPlatform();
    const load = vi.fn(async () => adapter);
    const video = new OnDemandVideoPlatform(load);
    await Promise.all([video.prepare(), video.prepare()]);
    await video.prepare();
    const controller = video.createVideo({ kind: 'network', url: 'http://media/a.mp4' });
    expect(adapter.created).toEqual([controller]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('rejects prepare while the code cannot be loaded, and loads it on the next try', async () => {
    let fail = true;
    const video = new OnDemandVideoPlatform(() => (fail ? offline() : Promise.resolve(new FakeVideoPlatform())));
    await expect(video.prepare()).rejects.toThrow(TypeError);
    fail = false;
    await expect(video.prepare()).resolves.toBeUndefined();
  });

  it('gives a video that fails to open when asked before prepare, and fetches the code for the retry', async () => {
    const adapter = new FakeVideoPlatform();
    const video = new OnDemandVideoPlatform(async () => adapter);
    const early = video.createVideo({ kind: 'file', path: '/support/a.mp4' });
    await expect(early.initialize()).rejects.toThrow(VIDEO_NOT_READY);
    expect(early.view).toBeNull();
    await video.prepare();
    expect(video.createVideo({ kind: 'file', path: '/support/a.mp4' })).toBe(adapter.created[0]);
  });
});

describe('registerOnDemandChannel', () => {
  it('installs the handler on the first call, which answers it and every later call', async () => {
    const registry = new ChannelRegistry();
    const install = vi.fn(async () => registry.register('orvanta/echo', async (method, args) => ({ method, args })));
    registerOnDemandChannel(registry, 'orvanta/echo', install);
    expect(registry.has('orvanta/echo')).toBe(true);
    expect(install).not.toHaveBeenCalled();
    await expect(registry.invoke('orvanta/echo', 'ping', { n: 1 })).resolves.toEqual({ method: 'ping', args: { n: 1 } });
    await expect(registry.invoke('orvanta/echo', 'ping', { n: 2 })).resolves.toEqual({ method: 'ping', args: { n: 2 } });
    expect(install).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the code cannot be loaded', offline, ChannelError, 'unavailable'],
    ['the install registers nothing', async () => null, MissingNativeComponentError, 'missing-native-component'],
  ])('fails the call when %s, and tries again on the next one', async (_label, failing, kind, code) => {
    const registry = new ChannelRegistry();
    let fail = true;
    registerOnDemandChannel(registry, 'orvanta/echo', () =>
      fail ? failing() : Promise.resolve(registry.register('orvanta/echo', async () => 'pong')),
    );
    const error = await registry.invoke('orvanta/echo', 'ping').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as ChannelError).code).toBe(code);
    fail = false;
    await expect(registry.invoke('orvanta/echo', 'ping')).resolves.toBe('pong');
  });
});

describe('OnDemandFileSystem', () => {
  it('loads its adapter on the first operation, once, and passes every operation through', async () => {
    const adapter = new MemoryFileSystem();
    const load = vi.fn(async () => adapter);
    const files = new OnDemandFileSystem(load);
    expect(load).not.toHaveBeenCalled();
    const support = await files.supportDir();
    await files.write(`${support}/a.bin`, new Uint8Array([1, 2, 3]));
    expect(await files.append(`${support}/a.bin`, new Uint8Array([4]))).toBe(4);
    expect(await files.read(`${support}/a.bin`, 1, 3)).toEqual(new Uint8Array([2, 3]));
    await files.rename(`${support}/a.bin`, `${support}/b.bin`);
    expect((await files.stat(`${support}/b.bin`))?.size).toBe(4);
    expect(await files.exists(`${support}/a.bin`)).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails an operation while the code cannot be loaded, and loads it for the next one', async () => {
    let fail = true;
    const files = new OnDemandFileSystem(() => (fail ? offline() : Promise.resolve(new MemoryFileSystem())));
    await expect(files.list('/support')).rejects.toThrow(TypeError);
    fail = false;
    await expect(files.list('/support')).resolves.toEqual([]);
  });

  it('says so when its adapter cannot fetch into a file', async () => {
    const files = new OnDemandFileSystem(async () => new MemoryFileSystem());
    await expect(
      files.fetchToFile({ url: 'http://media/a', headers: {}, signal: new AbortController().signal, headerTimeoutMs: 1, idleTimeoutMs: 1 }),
    ).rejects.toThrow('cannot fetch into a file');
  });
});
