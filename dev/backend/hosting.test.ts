import { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress';
import { createStandInApp } from './app';
import { acceptedEncodings, isCompressible } from './compression';
import { hostedFetch } from './hosting';
import { staticSite } from './staticFiles';

const root = mkdtempSync(path.join(tmpdir(), 'orvanta-hosted-'));
const SCRIPT = `export const titles = [${Array.from({ length: 400 }, (_, i) => `"title ${i}"`).join(',')}];\n`;
const PAGE = `<!doctype html><html><head><title>Orvanta</title></head><body>${'<div id="root"></div>'.repeat(80)}</body></html>`;
const TINY_SCRIPT = 'console.log(1)';

beforeAll(async () => {
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), PAGE);
  writeFileSync(path.join(root, 'assets', 'index-Ab12Cd34.js'), SCRIPT);
  writeFileSync(path.join(root, 'assets', 'tiny-Ef56Gh78.js'), TINY_SCRIPT);
  writeFileSync(path.join(root, 'assets', 'Padauk-Regular-Ij90Kl12.woff2'), 'wOF2'.repeat(600));
  await precompressFolder(root);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const serve = hostedFetch(createStandInApp({ controls: false }), [staticSite(root)]);
const get = (p: string, acceptEncoding?: string, headers: Record<string, string> = {}) =>
  serve(new Request(`http://127.0.0.1${p}`, { headers: { ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}), ...headers } }));

async function decoded(res: Response): Promise<string> {
  const bytes = Buffer.from(await res.arrayBuffer());
  expect(Number(res.headers.get('Content-Length') ?? bytes.byteLength)).toBe(bytes.byteLength);
  const encoding = res.headers.get('Content-Encoding');
  if (encoding === 'br') return brotliDecompressSync(bytes).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(bytes).toString('utf8');
  expect(encoding).toBeNull();
  return bytes.toString('utf8');
}

const CATALOGUE = '/api/studio/catalog/media?limit=15&offset=0&kind=series&compact=true';
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('npm start serves as a production host', () => {
  it('writes brotli and gzip copies of the text files at build time, none of small or binary ones', () => {
    expect(readdirSync(path.join(root, 'assets')).sort()).toEqual([
      'Padauk-Regular-Ij90Kl12.woff2',
      'index-Ab12Cd34.js',
      'index-Ab12Cd34.js.br',
      'index-Ab12Cd34.js.gz',
      'tiny-Ef56Gh78.js',
    ]);
  });

  it.each([
    // what, path, Accept-Encoding, encoding sent, Cache-Control
    ['hashed script', '/assets/index-Ab12Cd34.js', 'gzip, deflate, br, zstd', 'br', IMMUTABLE],
    ['hashed script', '/assets/index-Ab12Cd34.js', 'gzip, deflate', 'gzip', IMMUTABLE],
    ['hashed script', '/assets/index-Ab12Cd34.js', 'br;q=0, gzip;q=0.5', 'gzip', IMMUTABLE],
    ['hashed script', '/assets/index-Ab12Cd34.js', undefined, null, IMMUTABLE],
    ['tiny hashed script', '/assets/tiny-Ef56Gh78.js', 'gzip, br', null, IMMUTABLE],
    ['index.html', '/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['index.html', '/index.html', 'gzip', 'gzip', 'no-cache'],
    ['a page route', '/favorites', 'br', 'br', 'no-cache'],
    ['font (already compressed)', '/assets/Padauk-Regular-Ij90Kl12.woff2', 'gzip, br', null, IMMUTABLE],
  ])('%s %s with Accept-Encoding %s: %s, %s', async (_what, p, accept, encoding, cache) => {
    const res = await get(p, accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Encoding')).toBe(encoding);
    expect(res.headers.get('Cache-Control')).toBe(cache);
    const body = await decoded(res);
    if (p.endsWith('index-Ab12Cd34.js')) expect(body).toBe(SCRIPT);
    if (cache === 'no-cache') expect(body).toBe(PAGE);
    if (isCompressible(res.headers.get('Content-Type'))) expect(res.headers.get('Vary')).toContain('Accept-Encoding');
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, null],
  ])('compresses a catalogue reply for Accept-Encoding %s as %s', async (accept, encoding) => {
    const res = await get(CATALOGUE, accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Type')).toContain('application/json');
    expect(res.headers.get('Content-Encoding')).toBe(encoding);
    expect(res.headers.get('Vary')).toContain('Accept-Encoding');
    const body = JSON.parse(await decoded(res)) as { items: unknown[] };
    expect(body.items.length).toBeGreaterThan(0);
  });

  it('leaves sample media, byte ranges and small replies as they are', async () => {
    const range = await get('/media/clip-a.mp4', 'gzip, br', { Range: 'bytes=0-99' });
    expect(range.status).toBe(206);
    expect(range.headers.get('Content-Encoding')).toBeNull();
    expect((await range.arrayBuffer()).byteLength).toBe(100);
    const whole = await get('/media/clip-a.mp4', 'gzip, br');
    expect(whole.headers.get('Content-Encoding')).toBeNull();
    const small = await get('/api/studio/catalog/ads?limit=1&offset=0', 'gzip, br');
    expect(small.headers.get('Content-Encoding')).toBeNull();
    expect(JSON.parse(await decoded(small))).toHaveProperty('items');
  });
});

describe('acceptedEncodings', () => {
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip;q=1.0, br;q=0.8', ['br', 'gzip']],
    ['br;q=0', []],
    ['*', ['br', 'gzip']],
    ['*;q=0.5, br;q=0', ['gzip']],
    ['identity', []],
    ['GZIP', ['gzip']],
    ['', []],
  ])('%j takes %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
