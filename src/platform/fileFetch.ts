/**
 * A GET whose reply body goes straight into a file, slice by slice, never held whole: the transfer
 * behind resumable downloads. The reply's status and headers come first, so the caller can decide
 * whether to keep the body; then the body is appended to a file. The browser adapter runs this
 * inside the file worker (no copy from the page to the worker); elsewhere the page's fetch and the
 * `FileSystem` port do it. Failures of the transfer are `HttpError`s (time-outs, lost connection,
 * cancellation); a failure of the file (such as a full disk) is passed on as the file system gave it.
 */
import type { FileSystem } from './fileSystem';
import { HttpError, type FetchFn, type HttpFailureKind } from './http';

export interface FileFetchRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Aborting it cancels the request and the body. */
  readonly signal: AbortSignal;
  /** Limit for the reply headers. */
  readonly headerTimeoutMs: number;
  /** Limit for every gap between two pieces of the body. */
  readonly idleTimeoutMs: number;
}

export interface FileFetchReply {
  readonly status: number;
  /** Reply headers with lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Appends the body to the file at `path` (made when missing) in slices of at most `sliceBytes`;
   * after each slice is written, calls `onSlice` with the file's new length. Cancellation is checked
   * before each piece of the body and before each slice. Answers the file's final length.
   */
  appendBodyTo(path: string, sliceBytes: number, onSlice: (length: number) => void): Promise<number>;
  /** Drops the body unread. */
  discard(): Promise<void>;
}

export interface FileFetcher {
  fetchToFile(request: FileFetchRequest): Promise<FileFetchReply>;
}

// ---------------------------------------------------------------------------------------------------
// The transfer itself, shared by the page-side fetcher and the file worker

/** Where the slices of a body go: answers the file's length after the slice. */
export type SliceSink = (slice: Uint8Array) => number | Promise<number>;

export interface OpenedBody {
  readonly status: number;
  readonly headers: Record<string, string>;
  /** Pumps the body into `sink`; `onSlice` hears the length after each slice. */
  pump(sink: SliceSink, sliceBytes: number, onSlice: (length: number) => void): Promise<number>;
  discard(): Promise<void>;
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

const failureMessages: Record<HttpFailureKind, string> = {
  connectionError: 'Could not connect to the server.',
  connectTimeout: 'The connection timed out.',
  sendTimeout: 'Sending the request timed out.',
  receiveTimeout: 'The reply timed out.',
  cancelled: 'The request was cancelled.',
  badStatus: 'The server answered with an error status.',
  badReply: 'The server sent a reply that could not be read.',
};

export function transferError(kind: HttpFailureKind, url = ''): HttpError {
  return new HttpError(kind, failureMessages[kind], url);
}

/**
 * Sends the GET and waits for the reply headers (at most `headerTimeoutMs`). The body is read only
 * by `pump`, with the idle limit between pieces; `signal` cancels either at any time.
 */
export async function openBody(fetchFn: FetchFn, request: FileFetchRequest): Promise<OpenedBody> {
  const { url, signal } = request;
  if (signal.aborted) throw transferError('cancelled', url);
  const controller = new AbortController();
  let timedOut: HttpFailureKind | null = null;
  const onAbort = () => controller.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  const detach = () => signal.removeEventListener('abort', onAbort);
  const failFor = (error: unknown): unknown => {
    if (error instanceof HttpError) return error;
    if (timedOut) return transferError(timedOut, url);
    if (signal.aborted) return transferError('cancelled', url);
    return error instanceof TypeError || (error instanceof DOMException && error.name === 'AbortError')
      ? transferError('connectionError', url)
      : error;
  };
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')), { once: true });
  });
  aborted.catch(() => undefined);

  let response: Response;
  const headerTimer = setTimeout(() => {
    timedOut = 'connectTimeout';
    controller.abort();
  }, request.headerTimeoutMs);
  try {
    const reply = fetchFn(url, {
      method: 'GET',
      headers: { ...request.headers },
      signal: controller.signal,
      credentials: 'omit',
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
      // a video is written to the file once; keeping it in the HTTP cache too would double the space
      cache: 'no-store',
    });
    response = await Promise.race([reply, aborted]);
    // a reply that still comes after a time-out or a cancellation is let go
    void reply.then((late) => (late !== response ? late.body?.cancel().catch(() => undefined) : undefined), () => undefined);
  } catch (error) {
    detach();
    throw failFor(error);
  } finally {
    clearTimeout(headerTimer);
  }

  const reader = response.body?.getReader() ?? null;
  let finished = false;
  const finish = async () => {
    if (finished) return;
    finished = true;
    detach();
    await reader?.cancel().catch(() => undefined);
  };

  const readPiece = async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
    if (!reader) return { done: true, value: undefined };
    const idle = setTimeout(() => {
      timedOut = 'receiveTimeout';
      controller.abort();
    }, request.idleTimeoutMs);
    try {
      return await Promise.race([reader.read(), aborted]);
    } catch (error) {
      throw failFor(error);
    } finally {
      clearTimeout(idle);
    }
  };

  return {
    status: response.status,
    headers: headerRecord(response.headers),
    async pump(sink, sliceBytes, onSlice) {
      let length = -1;
      try {
        for (;;) {
          if (signal.aborted) throw transferError('cancelled', url);
          const { done, value } = await readPiece();
          if (done) break;
          for (let at = 0; at < value.byteLength; at += sliceBytes) {
            if (signal.aborted) throw transferError('cancelled', url);
            length = await sink(value.subarray(at, Math.min(value.byteLength, at + sliceBytes)));
            onSlice(length);
          }
        }
        if (length < 0) length = await sink(new Uint8Array(0));
        return length;
      } finally {
        await finish();
      }
    },
    discard: finish,
  };
}

// ---------------------------------------------------------------------------------------------------
// The page-side fetcher

/** Fetches with the given fetch function and appends through the `FileSystem` port. */
export class StreamingFileFetcher implements FileFetcher {
  private readonly fetchFn: FetchFn;
  private readonly files: FileSystem;

  constructor(fetchFn: FetchFn, files: FileSystem) {
    this.fetchFn = fetchFn;
    this.files = files;
  }

  async fetchToFile(request: FileFetchRequest): Promise<FileFetchReply> {
    const body = await openBody(this.fetchFn, request);
    return {
      status: body.status,
      headers: body.headers,
      appendBodyTo: (path, sliceBytes, onSlice) => body.pump((slice) => this.files.append(path, slice), sliceBytes, onSlice),
      discard: () => body.discard(),
    };
  }
}
