import { afterAll, describe, expect, it } from 'vitest';
import clipUrl from '../../../dev/sample/media/clip-a.mp4?url';
import { ChannelRegistry } from '../nativeChannel';
import { VideoThumbnailCache } from '#/telegram/videoThumbnails';
import { OpfsFileSystem } from './fileSystem';
import { installVideoThumbnailChannel } from './videoThumbnail';

const files = new OpfsFileSystem();
afterAll(async () => {
  await files.delete('/support/thumb-test');
  await files.delete('/temp/video-thumbnails');
  files.close();
});

async function decodedSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  return { width: bitmap.width, height: bitmap.height };
}

describe('browser video thumbnails', () => {
  it('makes a JPEG frame of a saved sample video, reused on the next ask', async () => {
    const video = new Uint8Array(await (await fetch(clipUrl)).arrayBuffer());
    await files.write('/support/thumb-test/clip.mp4', video);
    const registry = new ChannelRegistry();
    const maker = installVideoThumbnailChannel(registry, files, { maxWidth: 160 })!;

    const path = await maker.thumbnailFor('/support/thumb-test/clip.mp4');
    expect(path).toMatch(/^\/temp\/video-thumbnails\/[0-9a-f]{40}\.jpg$/);
    const image = await files.read(path);
    expect([image[0], image[1]]).toEqual([0xff, 0xd8]);
    expect(await decodedSize(image)).toEqual({ width: 160, height: 90 });
    const written = (await files.stat(path))!.modifiedMs;
    expect(await maker.thumbnailFor(' /support/thumb-test/clip.mp4 ')).toBe(path);
    expect((await files.stat(path))!.modifiedMs).toBe(written);

    const cache = new VideoThumbnailCache(registry, files, async () => true);
    await expect(cache.videoThumbnailFor('/support/thumb-test/clip.mp4')).resolves.toEqual(image);
  });

  it('answers no thumbnail for a file that is not a video and for a missing file', async () => {
    await files.write('/support/thumb-test/broken.mp4', new Uint8Array(4096).fill(7));
    const registry = new ChannelRegistry();
    installVideoThumbnailChannel(registry, files, { timeoutMs: 5000 });
    await expect(registry.invoke('orvanta/video_thumbnail', 'thumbnailFor', { path: '/support/thumb-test/broken.mp4' })).resolves.toBe('');
    await expect(registry.invoke('orvanta/video_thumbnail', 'thumbnailFor', { path: '/support/thumb-test/none.mp4' })).resolves.toBe('');
  });
});
