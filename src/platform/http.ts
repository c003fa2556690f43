/**
 * The HTTP client every backend and media request goes through. It runs over a fetch function (the
 * browser's `fetch`, or an in-process handler in tests) and adds base URLs, default headers, JSON
 * bodies, time limits, cancellation, a status filter and streamed bodies. Failures are `HttpError`s
 * whose `kind` tells a connection problem, a time-out, a cancellation and a bad status apart.
 */
export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export type HttpFailureKind =
  | 'connectionError'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancelled'
  | 'badStatus'
  | 'badReply';

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  /** Reply headers with lower-case names. */
  headers: Record<string, string>;
  data: T;
  url: string;
}

export class HttpError extends Error {
  readonly kind: HttpFailureKind;
  readonly response?: HttpResponse;
  readonly url: string;
  constructor(kind: HttpFailureKind, message: string, url: string, response?: HttpResponse) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    this.url = url;
    if (response) this.response = response;
  }
  get status(): number {
    return this.response?.status ?? 0;
  }
}

export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';
export type QueryValue = string | number | boolean | null | undefined;

export interface HttpRequestOptions {
  method?: string;
  query?: Record<string, QueryValue>;
  headers?: Record<string, string>;
  /** A plain object or array is sent as JSON; text and bytes as they are. */
  body?: unknown;
  signal?: AbortSignal;
  responseType?: ResponseType;
  /** Which statuses count as success; default 200 to 299. */
  validateStatus?: (status: number) => boolean;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** The browser's priority for the request among the others of the page (Fetch Priority). */
  priority?: 'high' | 'low' | 'auto';
}

export interface HttpClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  headers?: Record<string, string>;
}

const CANCEL_REASON = Symbol('http-timeout');

/** Joins a base URL and a path the way a relative reference resolves against a directory. */
export function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  if (!base) return path;
  if (path === '') return base;
  const b = base.endsWith('/') ? base : `${base}/`;
  return b + (path.startsWith('/') ? path.slice(1) : path);
}

export function buildQuery(query: Record<string, QueryValue> | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

function headersToRecord(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

function isPlainBody(body: unknown): boolean {
  if (body === null || body === undefined) return false;
  if (typeof body === 'string') return false;
  if (body instanceof Uint8Array || body instanceof ArrayBuffer || body instanceof Blob) return false;
  if (typeof FormData !== 'undefined' && body instanceof FormData) return false;
  return typeof body === 'object';
}

/**
 * Waits for `promise`, or rejects with the signal's reason as soon as it aborts. The listener is
 * removed once the promise settles, so a long body read adds none per chunk. A reply that arrives
 * after the abort has its body cancelled.
 */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted && value instanceof Response) void value.body?.cancel().catch(() => undefined);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export class HttpClient {
  readonly options: Readonly<HttpClientOptions>;
  private readonly fetchFn: FetchFn;

  constructor(fetchFn: FetchFn, options: HttpClientOptions = {}) {
    this.fetchFn = fetchFn;
    this.options = { ...options };
  }

  get<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  post<T = unknown>(path: string, body?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'POST', body });
  }

  put<T = unknown>(path: string, body?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'PUT', body });
  }

  async request<T = unknown>(path: string, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    const url = joinUrl(this.options.baseUrl ?? '', path) + buildQuery(options.query);
    const method = (options.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { ...(this.options.headers ?? {}), ...(options.headers ?? {}) };
    let body: BodyInit | undefined;
    if (options.body !== undefined && options.body !== null) {
      if (isPlainBody(options.body)) {
        body = JSON.stringify(options.body);
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) {
          headers['Content-Type'] = 'application/json';
        }
      } else {
        body = options.body as BodyInit;
      }
    }
    const connectMs = options.connectTimeoutMs ?? this.options.connectTimeoutMs;
    const sendMs = options.sendTimeoutMs ?? this.options.sendTimeoutMs;
    const receiveMs = options.receiveTimeoutMs ?? this.options.receiveTimeoutMs;
    const responseType = options.responseType ?? 'json';
    const validate = options.validateStatus ?? ((s: number) => s >= 200 && s < 300);

    const controller = new AbortController();
    let timedOut: HttpFailureKind | null = null;
    const outer = options.signal;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) throw new HttpError('cancelled', 'The request was cancelled.', url);
      outer.addEventListener('abort', onOuterAbort, { once: true });
    }
    const detach = () => outer?.removeEventListener('abort', onOuterAbort);
    const failFor = (error: unknown): HttpError => {
      if (error instanceof HttpError) return error;
      if (timedOut === 'connectTimeout') return new HttpError('connectTimeout', 'The connection timed out.', url);
      if (timedOut === 'sendTimeout') return new HttpError('sendTimeout', 'Sending the request timed out.', url);
      if (timedOut === 'receiveTimeout') return new HttpError('receiveTimeout', 'The reply timed out.', url);
      if (outer?.aborted || controller.signal.aborted) return new HttpError('cancelled', 'The request was cancelled.', url);
      return new HttpError('connectionError', 'Could not connect to the server.', url);
    };

    // The wait for the reply headers is bounded by the connect limit, and by the send limit when there
    // is a body to send.
    const sending = body !== undefined && method !== 'GET' && method !== 'HEAD';
    const headerLimit = [connectMs, sending ? sendMs : undefined].filter((v): v is number => typeof v === 'number' && v > 0);
    let headerTimer: ReturnType<typeof setTimeout> | undefined;
    if (headerLimit.length) {
      const ms = Math.min(...headerLimit);
      const kind: HttpFailureKind = connectMs !== undefined && connectMs > 0 && connectMs === ms ? 'connectTimeout' : 'sendTimeout';
      headerTimer = setTimeout(() => {
        timedOut = kind;
        controller.abort(CANCEL_REASON);
      }, ms);
    }

    let response: Response;
    try {
      const reply = this.fetchFn(url, {
        method,
        headers,
        body: sending ? body : undefined,
        signal: controller.signal,
        credentials: 'omit',
        redirect: 'follow',
        ...(options.priority ? { priority: options.priority } : {}),
      });
      // A time limit or a cancellation ends the wait even when the fetch function does not follow
      // the signal; a reply that still comes is released.
      response = await untilAborted(reply, controller.signal);
    } catch (error) {
      clearTimeout(headerTimer);
      detach();
      throw failFor(error);
    }
    clearTimeout(headerTimer);

    const replyHeaders = headersToRecord(response.headers);
    const base = { status: response.status, statusText: response.statusText, headers: replyHeaders, url };

    // Reads the body with the receive limit applied to every wait for the next chunk.
    const reader = response.body?.getReader();
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const armIdle = () => {
      clearTimeout(idleTimer);
      if (receiveMs && receiveMs > 0) {
        idleTimer = setTimeout(() => {
          timedOut = 'receiveTimeout';
          controller.abort(CANCEL_REASON);
          void reader?.cancel().catch(() => undefined);
        }, receiveMs);
      }
    };
    const readChunk = async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
      if (!reader) return { done: true, value: undefined };
      armIdle();
      try {
        return await untilAborted(reader.read(), controller.signal);
      } catch (error) {
        detach();
        throw failFor(error);
      } finally {
        clearTimeout(idleTimer);
      }
    };
    const readAll = async (): Promise<Uint8Array> => {
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await readChunk();
        if (done) break;
        if (value) {
          chunks.push(value);
          total += value.byteLength;
        }
      }
      const out = new Uint8Array(total);
      let offset = 0;
      for (const c of chunks) {
        out.set(c, offset);
        offset += c.byteLength;
      }
      return out;
    };

    if (responseType === 'stream' && validate(response.status)) {
      const stream: AsyncIterable<Uint8Array> & { cancel(): void } = {
        [Symbol.asyncIterator]: () => ({
          next: async () => {
            const r = await readChunk();
            if (r.done) {
              detach();
              return { done: true, value: undefined };
            }
            return { done: false, value: r.value };
          },
          return: async () => {
            detach();
            await reader?.cancel().catch(() => undefined);
            return { done: true, value: undefined };
          },
        }),
        cancel: () => {
          detach();
          void reader?.cancel().catch(() => undefined);
        },
      };
      return { ...base, data: stream as unknown as T };
    }

    let bytes: Uint8Array;
    try {
      bytes = await readAll();
    } finally {
      detach();
    }
    let data: unknown;
    if (responseType === 'bytes') {
      data = bytes;
    } else {
      const text = new TextDecoder().decode(bytes);
      if (responseType === 'text') {
        data = text;
      } else {
        // JSON when it parses, else the text itself.
        try {
          data = text.length ? (JSON.parse(text) as unknown) : '';
        } catch {
          data = text;
        }
      }
    }
    const result: HttpResponse<T> = { ...base, data: data as T };
    if (!validate(response.status)) {
      throw new HttpError('badStatus', `The server answered with status ${response.status}.`, url, result);
    }
    return result;
  }
}
