/**
 * The browser's side of `orvanta/video_thumbnail`: a frame of a saved video file (read from the
 * file system port) is drawn to a canvas, saved as a JPEG next to the other thumbnails in the
 * temporary folder, and its path answered. A video this browser cannot decode answers the empty
 * text (no thumbnail), as does one that takes too long. A thumbnail newer than its video is reused.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileSystem } from '../fileSystem';
import { ChannelError, type ChannelRegistry } from '../nativeChannel';
import { VIDEO_THUMBNAIL_CHANNEL } from './facilities';

export { VIDEO_THUMBNAIL_CHANNEL };

export interface VideoThumbnailOptions {
  /** Folder of the thumbnail files; default "/temp/video-thumbnails". */
  folder?: string;
  /** Widest thumbnail in pixels; default 320. */
  maxWidth?: number;
  /** Longest wait for the video to load and seek; default 15 s. */
  timeoutMs?: number;
}

class NoFrame extends Error {}

export class BrowserVideoThumbnailMaker {
  private readonly files: FileSystem;
  private readonly folder: string;
  private readonly maxWidth: number;
  private readonly timeoutMs: number;

  constructor(files: FileSystem, options: VideoThumbnailOptions = {}) {
    this.files = files;
    this.folder = options.folder ?? '/temp/video-thumbnails';
    this.maxWidth = options.maxWidth ?? 320;
    this.timeoutMs = options.timeoutMs ?? 15_000;
  }

  /** The thumbnail's path for the video at `path`, or the empty text when none can be made. */
  async thumbnailFor(path: string): Promise<string> {
    const videoPath = path.trim();
    if (videoPath === '') return '';
    const video = await this.files.stat(videoPath);
    if (!video || video.size === 0) return '';
    const target = `${this.folder}/${bytesToHex(sha256(new TextEncoder().encode(videoPath))).slice(0, 40)}.jpg`;
    const existing = await this.files.stat(target);
    if (existing && existing.size > 0 && existing.modifiedMs >= video.modifiedMs) return target;
    let image: Uint8Array;
    try {
      image = await this.frameOf(await this.files.readBlob(videoPath));
    } catch (error) {
      if (error instanceof NoFrame) return '';
      throw error;
    }
    await this.files.write(target, image);
    return target;
  }

  private async frameOf(blob: Blob): Promise<Uint8Array> {
    const url = URL.createObjectURL(blob);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    try {
      await this.waitFor(video, 'loadeddata', () => {
        video.src = url;
      });
      const duration = Number.isFinite(video.duration) ? video.duration : 0;
      const at = Math.min(1, duration / 10);
      if (at > 0) await this.waitFor(video, 'seeked', () => (video.currentTime = at));
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width === 0 || height === 0) throw new NoFrame();
      const scale = Math.min(1, this.maxWidth / width);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(width * scale));
      canvas.height = Math.max(1, Math.round(height * scale));
      const context = canvas.getContext('2d');
      if (!context) throw new NoFrame();
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
      if (!jpeg) throw new NoFrame();
      return new Uint8Array(await jpeg.arrayBuffer());
    } finally {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  }

  /** Runs `start` and waits for `event`; a media error or the time limit means no frame. */
  private waitFor(video: HTMLVideoElement, event: 'loadeddata' | 'seeked', start: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        video.removeEventListener(event, onEvent);
        video.removeEventListener('error', onError);
        if (ok) resolve();
        else reject(new NoFrame());
      };
      const onEvent = () => done(true);
      const onError = () => done(false);
      const timer = setTimeout(() => done(false), this.timeoutMs);
      video.addEventListener(event, onEvent);
      video.addEventListener('error', onError);
      start();
    });
  }

  /** The channel's handler. */
  async handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method !== 'thumbnailFor') {
      throw new ChannelError('not-implemented', `${VIDEO_THUMBNAIL_CHANNEL} has no method ${method}.`);
    }
    const path = args['path'];
    if (typeof path !== 'string') throw new ChannelError('bad-args', 'thumbnailFor needs a text path.');
    try {
      return await this.thumbnailFor(path);
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      throw new ChannelError('io', error instanceof Error ? error.message : 'The thumbnail could not be made.');
    }
  }
}

/** Registers the browser's thumbnail maker unless the host bridge names the channel. */
export function installVideoThumbnailChannel(
  registry: ChannelRegistry,
  files: FileSystem,
  options: VideoThumbnailOptions & { hostChannels?: readonly string[] } = {},
): BrowserVideoThumbnailMaker | null {
  if (options.hostChannels?.includes(VIDEO_THUMBNAIL_CHANNEL)) return null;
  if (typeof document === 'undefined') return null;
  const maker = new BrowserVideoThumbnailMaker(files, options);
  registry.register(VIDEO_THUMBNAIL_CHANNEL, (method, args) => maker.handle(method, args));
  return maker;
}
