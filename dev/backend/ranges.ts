/**
 * Byte serving with validators: single byte ranges (206), unsatisfiable ranges (416), strong ETags,
 * If-Range and If-None-Match. A Range header that is not a single well-formed byte range is ignored
 * and the whole body is sent, as HTTP allows.
 */

export type RangeResult =
  | { kind: 'none' }
  | { kind: 'unsatisfiable' }
  | { kind: 'range'; start: number; end: number };

/** Reads a Range header against a body of `size` bytes; `end` is inclusive. */
export function parseRange(header: string | null | undefined, size: number): RangeResult {
  if (header == null) return { kind: 'none' };
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return { kind: 'none' };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { kind: 'none' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return { kind: 'none' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return { kind: 'range', start, end };
}

export interface ByteEntity {
  bytes: Uint8Array;
  /** Strong entity tag including its quotes. */
  etag: string;
  /** HTTP date of the last change. */
  lastModified: string;
  contentType: string;
}

function splitTags(header: string): string[] {
  return header
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

function weakMatch(header: string, etag: string): boolean {
  const bare = (t: string) => t.replace(/^W\//, '');
  return splitTags(header).some((t) => t === '*' || bare(t) === bare(etag));
}

/** If-Range holds when it names the current strong tag exactly, or the exact Last-Modified date. */
function ifRangeHolds(header: string, entity: Pick<ByteEntity, 'etag' | 'lastModified'>): boolean {
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === entity.etag;
  const date = Date.parse(value);
  return !Number.isNaN(date) && date === Date.parse(entity.lastModified);
}

function toBody(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** How a reply departs from the rules, as a test's fault switch asks. */
export interface ServeQuirks {
  /** Send the whole body with 200 whatever Range asks. */
  ignoreRange?: boolean;
  /** Serve the range even when If-Range names another validator. */
  ignoreIfRange?: boolean;
}

/** The part of a body of `size` bytes that a request gets, after Range, If-Range and the quirks. */
export function rangeFor(
  request: Request,
  size: number,
  validator: Pick<ByteEntity, 'etag' | 'lastModified'>,
  quirks: ServeQuirks = {},
): RangeResult {
  if (quirks.ignoreRange) return { kind: 'none' };
  const ifRange = request.headers.get('If-Range');
  if (ifRange != null && !quirks.ignoreIfRange && !ifRangeHolds(ifRange, validator)) return { kind: 'none' };
  return parseRange(request.headers.get('Range'), size);
}

/** Answers a GET or HEAD of `entity`, honouring Range, If-Range and If-None-Match. */
export function serveEntity(
  request: Request,
  entity: ByteEntity,
  extraHeaders: Record<string, string> = {},
  quirks: ServeQuirks = {},
): Response {
  const size = entity.bytes.byteLength;
  const headers = new Headers({
    'Accept-Ranges': 'bytes',
    ETag: entity.etag,
    'Last-Modified': entity.lastModified,
    'Cache-Control': 'no-cache',
    ...extraHeaders,
  });
  const head = request.method === 'HEAD';
  const ifNoneMatch = request.headers.get('If-None-Match');
  if (ifNoneMatch != null && weakMatch(ifNoneMatch, entity.etag)) {
    return new Response(null, { status: 304, headers });
  }
  const range = rangeFor(request, size, entity, quirks);
  headers.set('Content-Type', entity.contentType);
  if (range.kind === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${size}`);
    headers.set('Content-Length', '0');
    return new Response(null, { status: 416, headers });
  }
  if (range.kind === 'range') {
    const part = entity.bytes.subarray(range.start, range.end + 1);
    headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    headers.set('Content-Length', String(part.byteLength));
    return new Response(head ? null : toBody(part), { status: 206, headers });
  }
  headers.set('Content-Length', String(size));
  return new Response(head ? null : toBody(entity.bytes), { status: 200, headers });
}
