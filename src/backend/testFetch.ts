/**
 * A scripted fetch for tests: each request is answered by a handler, optionally after a delay
 * (driven by fake timers), and recorded with its method, URL, headers and body.
 */
import type { FetchFn } from '#/platform/http';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /**
   * Holds string bodies only; any other kind is recorded as undefined.
   */
  body: string | undefined;
  credentials: RequestCredentials | undefined;
}

/**
 * Either a response or a value to throw. If several body fields are set, `bytes` wins over `json`
 * and `json` over `text`; with none the body is empty. The status defaults to 200.
 */
export type ScriptedReply =
  | { status?: number; json?: unknown; text?: string; bytes?: Uint8Array; headers?: Record<string, string>; delayMs?: number; stallBody?: boolean }
  | { error: unknown; delayMs?: number };

export type ScriptHandler = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;

export interface ScriptedFetch {
  fetch: FetchFn;
  requests: RecordedRequest[];
}

function lowerHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers).forEach((v, k) => {
    out[k.toLowerCase()] = v;
  });
  return out;
}

export function scriptedFetch(handler: ScriptHandler): ScriptedFetch {
  const requests: RecordedRequest[] = [];
  const fetch: FetchFn = async (input, init) => {
    const request: RecordedRequest = {
      method: (init.method ?? 'GET').toUpperCase(),
      url: input,
      headers: lowerHeaders(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
      credentials: init.credentials,
    };
    // Recorded before the handler runs, so requests that later fail or are aborted are listed too.
    requests.push(request);
    const reply = await handler(request);
    const signal = init.signal;
    if (reply.delayMs) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, reply.delayMs);
        // An abort during the delay cancels the timer and rejects at once instead of waiting it
        // out.
        signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('The operation was aborted.', 'AbortError'));
        });
      });
    }
    // Covers a signal aborted before the listener was attached, or with no delay scripted. It
    // comes before the scripted error, so an abort wins over it.
    if (signal?.aborted) throw new DOMException('The operation was aborted.', 'AbortError');
    if ('error' in reply) throw reply.error;
    const headers = new Headers(reply.headers ?? {});
    let bytes: Uint8Array;
    if (reply.bytes) bytes = reply.bytes;
    else if (reply.json !== undefined) {
      bytes = new TextEncoder().encode(JSON.stringify(reply.json));
      // A scripted content type is kept; the JSON one is only a default.
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    } else bytes = new TextEncoder().encode(reply.text ?? '');
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Sends at most the first byte and leaves the stream open: the response arrives, but
        // reading its body to the end never finishes.
        if (reply.stallBody) {
          controller.enqueue(bytes.slice(0, 1));
          return; // never closes
        }
        controller.enqueue(bytes);
        controller.close();
      },
    });
    return new Response(body, { status: reply.status ?? 200, headers });
  };
  return { fetch, requests };
}
