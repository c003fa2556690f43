import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamingFileFetcher, type FileFetchRequest } from './fileFetch';
import { HttpError, type FetchFn } from './http';
import { MemoryFileSystem } from './memory/fileSystem';

/** A body of `pieces` (byte counts), `gapMs` apart, that then ends or stalls. */
function body(pieces: number[], gapMs = 0, end: 'close' | 'stall' = 'close'): ReadableStream<Uint8Array> {
  let i = 0;
  let sent = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (i >= pieces.length) {
          if (end === 'close') controller.close();
          else await new Promise(() => undefined);
          return;
        }
        if (i > 0 && gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
        const piece = new Uint8Array(pieces[i++]!).map((_, k) => (sent + k) & 0xff);
        sent += piece.byteLength;
        controller.enqueue(piece);
      },
    },
    { highWaterMark: 0 },
  );
}

function replyWith(make: () => Response, headerDelayMs = 0): FetchFn & { inits: RequestInit[] } {
  const inits: RequestInit[] = [];
  const fn: FetchFn = (_url, init) => {
    inits.push(init);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => resolve(make()), headerDelayMs);
      init.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  };
  return Object.assign(fn, { inits });
}

const request = (signal: AbortSignal, headers: Record<string, string> = {}): FileFetchRequest => ({
  url: 'https://cdn.test/movie.mp4',
  headers,
  signal,
  headerTimeoutMs: 20_000,
  idleTimeoutMs: 300_000,
});

const kindOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof HttpError ? e.kind : String(e)),
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('fetch into a file', () => {
  it('appends the body in slices of at most the slice size, after the file already there, and reports each length', async () => {
    const files = new MemoryFileSystem();
    await files.write('/support/a.part', new Uint8Array([9, 9]));
    const fetchFn = replyWith(() => new Response(body([5, 12, 1]), { status: 206, headers: { 'Content-Range': 'bytes 2-19/20' } }));
    const fetcher = new StreamingFileFetcher(fetchFn, files);
    const reply = await fetcher.fetchToFile(request(new AbortController().signal, { Range: 'bytes=2-' }));
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe('bytes 2-19/20');
    const lengths: number[] = [];
    expect(await reply.appendBodyTo('/support/a.part', 5, (n) => lengths.push(n))).toBe(20);
    expect(lengths).toEqual([7, 12, 17, 19, 20]);
    const written = await files.read('/support/a.part');
    expect([...written.subarray(0, 4)]).toEqual([9, 9, 0, 1]);
    expect(written[19]).toBe(17);
    const init = fetchFn.inits[0]!;
    expect(init).toMatchObject({ credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' });
    expect(init.headers).toEqual({ Range: 'bytes=2-' });
  });

  it('makes the file for an empty body and drops a discarded body unread', async () => {
    const files = new MemoryFileSystem();
    const fetcher = new StreamingFileFetcher(replyWith(() => new Response(null, { status: 200 })), files);
    const empty = await fetcher.fetchToFile(request(new AbortController().signal));
    expect(await empty.appendBodyTo('/support/e.part', 1024, () => undefined)).toBe(0);
    expect(await files.exists('/support/e.part')).toBe(true);

    let pulled = 0;
    const stream = new ReadableStream<Uint8Array>({ pull: (c) => void (pulled++, c.enqueue(new Uint8Array(10))) }, { highWaterMark: 0 });
    const dropped = await new StreamingFileFetcher(replyWith(() => new Response(stream)), files).fetchToFile(
      request(new AbortController().signal),
    );
    await dropped.discard();
    expect(pulled).toBeLessThanOrEqual(1);
  });

  it('fails with the kind of each time limit and of a cancellation, keeping the slices already written', async () => {
    vi.useFakeTimers();
    const files = new MemoryFileSystem();
    // [case, fetch, what happens meanwhile, expected kind, bytes on file]
    const cases: Array<[string, FetchFn, (c: AbortController) => void, string, number]> = [
      ['headers too late', replyWith(() => new Response(body([4])), 20_001), () => undefined, 'connectTimeout', 0],
      ['a gap too long', replyWith(() => new Response(body([4, 4], 300_001))), () => undefined, 'receiveTimeout', 4],
      ['stopped mid-body', replyWith(() => new Response(body([4], 0, 'stall'))), (c) => setTimeout(() => c.abort(), 1000), 'cancelled', 4],
    ];
    for (const [label, fetchFn, meanwhile, kind, written] of cases) {
      const path = `/support/${label}.part`;
      const controller = new AbortController();
      meanwhile(controller);
      const outcome = kindOf(
        new StreamingFileFetcher(fetchFn, files)
          .fetchToFile(request(controller.signal))
          .then((reply) => reply.appendBodyTo(path, 1024, () => undefined)),
      );
      await vi.advanceTimersByTimeAsync(400_000);
      expect(await outcome, label).toBe(kind);
      expect((await files.stat(path))?.size ?? 0, label).toBe(written);
    }
    const aborted = new AbortController();
    aborted.abort();
    expect(await kindOf(new StreamingFileFetcher(replyWith(() => new Response('x')), files).fetchToFile(request(aborted.signal)))).toBe(
      'cancelled',
    );
    expect(await kindOf(new StreamingFileFetcher(() => Promise.reject(new TypeError('Failed to fetch')), files).fetchToFile(request(new AbortController().signal)))).toBe(
      'connectionError',
    );
  });

  it('passes a failure of the file on as it is', async () => {
    const files = new MemoryFileSystem();
    files.append = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    const reply = await new StreamingFileFetcher(replyWith(() => new Response(body([8]))), files).fetchToFile(
      request(new AbortController().signal),
    );
    await expect(reply.appendBodyTo('/support/q.part', 4, () => undefined)).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });
});
