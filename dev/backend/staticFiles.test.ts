import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { staticSite } from './staticFiles';

const root = mkdtempSync(path.join(tmpdir(), 'orvanta-site-'));
mkdirSync(path.join(root, 'assets'));
writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Orvanta</title>');
writeFileSync(path.join(root, 'assets', 'index-abc.js'), 'console.log(1)');
writeFileSync(path.join(root, 'assets', 'Padauk-Regular.woff2'), 'wOF2');
writeFileSync(path.join(root, 'engine.wasm'), '\0asm');
writeFileSync(path.join(root, 'manifest.webmanifest'), '{}');
writeFileSync(path.join(path.dirname(root), 'outside-secret.txt'), 'secret');

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(path.join(path.dirname(root), 'outside-secret.txt'), { force: true });
});

const site = staticSite(root);
const get = (p: string, headers: Record<string, string> = {}) => site(new Request(`http://x.test${p}`, { headers }));

describe('static site', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/details/some-title', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/Padauk-Regular.woff2', 200, 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/engine.wasm', 200, 'application/wasm', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('%s', async (p, status, type, cache) => {
    const res = (await get(p))!;
    expect(res.status).toBe(status);
    expect(res.headers.get('Content-Type')).toBe(type);
    expect(res.headers.get('Cache-Control')).toBe(cache);
  });

  it('answers missing files with 404, not the page, unless the browser asks for a page', async () => {
    expect((await get('/assets/missing.js'))!.status).toBe(404);
    const page = (await get('/old.link.html', { Accept: 'text/html,*/*' }))!;
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Orvanta</title>');
  });

  it('never leaves its folder', async () => {
    for (const p of ['/../outside-secret.txt', '/..%2Foutside-secret.txt', '/%2e%2e/outside-secret.txt', '/assets/..%2F..%2Foutside-secret.txt']) {
      const res = (await get(p))!;
      expect(await res.text(), p).not.toContain('secret');
    }
    expect((await get('/%E0%A4%A'))!.status).toBe(400);
  });

  it('serves under a base path only', async () => {
    const harness = staticSite(root, { basePath: '/harness/' });
    const at = (p: string) => harness(new Request(`http://x.test${p}`));
    expect(await at('/other')).toBeUndefined();
    expect((await at('/harness'))!.status).toBe(308);
    expect((await at('/harness/'))!.status).toBe(200);
    expect((await at('/harness/assets/index-abc.js'))!.headers.get('Content-Type')).toContain('javascript');
  });
});
