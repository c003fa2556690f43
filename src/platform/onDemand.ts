/**
 * Adapters whose code is fetched when it is first needed rather than at start, so the first screen
 * does not wait for it: the browser's video adapter (fetched with the player page), its file system
 * (fetched on the first file operation) and the device channels the browser serves itself (fetched
 * on their first call).
 */
import type { FileFetcher, FileFetchReply, FileFetchRequest } from './fileFetch';
import type { DirEntry, FileStat, FileSystem } from './fileSystem';
import { ChannelError, MissingNativeComponentError, type ChannelRegistry } from './nativeChannel';
import { failingVideoController, type VideoController, type VideoPlatform, type VideoSource } from './video';

export const VIDEO_NOT_READY = 'Video playback is not ready yet. Try again.';

/** A video platform whose adapter comes from `load` on `prepare` (a dynamic `import()` of its module). */
export class OnDemandVideoPlatform implements VideoPlatform {
  private adapter: VideoPlatform | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly load: () => Promise<VideoPlatform>) {}

  prepare(): Promise<void> {
    if (this.adapter) return Promise.resolve();
    this.loading ??= this.load()
      .then((adapter) => {
        this.adapter = adapter;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  createVideo(source: VideoSource): VideoController {
    if (this.adapter) return this.adapter.createVideo(source);
    // Callers prepare first. One that did not gets a video that fails to open, as a failed load
    // would; its retry finds the code, which is fetched now.
    void this.prepare().catch(() => undefined);
    return failingVideoController(source, VIDEO_NOT_READY);
  }
}

/**
 * Answers `channel` from code fetched on its first call: `install` loads it and registers its
 * handler on `registry` (answering a truthy value), which then answers this call and every later
 * one. A failed fetch (or an install that registered nothing) fails that call only; the next call
 * tries again.
 */
export function registerOnDemandChannel(registry: ChannelRegistry, channel: string, install: () => Promise<unknown>): void {
  let installing: Promise<unknown> | null = null;
  registry.register(channel, async (method, args) => {
    installing ??= install().catch((error: unknown) => {
      installing = null;
      throw new ChannelError('unavailable', `The code of ${channel} could not be loaded (${error instanceof Error ? error.name : 'error'}).`);
    });
    if (!(await installing)) {
      installing = null;
      throw new MissingNativeComponentError(channel, method);
    }
    return registry.invoke(channel, method, args);
  });
}

/**
 * A file system (and file fetcher, when its adapter is one) whose adapter comes from `load` on the
 * first operation. A failed load fails that operation only; the next one tries again.
 */
export class OnDemandFileSystem implements FileSystem, FileFetcher {
  private adapter: Promise<FileSystem & Partial<FileFetcher>> | null = null;

  constructor(private readonly load: () => Promise<FileSystem & Partial<FileFetcher>>) {}

  private use<T>(run: (files: FileSystem & Partial<FileFetcher>) => Promise<T>): Promise<T> {
    this.adapter ??= this.load().catch((error: unknown) => {
      this.adapter = null;
      throw error;
    });
    return this.adapter.then(run);
  }

  supportDir(): Promise<string> {
    return this.use((files) => files.supportDir());
  }
  tempDir(): Promise<string> {
    return this.use((files) => files.tempDir());
  }
  list(dir: string): Promise<DirEntry[]> {
    return this.use((files) => files.list(dir));
  }
  stat(path: string): Promise<FileStat | null> {
    return this.use((files) => files.stat(path));
  }
  exists(path: string): Promise<boolean> {
    return this.use((files) => files.exists(path));
  }
  mkdir(dir: string): Promise<void> {
    return this.use((files) => files.mkdir(dir));
  }
  read(path: string, start?: number, end?: number): Promise<Uint8Array> {
    return this.use((files) => files.read(path, start, end));
  }
  readBlob(path: string, type?: string): Promise<Blob> {
    return this.use((files) => files.readBlob(path, type));
  }
  write(path: string, data: Uint8Array | string): Promise<void> {
    return this.use((files) => files.write(path, data));
  }
  append(path: string, data: Uint8Array): Promise<number> {
    return this.use((files) => files.append(path, data));
  }
  truncate(path: string, length: number): Promise<void> {
    return this.use((files) => files.truncate(path, length));
  }
  delete(path: string): Promise<void> {
    return this.use((files) => files.delete(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this.use((files) => files.rename(from, to));
  }
  fetchToFile(request: FileFetchRequest): Promise<FileFetchReply> {
    return this.use(async (files) => {
      if (!files.fetchToFile) throw new Error('This file system cannot fetch into a file.');
      return files.fetchToFile(request);
    });
  }
}
