/**
 * The page of the download benchmark: the app's own OPFS file system downloading a bench body into
 * a partial file (fetched and written in its file worker), and, beside it, a raw write of the same
 * size through the same write path (`openAppender`) in a worker of the same kind, without a fetch.
 */
import { OpfsFileSystem } from '#/platform/browser/fileSystem';

declare global {
  var opfsBench: {
    download(url: string, path: string): Promise<{ ms: number; bytes: number; slices: number }>;
    rawWrite(size: number, path: string): Promise<{ ms: number; bytes: number }>;
    remove(path: string): Promise<void>;
  };
}

const files = new OpfsFileSystem();
let rawWorker: Worker | null = null;

globalThis.opfsBench = {
  async download(url, path) {
    const started = performance.now();
    const reply = await files.fetchToFile({
      url,
      headers: {},
      signal: new AbortController().signal,
      headerTimeoutMs: 340_000,
      idleTimeoutMs: 300_000,
    });
    let slices = 0;
    const bytes = await reply.appendBodyTo(path, 1_048_576, () => {
      slices += 1;
    });
    return { ms: performance.now() - started, bytes, slices };
  },
  rawWrite(size, path) {
    rawWorker ??= new Worker(new URL('./rawWrite.worker.ts', import.meta.url), { type: 'module' });
    const worker = rawWorker;
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ ms: number; bytes: number } | { error: string }>) => {
        if ('error' in event.data) reject(new Error(event.data.error));
        else resolve(event.data);
      };
      worker.postMessage({ size, path });
    });
  },
  remove: (path) => files.delete(path),
};
