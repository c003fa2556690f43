/**
 * Serves a built single-page app from a folder: the file when it exists, else index.html for page
 * routes (paths without a file extension, or requests that accept HTML). index.html and other
 * unhashed files are checked with the server on every use (`no-cache`); hashed files under assets/
 * are cached for good. Text files go out as their build-time brotli or gzip copy when there is one
 * and the client takes it. Paths cannot leave the folder.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isCompressible, precompressedVariant } from './compression';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeFor(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticSiteOptions {
  /** URL path the site is served under, such as "/" or "/harness/". */
  basePath?: string;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** A request handler for the site in `root`; answers undefined when the path is not under `basePath`. */
export function staticSite(root: string, options: StaticSiteOptions = {}) {
  const base = (options.basePath ?? '/').replace(/\/*$/, '/');
  const top = path.resolve(root);
  const index = path.join(top, 'index.html');

  return async (request: Request): Promise<Response | undefined> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return undefined;
    const { pathname } = new URL(request.url);
    if (pathname === base.slice(0, -1) && base !== '/') {
      return new Response(null, { status: 308, headers: { Location: base } });
    }
    if (!pathname.startsWith(base)) return undefined;
    let relative: string;
    try {
      relative = decodeURIComponent(pathname.slice(base.length));
    } catch {
      return new Response('Bad path', { status: 400 });
    }
    if (relative.includes('\0')) return new Response('Bad path', { status: 400 });
    const file = path.resolve(top, `.${path.posix.sep}${relative}`);
    if (file !== top && !file.startsWith(top + path.sep)) return new Response('Not found', { status: 404 });

    let target: string | undefined;
    if (relative !== '' && !relative.endsWith('/') && (await isFile(file))) target = file;
    else if (await isFile(path.join(file, 'index.html'))) target = path.join(file, 'index.html');
    else {
      const lastSegment = relative.split('/').pop() ?? '';
      const pageRoute = !lastSegment.includes('.') || (request.headers.get('Accept') ?? '').includes('text/html');
      if (pageRoute && (await isFile(index))) target = index;
    }
    if (!target) return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

    const isHtml = target.endsWith('.html');
    const immutable = !isHtml && path.relative(top, target).split(path.sep)[0] === 'assets';
    const type = contentTypeFor(target);
    // A copy compressed at build time goes out as it is.
    const packed = isCompressible(type) ? await precompressedVariant(target, request.headers.get('Accept-Encoding')) : undefined;
    const body = await readFile(packed?.file ?? target);
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Content-Length': String(body.byteLength),
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    if (packed) headers['Content-Encoding'] = packed.encoding;
    if (isCompressible(type)) headers.Vary = 'Accept-Encoding';
    return new Response(request.method === 'HEAD' ? null : body, { status: 200, headers });
  };
}
