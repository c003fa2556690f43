/**
 * The `FileSystem` port on the Origin Private File System. Every operation is sent to one dedicated
 * worker, which writes through synchronous access handles and runs the operations in call order.
 * Downloads into a file (`fetchToFile`) are fetched by that worker too, so their bytes never cross
 * from the page to the worker. OPFS needs a secure context (https or localhost); `opfsAvailable`
 * tells whether this page has it.
 */
import type { FileFetcher, FileFetchReply, FileFetchRequest } from '../fileFetch';
import type { DirEntry, FileStat, FileSystem } from '../fileSystem';
import { HttpError, type HttpFailureKind } from '../http';
import type { FetchOp, FetchOpenArgs, FileOp, FileReply } from './fileSystemOps';

export function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof Worker !== 'undefined' &&
    (typeof isSecureContext === 'undefined' || isSecureContext)
  );
}

export class OpfsFileSystemError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onProgress?: (value: number) => void;
}

export class OpfsFileSystem implements FileSystem, FileFetcher {
  private worker: Worker | null = null;
  private nextId = 1;
  private nextStreamId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly makeWorker: () => Worker;

  constructor(
    makeWorker: () => Worker = () =>
      new Worker(new URL('./fileSystem.worker.ts', import.meta.url), { type: 'module', name: 'orvanta-files' }),
  ) {
    this.makeWorker = makeWorker;
  }

  private call<T>(
    op: FileOp | FetchOp,
    args: unknown[],
    transfer: Transferable[] = [],
    onProgress?: (value: number) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.ensureWorker();
      } catch (error) {
        reject(error);
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, ...(onProgress ? { onProgress } : {}) });
      worker.postMessage({ id, op, args }, transfer);
    });
  }

  /** A message that needs no answer. */
  private tell(op: FetchOp, args: unknown[]): void {
    this.worker?.postMessage({ id: this.nextId++, op, args });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<FileReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      if ('progress' in reply) {
        waiting.onProgress?.(reply.progress);
        return;
      }
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else if (reply.error.kind) waiting.reject(new HttpError(reply.error.kind as HttpFailureKind, reply.error.message, ''));
      else waiting.reject(new OpfsFileSystemError(reply.error.name, reply.error.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new OpfsFileSystemError('WorkerError', 'The file worker stopped.'));
    };
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
    for (const p of waiting) p.reject(error);
  }

  /** Stops the worker; running operations fail. */
  close(): void {
    this.failAll(new OpfsFileSystemError('AbortError', 'The file system was closed.'));
  }

  async supportDir() {
    return '/support';
  }
  async tempDir() {
    return '/temp';
  }
  list(dir: string) {
    return this.call<DirEntry[]>('list', [dir]);
  }
  stat(path: string) {
    return this.call<FileStat | null>('stat', [path]);
  }
  exists(path: string) {
    return this.call<boolean>('exists', [path]);
  }
  mkdir(dir: string) {
    return this.call<void>('mkdir', [dir]);
  }
  read(path: string, start?: number, end?: number) {
    return this.call<Uint8Array>('read', [path, start ?? 0, end]);
  }
  readBlob(path: string, type?: string) {
    return this.call<Blob>('readBlob', [path, type ?? '']);
  }
  write(path: string, data: Uint8Array | string) {
    // copied, so the caller may go on using its buffer
    return this.call<void>('write', [path, typeof data === 'string' ? data : data.slice()]);
  }
  append(path: string, data: Uint8Array) {
    const copy = data.slice();
    return this.call<number>('append', [path, copy], [copy.buffer]);
  }
  truncate(path: string, length: number) {
    return this.call<void>('truncate', [path, length]);
  }
  delete(path: string) {
    return this.call<void>('delete', [path]);
  }
  rename(from: string, to: string) {
    return this.call<void>('rename', [from, to]);
  }

  async fetchToFile(request: FileFetchRequest): Promise<FileFetchReply> {
    if (request.signal.aborted) throw new HttpError('cancelled', 'The request was cancelled.', request.url);
    const streamId = this.nextStreamId++;
    const onAbort = () => this.tell('fetchAbort', [streamId]);
    request.signal.addEventListener('abort', onAbort, { once: true });
    const done = () => request.signal.removeEventListener('abort', onAbort);
    const spec: FetchOpenArgs = {
      url: request.url,
      headers: { ...request.headers },
      headerTimeoutMs: request.headerTimeoutMs,
      idleTimeoutMs: request.idleTimeoutMs,
    };
    let head: { status: number; headers: Record<string, string> };
    try {
      head = await this.call('fetchOpen', [streamId, spec]);
    } catch (error) {
      done();
      throw error;
    }
    return {
      status: head.status,
      headers: head.headers,
      appendBodyTo: (path, sliceBytes, onSlice) =>
        this.call<number>('fetchBody', [streamId, path, sliceBytes], [], onSlice).finally(done),
      discard: () => this.call<void>('fetchDiscard', [streamId]).finally(done),
    };
  }
}
