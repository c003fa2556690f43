import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, HttpError, type FetchFn, type HttpFailureKind } from './http';

/** A body that sends `chunks`, `gapMs` apart, then stalls or ends. */
function timedBody(chunks: string[], gapMs: number, end: 'close' | 'stall' = 'close'): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let i = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (i >= chunks.length) {
          if (end === 'close') controller.close();
          else await new Promise(() => undefined);
          return;
        }
        if (i > 0) await new Promise((r) => setTimeout(r, gapMs));
        controller.enqueue(encoder.encode(chunks[i++]));
      },
    },
    { highWaterMark: 0 },
  );
}

/** A fetch that answers after `delayMs`; with `followSignal` false it ignores cancellation, as some fetch functions do. */
function slowFetch(delayMs: number, reply: () => Response, followSignal = true): FetchFn & { calls: RequestInit[] } {
  const calls: RequestInit[] = [];
  const fn = (_url: string, init: RequestInit) => {
    calls.push(init);
    return new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => resolve(reply()), delayMs);
      if (followSignal) {
        init.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        });
      }
    });
  };
  return Object.assign(fn, { calls });
}

async function kindOf(promise: Promise<unknown>): Promise<HttpFailureKind | 'ok'> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return (error as HttpError).kind;
  }
}

describe('HttpClient', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('joins the base URL, adds default headers and query, sends JSON and omits credentials', async () => {
    const seen: Array<[string, RequestInit]> = [];
    const client = new HttpClient(
      async (url, init) => {
        seen.push([url, init]);
        return new Response('{"ok":true}', { status: 201, headers: { 'X-Reply': 'yes' } });
      },
      { baseUrl: 'http://h.test/api/studio/', headers: { Accept: 'application/json' } },
    );
    const reply = await client.post('catalog/x', { a: 1 }, { query: { q: 'a b', skip: undefined, n: 2 } });
    expect(reply).toMatchObject({ status: 201, data: { ok: true }, headers: { 'x-reply': 'yes' } });
    const [url, init] = seen[0]!;
    expect(url).toBe('http://h.test/api/studio/catalog/x?q=a%20b&n=2');
    expect(init.body).toBe('{"a":1}');
    expect(init.headers).toMatchObject({ Accept: 'application/json', 'Content-Type': 'application/json' });
    expect(init.credentials).toBe('omit');
  });

  it.each([
    // name, connect, send, method, headers after (ms), expected
    ['reply headers within the connect limit', 1000, undefined, 'GET', 900, 'ok'],
    ['reply headers past the connect limit', 1000, undefined, 'GET', 1100, 'connectTimeout'],
    ['a body past the shorter send limit', 1000, 500, 'PUT', 700, 'sendTimeout'],
    ['no body: the send limit does not apply', 1000, 500, 'GET', 700, 'ok'],
  ] as const)('%s', async (_name, connect, send, method, after, expected) => {
    const client = new HttpClient(slowFetch(after, () => new Response('{}')), {
      connectTimeoutMs: connect,
      ...(send ? { sendTimeoutMs: send } : {}),
    });
    const result = kindOf(client.request('http://h.test/x', { method, body: method === 'PUT' ? { a: 1 } : undefined }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe(expected);
  });

  it('keeps its connect limit even when the fetch function ignores cancellation', async () => {
    const client = new HttpClient(slowFetch(60_000, () => new Response('{}'), false), { connectTimeoutMs: 1000 });
    const result = kindOf(client.get('http://h.test/x'));
    await vi.advanceTimersByTimeAsync(1001);
    expect(await result).toBe('connectTimeout');
  });

  it('bounds every wait between body chunks by the receive limit, not the whole body', async () => {
    const steady = new HttpClient(async () => new Response(timedBody(['[1,', '2,', '3]'], 400)), { receiveTimeoutMs: 500 });
    const whole = steady.get('http://h.test/x');
    await vi.advanceTimersByTimeAsync(1000);
    expect((await whole).data).toEqual([1, 2, 3]);

    const stalled = new HttpClient(async () => new Response(timedBody(['[1,'], 0, 'stall')), { receiveTimeoutMs: 500 });
    const result = kindOf(stalled.get('http://h.test/x'));
    await vi.advanceTimersByTimeAsync(501);
    expect(await result).toBe('receiveTimeout');
  });

  it('applies the receive limit to a streamed body while it is read', async () => {
    const client = new HttpClient(async () => new Response(timedBody(['ab', 'cd'], 100, 'stall')), { receiveTimeoutMs: 500 });
    const reply = await client.get<AsyncIterable<Uint8Array>>('http://h.test/x', { responseType: 'stream' });
    const got: string[] = [];
    const reading = (async () => {
      for await (const chunk of reply.data) got.push(new TextDecoder().decode(chunk));
    })();
    const outcome = kindOf(reading);
    await vi.advanceTimersByTimeAsync(700);
    expect(await outcome).toBe('receiveTimeout');
    expect(got).toEqual(['ab', 'cd']);
  });

  it('tells cancellation, connection failures and bad statuses apart', async () => {
    const before = new AbortController();
    before.abort();
    expect(await kindOf(new HttpClient(slowFetch(10, () => new Response('{}'))).get('http://h.test/x', { signal: before.signal }))).toBe(
      'cancelled',
    );

    const during = new AbortController();
    const waiting = kindOf(new HttpClient(slowFetch(1000, () => new Response('{}'), false)).get('http://h.test/x', { signal: during.signal }));
    await vi.advanceTimersByTimeAsync(10);
    during.abort();
    expect(await waiting).toBe('cancelled');

    const inBody = new AbortController();
    const reading = kindOf(
      new HttpClient(async () => new Response(timedBody(['[1,'], 0, 'stall'))).get('http://h.test/x', { signal: inBody.signal }),
    );
    await vi.advanceTimersByTimeAsync(10);
    inBody.abort();
    expect(await reading).toBe('cancelled');

    const offline = new HttpClient(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await kindOf(offline.get('http://h.test/x'))).toBe('connectionError');

    const refused = new HttpClient(async () => new Response('{"error":"nope"}', { status: 403 }));
    const error = await refused.get('http://h.test/x').catch((e: unknown) => e as HttpError);
    expect(error).toMatchObject({ kind: 'badStatus', status: 403, response: { status: 403, data: { error: 'nope' } } });
    const accepted = await refused.get('http://h.test/x', { validateStatus: (s) => s < 500 });
    expect(accepted.status).toBe(403);
  });
});
