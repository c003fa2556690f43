import { describe, expect, it, vi } from 'vitest';
import { ChannelError, ChannelRegistry } from '#/platform/nativeChannel';
import { MemoryFileSystem } from '#/platform/memory/fileSystem';
import { VIDEO_THUMBNAIL_CHANNEL, VideoThumbnailCache } from './videoThumbnails';

function setup(answer: (path: string) => unknown, canMake = true) {
  const registry = new ChannelRegistry();
  const files = new MemoryFileSystem();
  const handler = vi.fn(async (_method: string, args: Record<string, unknown>) => {
    const a = answer(String(args['path']));
    if (a instanceof Error) throw a;
    return a;
  });
  registry.register(VIDEO_THUMBNAIL_CHANNEL, handler);
  const cache = new VideoThumbnailCache(registry, files, async () => canMake);
  return { cache, files, handler };
}

describe('videoThumbnailFor', () => {
  it('asks once per trimmed path, also while the first read is pending', async () => {
    const { cache, files, handler } = setup(() => '/temp/thumbs/a.jpg');
    await files.write('/temp/thumbs/a.jpg', new Uint8Array([1, 2, 3]));
    const [a, b] = await Promise.all([cache.videoThumbnailFor('/support/a.mp4'), cache.videoThumbnailFor('  /support/a.mp4 ')]);
    expect(a).toEqual(new Uint8Array([1, 2, 3]));
    expect(b).toBe(a);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith('thumbnailFor', { path: '/support/a.mp4' });
  });

  it.each<[string, unknown]>([
    ['an empty answer', ''],
    ['a missing answer', null],
    ['a file that does not exist', '/temp/thumbs/none.jpg'],
  ])('gives none for %s', async (_label, answer) => {
    const { cache } = setup(() => answer);
    await expect(cache.videoThumbnailFor('/support/a.mp4')).resolves.toBeNull();
  });

  it('an empty path gives none without a call and without an entry', async () => {
    const { cache, handler } = setup(() => '');
    await expect(cache.videoThumbnailFor('   ')).resolves.toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  it('without a thumbnail maker every path gives none without a call', async () => {
    const { cache, handler } = setup(() => '/x', false);
    await expect(cache.videoThumbnailFor('/support/a.mp4')).resolves.toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  it('a channel failure stays failed for the run', async () => {
    const { cache, handler } = setup(() => new ChannelError('decode', 'cannot decode'));
    await expect(cache.videoThumbnailFor('/support/a.mp4')).rejects.toThrow('cannot decode');
    await expect(cache.videoThumbnailFor('/support/a.mp4')).rejects.toThrow('cannot decode');
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
