/**
 * The operations of the Origin Private File System adapter, as run inside its dedicated worker
 * (synchronous access handles exist only there). Paths are the port's absolute paths under
 * "/support" and "/temp"; anything else is refused.
 */
import { normalizePath, type DirEntry, type FileStat } from '../fileSystem';

export type FileOp =
  | 'list'
  | 'stat'
  | 'exists'
  | 'mkdir'
  | 'read'
  | 'readBlob'
  | 'write'
  | 'append'
  | 'truncate'
  | 'delete'
  | 'rename';

export interface FileRequest {
  id: number;
  op: FileOp;
  args: unknown[];
}

/** Requests of a download straight into a file; they run beside the file operations, not after them. */
export type FetchOp = 'fetchOpen' | 'fetchBody' | 'fetchDiscard' | 'fetchAbort';

export interface FetchRequest {
  id: number;
  op: FetchOp;
  args: unknown[];
}

/** What `fetchOpen` is given: the request, without its signal (`fetchAbort` stands for it). */
export interface FetchOpenArgs {
  url: string;
  headers: Record<string, string>;
  headerTimeoutMs: number;
  idleTimeoutMs: number;
}

export interface ErrorReply {
  name: string;
  message: string;
  /** Set for a failure of the transfer (an `HttpError` kind). */
  kind?: string;
}

export type FileReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: ErrorReply }
  /** A download's progress: the file's length after a slice. */
  | { id: number; progress: number };

export const FILE_ROOTS = ['support', 'temp'] as const;

/** The synchronous access handle of a dedicated worker (not in the page's DOM typings). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(path: string) {
    super(`No such file: ${path.slice(path.lastIndexOf('/') + 1)}`);
    this.name = 'FileNotFoundError';
  }
}

function segmentsOf(path: string): string[] {
  const segments = normalizePath(path).split('/').filter(Boolean);
  const root = segments[0];
  if (!root || !(FILE_ROOTS as readonly string[]).includes(root)) {
    throw new Error(`Path outside the app folders: ${normalizePath(path)}`);
  }
  return segments;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function toBytes(data: unknown): Uint8Array {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new TypeError('File data must be bytes or text.');
}

export function opfsOperations(rootDirectory: () => Promise<FileSystemDirectoryHandle>) {
  async function dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await rootDirectory();
    // the two root folders always exist
    for (const [i, name] of segments.entries()) handle = await handle.getDirectoryHandle(name, { create: create || i === 0 });
    return handle;
  }

  async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
    const segments = segmentsOf(path);
    if (segments.length < 2) throw new Error(`Not a file path: ${normalizePath(path)}`);
    try {
      const parent = await dir(segments.slice(0, -1), create);
      return (await parent.getFileHandle(segments[segments.length - 1]!, { create })) as WorkerFileHandle;
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async function withSyncHandle<T>(path: string, create: boolean, work: (h: SyncAccessHandle) => T): Promise<T> {
    const handle = await (await fileHandle(path, create)).createSyncAccessHandle();
    try {
      const result = work(handle);
      handle.flush();
      return result;
    } finally {
      handle.close();
    }
  }

  /** A writer that appends slices through one synchronous access handle, flushing after each. */
  async function openAppender(path: string): Promise<{ append(slice: Uint8Array): number; close(): void }> {
    const handle = await (await fileHandle(path, true)).createSyncAccessHandle();
    let at = handle.getSize();
    return {
      append(slice) {
        writeAll(handle, slice, at);
        handle.flush();
        at += slice.byteLength;
        return at;
      },
      close: () => handle.close(),
    };
  }

  async function existing(path: string): Promise<FileSystemHandle | null> {
    const segments = segmentsOf(path);
    try {
      const parent = await dir(segments.slice(0, -1), false);
      const name = segments[segments.length - 1]!;
      if (segments.length === 1) return await parent.getDirectoryHandle(name, { create: true });
      try {
        return await parent.getFileHandle(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        return await parent.getDirectoryHandle(name);
      }
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  const operations = {
    async list(path: string): Promise<DirEntry[]> {
      const base = normalizePath(path);
      let handle: FileSystemDirectoryHandle;
      try {
        handle = await dir(segmentsOf(base), false);
      } catch (error) {
        if (isNotFound(error)) return [];
        throw error;
      }
      const out: DirEntry[] = [];
      for await (const [name, entry] of handle.entries()) {
        out.push({ name, path: `${base}/${name}`, kind: entry.kind === 'file' ? 'file' : 'directory' });
      }
      return out.sort((a, b) => a.name.localeCompare(b.name));
    },

    async stat(path: string): Promise<FileStat | null> {
      const handle = await existing(path);
      if (!handle || handle.kind !== 'file') return null;
      const file = await (handle as FileSystemFileHandle).getFile();
      return { size: file.size, modifiedMs: file.lastModified };
    },

    async exists(path: string): Promise<boolean> {
      return (await existing(path)) !== null;
    },

    async mkdir(path: string): Promise<void> {
      await dir(segmentsOf(path), true);
    },

    async read(path: string, start = 0, end?: number): Promise<Uint8Array> {
      return withSyncHandle(path, false, (h) => {
        const size = h.getSize();
        const from = Math.max(0, Math.min(start, size));
        const to = Math.max(from, Math.min(end ?? size, size));
        const buffer = new Uint8Array(to - from);
        let done = 0;
        while (done < buffer.byteLength) {
          const n = h.read(buffer.subarray(done), { at: from + done });
          if (n <= 0) break;
          done += n;
        }
        return done === buffer.byteLength ? buffer : buffer.slice(0, done);
      });
    },

    async readBlob(path: string, type = ''): Promise<Blob> {
      const file = await (await fileHandle(path, false)).getFile();
      // read lazily (a saved video may be large); it stops being readable if the file changes
      return type === '' ? file : file.slice(0, file.size, type);
    },

    async write(path: string, data: unknown): Promise<void> {
      const bytes = toBytes(data);
      await withSyncHandle(path, true, (h) => {
        h.truncate(0);
        writeAll(h, bytes, 0);
      });
    },

    async append(path: string, data: unknown): Promise<number> {
      const bytes = toBytes(data);
      return withSyncHandle(path, true, (h) => {
        const at = h.getSize();
        writeAll(h, bytes, at);
        return at + bytes.byteLength;
      });
    },

    async truncate(path: string, length: number): Promise<void> {
      if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Bad length: ${length}`);
      await withSyncHandle(path, false, (h) => h.truncate(length));
    },

    async delete(path: string): Promise<void> {
      const segments = segmentsOf(path);
      if (segments.length === 1) {
        // a root folder stays; its content goes
        let root: FileSystemDirectoryHandle;
        try {
          root = await dir(segments, false);
        } catch (error) {
          if (isNotFound(error)) return;
          throw error;
        }
        const names: string[] = [];
        for await (const [name] of root.entries()) names.push(name);
        for (const name of names) await root.removeEntry(name, { recursive: true });
        return;
      }
      try {
        const parent = await dir(segments.slice(0, -1), false);
        await parent.removeEntry(segments[segments.length - 1]!, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },

    async rename(from: string, to: string): Promise<void> {
      const source = await fileHandle(from, false);
      const target = segmentsOf(to);
      if (target.length < 2) throw new Error(`Not a file path: ${normalizePath(to)}`);
      if (normalizePath(from) === normalizePath(to)) return;
      const targetDir = await dir(target.slice(0, -1), true);
      const name = target[target.length - 1]!;
      try {
        await targetDir.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      if (typeof source.move === 'function') {
        await source.move(targetDir, name);
        return;
      }
      const bytes = await operations.read(from);
      await operations.write(to, bytes);
      await operations.delete(from);
    },
  };

  return {
    ...operations,
    openAppender,
    run(op: FileOp, args: unknown[]): Promise<unknown> {
      const fn = operations[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      if (!fn) return Promise.reject(new Error(`Unknown file operation: ${String(op)}`));
      return fn(...args);
    },
  };
}

function writeAll(h: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.byteLength) {
    const n = h.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new DOMException('The file could not be written: the storage is full.', 'QuotaExceededError');
    done += n;
  }
}
