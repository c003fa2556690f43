/**
 * Compression as a production host does it: replies of a text type (JSON, JavaScript, CSS, HTML,
 * SVG, …) go out brotli- or gzip-encoded when the client accepts it. Files compressed at build time
 * are served as they are (`precompressedVariant`); other replies are compressed on the way out
 * (`compressReplies`). Event streams, ranges and replies that already carry an encoding are left
 * alone, and so are tiny bodies, where the encoding costs more than it saves.
 */
import { stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Bodies smaller than this go out as they are. */
export const MIN_COMPRESS_BYTES = 1024;

const COMPRESSIBLE =
  /^(text\/(?!event-stream)[\w.+-]+|application\/(json|[\w.+-]+\+json|javascript|xml|[\w.+-]+\+xml|wasm)|image\/svg\+xml)\s*(;|$)/i;

/** Whether a reply of this content type is worth compressing. */
export function isCompressible(contentType: string | null | undefined): boolean {
  return !!contentType && COMPRESSIBLE.test(contentType.trim());
}

/**
 * The encodings a client takes by its `Accept-Encoding` header, the better first: brotli, then
 * gzip, each when listed (or `*`) with a non-zero weight.
 */
export function acceptedEncodings(acceptEncoding: string | null | undefined): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  return (['br', 'gzip'] as const).filter((name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0);
}

/** The encoding to send for an `Accept-Encoding` header; null for the identity. */
export function negotiateEncoding(acceptEncoding: string | null | undefined): Encoding | null {
  return acceptedEncodings(acceptEncoding)[0] ?? null;
}

const FILE_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/**
 * The build-time compressed copy of `file` to send for `acceptEncoding` (`file.br`, `file.gz`), or
 * undefined when the client takes neither or the build made none.
 */
export async function precompressedVariant(
  file: string,
  acceptEncoding: string | null,
): Promise<{ file: string; encoding: Encoding } | undefined> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const candidate = file + FILE_SUFFIX[encoding];
    try {
      if ((await stat(candidate)).isFile()) return { file: candidate, encoding };
    } catch {
      // no such copy
    }
  }
  return undefined;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compresses `body` for a reply made on the fly (a quick setting; build-time files use the best). */
export function compressBody(body: Uint8Array, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
        },
      })
    : gzipAsync(body, { level: 6 });
}

function withVary(headers: Headers): void {
  const vary = headers.get('Vary');
  if (!vary) headers.set('Vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) headers.set('Vary', `${vary}, Accept-Encoding`);
}

/** Marks a reply whose body depends on `Accept-Encoding` (for caches between). */
export function varyOnEncoding(response: Response): Response {
  withVary(response.headers);
  return response;
}

type Handler<A extends unknown[]> = (request: Request, ...rest: A) => Response | Promise<Response>;

/** `handler` with its compressible replies compressed for clients that accept it. */
export function compressReplies<A extends unknown[]>(handler: Handler<A>): Handler<A> {
  return async (request, ...rest) => {
    const response = await handler(request, ...rest);
    const type = response.headers.get('Content-Type');
    if (!isCompressible(type) || response.status !== 200 || !response.body) return response;
    if (response.headers.has('Content-Encoding') || response.headers.has('Content-Range') || request.headers.has('Range')) {
      return response;
    }
    if (/(^|,)\s*no-transform\s*(,|$)/i.test(response.headers.get('Cache-Control') ?? '')) return response;
    const headers = new Headers(response.headers);
    withVary(headers);
    const encoding = negotiateEncoding(request.headers.get('Accept-Encoding'));
    const body = new Uint8Array(await response.arrayBuffer());
    if (!encoding || body.byteLength < MIN_COMPRESS_BYTES) {
      return new Response(body, { status: response.status, statusText: response.statusText, headers });
    }
    const packed = await compressBody(body, encoding);
    headers.set('Content-Encoding', encoding);
    headers.set('Content-Length', String(packed.byteLength));
    return new Response(new Uint8Array(packed), { status: response.status, statusText: response.statusText, headers });
  };
}
