/** The JSON object body of a request, read within a size limit. */
import type { Context } from 'hono';

/** A request refused for what it sent (answered 400 with the message as the reason). */
export class BadRequest extends Error {}

export interface JsonBodyOptions {
  readonly maxBytes: number;
  /** An empty body reads as `{}` rather than as text that is not JSON. */
  readonly emptyIsObject?: boolean;
}

/** The body as a JSON object; throws BadRequest when it is too large, unreadable, not JSON or not an object. */
export async function readJsonObject(c: Context, options: JsonBodyOptions): Promise<Record<string, unknown>> {
  if (Number(c.req.header('Content-Length') ?? '0') > options.maxBytes) throw new BadRequest('The request body is too large.');
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    throw new BadRequest('The request body could not be read.');
  }
  if (text.length > options.maxBytes) throw new BadRequest('The request body is too large.');
  let body: unknown;
  try {
    body = text === '' && options.emptyIsObject ? {} : JSON.parse(text);
  } catch {
    throw new BadRequest('The request body is not JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest('The request body must be a JSON object.');
  return body as Record<string, unknown>;
}
