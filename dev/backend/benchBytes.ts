/**
 * Deterministic bytes of any size for the download benchmark, streamed piece by piece (never held
 * whole), with a strong ETag, byte ranges and If-Range like the sample media.
 */
import { rangeFor, type ServeQuirks } from './ranges';

const PIECE = 64 * 1024;
/** The largest body the route serves (8 GiB). */
export const MAX_BENCH_BYTES = 8 * 1024 ** 3;

const base = new Uint8Array(PIECE).map((_, i) => (i * 31 + (i >>> 8) * 7) & 0xff);
/** The 256 variants of the pattern, made on first use (16 MiB, on the server side only). */
const variants: Uint8Array[] = [];

function variant(mask: number): Uint8Array {
  let piece = variants[mask];
  if (!piece) {
    piece = base.map((b) => b ^ mask);
    variants[mask] = piece;
  }
  return piece;
}

/** The byte at `position` of every bench body: a 64 KiB pattern, varied per 64 KiB piece. */
export function benchByteAt(position: number): number {
  return base[position % PIECE]! ^ ((Math.floor(position / PIECE) * 167) & 0xff);
}

/** Bytes [start, end] (inclusive) of a bench body, in pieces of at most 64 KiB. */
export function benchBody(start: number, end: number): ReadableStream<Uint8Array> {
  let at = start;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at > end) {
          controller.close();
          return;
        }
        const pieceEnd = Math.min(end + 1, (Math.floor(at / PIECE) + 1) * PIECE);
        const offset = at % PIECE;
        const piece = variant((Math.floor(at / PIECE) * 167) & 0xff);
        // a copy: the reader may keep or transfer what it is given
        controller.enqueue(piece.slice(offset, offset + pieceEnd - at));
        at = pieceEnd;
      },
    },
    { highWaterMark: 4 },
  );
}

/** The bench body's strong tag; `changed` gives the tag of a changed file of the same size. */
export function benchEtag(size: number, changed = false): string {
  return changed ? `"bench-${size}-changed"` : `"bench-${size}"`;
}

const LAST_MODIFIED = new Date(Date.UTC(2026, 0, 1)).toUTCString();

/** Answers a GET or HEAD of a bench body of `size` bytes. */
export function serveBenchBytes(request: Request, size: number, quirks: ServeQuirks & { changeEtag?: boolean } = {}): Response {
  const etag = benchEtag(size, quirks.changeEtag);
  const headers = new Headers({
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': LAST_MODIFIED,
    'Cache-Control': 'no-store',
    'Content-Type': 'video/mp4',
  });
  const head = request.method === 'HEAD';
  const range = rangeFor(request, size, { etag, lastModified: LAST_MODIFIED }, quirks);
  if (range.kind === 'unsatisfiable') {
    headers.set('Content-Range', `bytes */${size}`);
    headers.set('Content-Length', '0');
    return new Response(null, { status: 416, headers });
  }
  const [start, end, status] = range.kind === 'range' ? [range.start, range.end, 206] : [0, size - 1, 200];
  if (status === 206) headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  headers.set('Content-Length', String(end - start + 1));
  return new Response(head || size === 0 ? null : benchBody(start, end), { status, headers });
}
