/**
 * The file worker of the Origin Private File System adapter. Every operation runs here, one after
 * another, so a write (through a synchronous access handle, which takes the file's exclusive lock)
 * never meets a read of the same file half-way. Handles are closed after each operation.
 */
import { opfsOperations, type FileRequest, type FileReply } from './fileSystemOps';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FileRequest>) => void) | null;
  postMessage(message: FileReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const ops = opfsOperations(() => navigator.storage.getDirectory());
let tail: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  tail = tail.then(async () => {
    try {
      const value = await ops.run(request.op, request.args);
      const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
      scope.postMessage({ id: request.id, ok: true, value }, transfer);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id: request.id, ok: false, error: { name: e.name, message: e.message } });
    }
  });
};
