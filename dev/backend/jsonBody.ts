/** The JSON object body of a request, read within a size limit and a nesting limit. */
import type { Context } from 'hono';

/** A request refused for what it sent (answered 400 with the message as the reason). */
export class BadRequest extends Error {}

/**
 * The deepest nesting of objects and arrays a body may have: room for a document at the database's
 * own limit in the wire form of its values (tags add a level per map) inside a request, and far below
 * what would exhaust the stack of any code that walks a value.
 */
export const MAX_JSON_DEPTH = 64;

/** The body limit of the routes that write documents: room for one at the database's 1 MiB limit. */
export const MAX_WRITE_BODY_BYTES = 2 * 1024 * 1024;

export interface JsonBodyOptions {
  readonly maxBytes: number;
  /** An empty body reads as `{}` rather than as text that is not JSON. */
  readonly emptyIsObject?: boolean;
}

/** Whether `value` (parsed JSON) nests objects and arrays deeper than `max`; walked without recursion. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === 'object' && child !== null) pending.push([child, depth + 1]);
    }
  }
  return false;
}

/** The body's bytes, refused as soon as they pass `maxBytes` (announced or not). */
async function readBytes(c: Context, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new BadRequest(`The request body is larger than ${maxBytes} bytes.`);
  const announced = c.req.header('Content-Length');
  if (announced !== undefined && Number(announced) > maxBytes) throw tooLarge();
  const body = c.req.raw.body;
  if (!body) return new Uint8Array(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        void reader.cancel().catch(() => {});
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof BadRequest) throw error;
    throw new BadRequest('The request body could not be read.');
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * The body as a JSON object; throws BadRequest when it is too large, unreadable, not UTF-8 JSON,
 * nested deeper than MAX_JSON_DEPTH or not an object.
 */
export async function readJsonObject(c: Context, options: JsonBodyOptions): Promise<Record<string, unknown>> {
  const bytes = await readBytes(c, options.maxBytes);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new BadRequest('The request body is not UTF-8 text.');
  }
  let body: unknown;
  try {
    body = text === '' && options.emptyIsObject ? {} : JSON.parse(text);
  } catch {
    throw new BadRequest('The request body is not JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest('The request body must be a JSON object.');
  if (nestedDeeperThan(body, MAX_JSON_DEPTH)) throw new BadRequest(`The request body nests objects and arrays more than ${MAX_JSON_DEPTH} deep.`);
  return body as Record<string, unknown>;
}
