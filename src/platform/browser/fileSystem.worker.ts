/**
 * The file worker of the Origin Private File System adapter. File operations run here one after
 * another, so a write (through a synchronous access handle, which takes the file's exclusive lock)
 * never meets a read of the same file half-way; their handles are closed after each operation.
 * Downloads run here too, beside the file operations: the worker fetches and writes each slice of
 * the body itself, so the bytes never pass through the page.
 */
import { HttpError } from '../http';
import { openBody, type OpenedBody } from '../fileFetch';
import {
  opfsOperations,
  type ErrorReply,
  type FetchOpenArgs,
  type FetchRequest,
  type FileReply,
  type FileRequest,
} from './fileSystemOps';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FileRequest | FetchRequest>) => void) | null;
  postMessage(message: FileReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const ops = opfsOperations(() => navigator.storage.getDirectory());
let tail: Promise<void> = Promise.resolve();

interface Transfer {
  readonly controller: AbortController;
  body: OpenedBody | null;
}
const transfers = new Map<number, Transfer>();

function errorReply(error: unknown): ErrorReply {
  if (error instanceof HttpError) return { name: error.name, message: error.message, kind: error.kind };
  const e = error instanceof Error ? error : new Error(String(error));
  return { name: e.name, message: e.message };
}

function reply(id: number, work: () => Promise<unknown>): Promise<void> {
  return work().then(
    (value) => {
      const transfer = value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : [];
      scope.postMessage({ id, ok: true, value }, transfer);
    },
    (error: unknown) => scope.postMessage({ id, ok: false, error: errorReply(error) }),
  );
}

function transferOf(streamId: unknown): Transfer {
  const transfer = transfers.get(Number(streamId));
  if (!transfer) throw new Error('No such download transfer.');
  return transfer;
}

function runFetch(request: FetchRequest): void {
  const { id, op, args } = request;
  switch (op) {
    case 'fetchAbort': {
      transfers.get(Number(args[0]))?.controller.abort();
      return;
    }
    case 'fetchOpen': {
      const streamId = Number(args[0]);
      const spec = args[1] as FetchOpenArgs;
      const transfer: Transfer = { controller: new AbortController(), body: null };
      transfers.set(streamId, transfer);
      void reply(id, async () => {
        try {
          transfer.body = await openBody((input, init) => fetch(input, init), { ...spec, signal: transfer.controller.signal });
        } catch (error) {
          transfers.delete(streamId);
          throw error;
        }
        return { status: transfer.body.status, headers: transfer.body.headers };
      });
      return;
    }
    case 'fetchBody': {
      const [streamId, path, sliceBytes] = args as [number, string, number];
      // file operations asked before this one finish first; the body then runs beside later ones
      const before = tail;
      void reply(id, async () => {
        try {
          const transfer = transferOf(streamId);
          await before;
          const file = await ops.openAppender(path);
          try {
            return await transfer.body!.pump(
              (slice) => file.append(slice),
              sliceBytes,
              (length) => scope.postMessage({ id, progress: length }),
            );
          } finally {
            file.close();
          }
        } finally {
          transfers.get(streamId)?.controller.abort();
          transfers.delete(streamId);
        }
      });
      return;
    }
    case 'fetchDiscard': {
      const streamId = Number(args[0]);
      void reply(id, async () => {
        const transfer = transfers.get(streamId);
        transfers.delete(streamId);
        await transfer?.body?.discard();
      });
      return;
    }
  }
}

const FETCH_OPS = new Set<string>(['fetchOpen', 'fetchBody', 'fetchDiscard', 'fetchAbort']);

scope.onmessage = (event) => {
  const request = event.data;
  if (FETCH_OPS.has(request.op)) {
    runFetch(request as FetchRequest);
    return;
  }
  const fileRequest = request as FileRequest;
  tail = tail.then(() => reply(fileRequest.id, () => ops.run(fileRequest.op, fileRequest.args)));
};
