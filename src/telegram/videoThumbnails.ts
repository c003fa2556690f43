/**
 * Frames of saved video files, made by the channel `orvanta/video_thumbnail` and kept for the run:
 * one read per trimmed path, shared while pending, kept when finished or failed.
 */
import { service } from '#/lib/services';
import type { FileSystem } from '#/platform/fileSystem';
import { ChannelRegistry, type NativeChannels } from '#/platform/nativeChannel';

export const VIDEO_THUMBNAIL_CHANNEL = 'orvanta/video_thumbnail';

export class VideoThumbnailCache {
  private readonly reads = new Map<string, Promise<Uint8Array | null>>();
  private readonly channels: NativeChannels;
  private readonly files: FileSystem;
  private readonly canMakeThumbnails: () => Promise<boolean>;

  constructor(channels: NativeChannels, files: FileSystem, canMakeThumbnails: () => Promise<boolean>) {
    this.channels = channels;
    this.files = files;
    this.canMakeThumbnails = canMakeThumbnails;
  }

  /** The image bytes of a frame of the video at `path`, or null when none could be made. */
  videoThumbnailFor(path: string): Promise<Uint8Array | null> {
    const key = path.trim();
    if (key === '') return Promise.resolve(null);
    let read = this.reads.get(key);
    if (!read) {
      read = this.read(key);
      // a failed read stays failed for the run; callers see the failure, nobody else has to
      read.catch(() => undefined);
      this.reads.set(key, read);
    }
    return read;
  }

  private async read(path: string): Promise<Uint8Array | null> {
    if (!(await this.canMakeThumbnails())) return null;
    const answer = await this.channels.invoke(VIDEO_THUMBNAIL_CHANNEL, 'thumbnailFor', { path });
    const imagePath = typeof answer === 'string' ? answer : '';
    if (imagePath === '' || !(await this.files.exists(imagePath))) return null;
    return this.files.read(imagePath);
  }
}

export const videoThumbnailCacheService = service((s) => {
  const { channels, files, deviceInfo } = s.platform;
  return new VideoThumbnailCache(channels, files, async () => {
    // an Android host makes thumbnails natively; in a browser the page's own maker answers
    if (channels instanceof ChannelRegistry && channels.has(VIDEO_THUMBNAIL_CHANNEL)) return true;
    return (await deviceInfo.describe()).platform === 'android';
  });
});
