/**
 * Fault switches of the stand-in: per path prefix, a delay before the reply, a replaced status, a
 * body that stalls after N bytes (the connection stays open, nothing more arrives) or a body cut
 * after N bytes (the stream fails, so the client sees a broken transfer). Media replies can also be
 * served under a changed ETag (as if the file had changed) and with Range or If-Range ignored. The
 * longest matching prefix wins. A switch may be limited to some methods and to a number of requests.
 */

export interface FaultSpec {
  /** Path prefix the switch applies to, such as "/api/studio/catalog/media" or "/media/". */
  prefix: string;
  delayMs?: number;
  status?: number;
  stallAfterBytes?: number;
  cutAfterBytes?: number;
  /**
   * Rewrites a text body: "jsonText" sends it once more encoded as a JSON string, "bom" puts a
   * byte-order mark in front, "bomJsonText" does both.
   */
  bodyForm?: BodyForm;
  /** Media: serve the file under another strong ETag, as a server does once the file has changed. */
  changeEtag?: boolean;
  /** Media: ignore the Range header and send the whole file with 200. */
  ignoreRange?: boolean;
  /** Media: ignore If-Range, so a range is served even when the validator no longer matches. */
  ignoreIfRange?: boolean;
  /** Methods it applies to (upper case); default every method except OPTIONS. */
  methods?: string[];
  /** How many requests it applies to before it switches itself off; default unlimited. */
  times?: number;
}

export type BodyForm = 'jsonText' | 'bom' | 'bomJsonText';
const BODY_FORMS: readonly string[] = ['jsonText', 'bom', 'bomJsonText'];

export function rewriteBody(text: string, form: BodyForm): string {
  const encoded = form === 'bom' ? text : JSON.stringify(text);
  return form === 'jsonText' ? encoded : `\uFEFF${encoded}`;
}

export class FaultSpecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FaultSpecError';
  }
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** Checks a switch read from outside (JSON); throws FaultSpecError with the reason. */
export function readFaultSpec(value: unknown): FaultSpec {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FaultSpecError('A fault must be an object.');
  }
  const v = value as Record<string, unknown>;
  if (typeof v.prefix !== 'string' || !v.prefix.startsWith('/')) {
    throw new FaultSpecError('A fault needs a "prefix" starting with "/".');
  }
  const spec: FaultSpec = { prefix: v.prefix };
  for (const key of ['delayMs', 'stallAfterBytes', 'cutAfterBytes', 'times'] as const) {
    if (v[key] === undefined || v[key] === null) continue;
    if (!isCount(v[key])) throw new FaultSpecError(`"${key}" must be a whole number of 0 or more.`);
    spec[key] = v[key];
  }
  if (v.status !== undefined && v.status !== null) {
    if (!isCount(v.status) || v.status < 200 || v.status > 599) {
      throw new FaultSpecError('"status" must be an HTTP status from 200 to 599.');
    }
    spec.status = v.status;
  }
  if (spec.stallAfterBytes !== undefined && spec.cutAfterBytes !== undefined) {
    throw new FaultSpecError('A fault can stall or cut a body, not both.');
  }
  if (v.bodyForm !== undefined && v.bodyForm !== null) {
    if (typeof v.bodyForm !== 'string' || !BODY_FORMS.includes(v.bodyForm)) {
      throw new FaultSpecError('"bodyForm" must be jsonText, bom or bomJsonText.');
    }
    spec.bodyForm = v.bodyForm as BodyForm;
  }
  for (const key of ['changeEtag', 'ignoreRange', 'ignoreIfRange'] as const) {
    if (v[key] === undefined || v[key] === null) continue;
    if (typeof v[key] !== 'boolean') throw new FaultSpecError(`"${key}" must be true or false.`);
    if (v[key]) spec[key] = true;
  }
  if (v.methods !== undefined && v.methods !== null) {
    if (!Array.isArray(v.methods) || !v.methods.every((m) => typeof m === 'string' && m !== '')) {
      throw new FaultSpecError('"methods" must be a list of method names.');
    }
    spec.methods = v.methods.map((m: string) => m.toUpperCase());
  }
  return spec;
}

export class FaultSwitches {
  private readonly faults = new Map<string, FaultSpec>();

  set(spec: FaultSpec): void {
    this.faults.set(spec.prefix, readFaultSpec(spec));
  }

  clear(prefix?: string): void {
    if (prefix === undefined) this.faults.clear();
    else this.faults.delete(prefix);
  }

  list(): FaultSpec[] {
    return [...this.faults.values()].map((f) => ({ ...f }));
  }

  /** The switch for one request, counting it against `times`; undefined when none applies. */
  take(method: string, path: string): FaultSpec | undefined {
    let best: FaultSpec | undefined;
    for (const fault of this.faults.values()) {
      if (!path.startsWith(fault.prefix)) continue;
      if (fault.methods ? !fault.methods.includes(method) : method === 'OPTIONS') continue;
      if (!best || fault.prefix.length > best.prefix.length) best = fault;
    }
    if (!best) return undefined;
    if (best.times !== undefined) {
      if (best.times <= 1) this.faults.delete(best.prefix);
      else this.faults.set(best.prefix, { ...best, times: best.times - 1 });
    }
    return best;
  }
}

/** Sleeps `ms`, ending early (without failing) when `signal` aborts. */
export function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * Passes the first `limit` bytes of `body` through, then either stalls (never ends; cancelling
 * still releases the source) or fails the stream.
 */
export function limitBody(body: ReadableStream<Uint8Array>, limit: number, mode: 'stall' | 'cut'): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let sent = 0;
  let release: (() => void) | undefined;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (sent >= limit) {
          if (mode === 'cut') {
            await reader.cancel().catch(() => undefined);
            controller.error(new Error('The stand-in cut this body on purpose.'));
            return;
          }
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          return;
        }
        const { done, value } = await reader.read();
        if (done) {
          controller.close();
          return;
        }
        const room = limit - sent;
        const chunk = value.byteLength > room ? value.subarray(0, room) : value;
        sent += chunk.byteLength;
        controller.enqueue(chunk);
      },
      async cancel(reason) {
        release?.();
        await reader.cancel(reason).catch(() => undefined);
      },
    },
    { highWaterMark: 0 },
  );
}
