import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInApp, type StandInOptions } from './app';
import { benchByteAt } from './benchBytes';
import manifest from '../sample/mediaManifest.json';
import { MISSING_TELEGRAM_POST, findTelegramSamplePost, publicPostLink } from '../sample/telegramPosts';

const ORIGIN = 'http://stand-in.test';

function make(options: StandInOptions = {}) {
  const app = createStandInApp({ controls: false, ...options });
  const call = async (path: string, init?: RequestInit): Promise<Response> => app.fetch(new Request(ORIGIN + path, init));
  return { app, call };
}

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>;
}

interface Item {
  id: string;
  title: string;
  type: string;
  genres: string[];
  createdAt?: string;
  [key: string]: unknown;
}

async function readAllPages(call: (p: string) => Promise<Response>, path: string, limit: number) {
  const ids: string[] = [];
  const offsets: number[] = [];
  let offset = 0;
  for (;;) {
    offsets.push(offset);
    const body = await json(await call(`${path}${path.includes('?') ? '&' : '?'}limit=${limit}&offset=${offset}`));
    ids.push(...(body.items as Item[]).map((i) => i.id));
    if (body.has_more !== true) {
      expect(body.next_offset).toBeNull();
      return { ids, offsets };
    }
    expect(body.next_offset).toBe(offset + limit);
    offset = body.next_offset as number;
  }
}

const clipA = manifest.clips.find((c) => c.file === 'clip-a.mp4')!;

describe('sample media', () => {
  const { call } = make();
  const media = (headers: Record<string, string> = {}, method = 'GET') => call('/media/clip-a.mp4', { headers, method });
  const size = clipA.bytes;

  it.each([
    ['no Range', undefined, 200, null, size],
    ['first bytes', 'bytes=0-99', 206, `bytes 0-99/${size}`, 100],
    ['open end', `bytes=${size - 10}-`, 206, `bytes ${size - 10}-${size - 1}/${size}`, 10],
    ['end past the size is clamped', `bytes=${size - 5}-${size + 500}`, 206, `bytes ${size - 5}-${size - 1}/${size}`, 5],
    ['suffix', 'bytes=-16', 206, `bytes ${size - 16}-${size - 1}/${size}`, 16],
    ['suffix longer than the file', `bytes=-${size * 2}`, 206, `bytes 0-${size - 1}/${size}`, size],
    ['start at the size', `bytes=${size}-`, 416, `bytes */${size}`, 0],
    ['zero suffix', 'bytes=-0', 416, `bytes */${size}`, 0],
    ['reversed range is ignored', 'bytes=50-10', 200, null, size],
    ['several ranges are ignored', 'bytes=0-1,5-9', 200, null, size],
    ['other unit is ignored', 'items=0-1', 200, null, size],
  ])('%s', async (_name, range, status, contentRange, length) => {
    const res = await media(range ? { Range: range } : {});
    expect(res.status).toBe(status);
    expect(res.headers.get('Content-Range')).toBe(contentRange);
    expect(res.headers.get('Accept-Ranges')).toBe('bytes');
    const body = new Uint8Array(await res.arrayBuffer());
    expect(body.byteLength).toBe(length);
    expect(Number(res.headers.get('Content-Length'))).toBe(length);
  });

  it('serves the right bytes of a range and the same bytes as the whole file', async () => {
    const whole = new Uint8Array(await (await media()).arrayBuffer());
    const part = new Uint8Array(await (await media({ Range: 'bytes=1000-1999' })).arrayBuffer());
    expect(part).toEqual(whole.subarray(1000, 2000));
    expect(whole.subarray(4, 8)).toEqual(new TextEncoder().encode('ftyp'));
  });

  it('keeps a strong ETag and honours If-Range and If-None-Match', async () => {
    const first = await media();
    const etag = first.headers.get('ETag')!;
    const lastModified = first.headers.get('Last-Modified')!;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect((await media()).headers.get('ETag')).toBe(etag);
    expect((await call('/media/clip-b.mp4')).headers.get('ETag')).not.toBe(etag);

    expect((await media({ Range: 'bytes=0-9', 'If-Range': etag })).status).toBe(206);
    expect((await media({ Range: 'bytes=0-9', 'If-Range': lastModified })).status).toBe(206);
    for (const stale of ['"something-else"', `W/${etag}`, 'Tue, 01 Jan 2019 00:00:00 GMT']) {
      const res = await media({ Range: 'bytes=0-9', 'If-Range': stale });
      expect(res.status).toBe(200);
      expect(Number(res.headers.get('Content-Length'))).toBe(size);
    }
    const unchanged = await media({ 'If-None-Match': etag });
    expect(unchanged.status).toBe(304);
    expect(unchanged.headers.get('ETag')).toBe(etag);
  });

  it('answers HEAD without a body and sends CORS without credentials', async () => {
    const head = await media({ Range: 'bytes=0-9' }, 'HEAD');
    expect(head.status).toBe(206);
    expect(head.headers.get('Content-Length')).toBe('10');
    expect(await head.text()).toBe('');

    const res = await media({ Origin: 'http://elsewhere.test' });
    expect(res.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect(res.headers.get('Access-Control-Allow-Credentials')).toBeNull();
    const exposed = res.headers.get('Access-Control-Expose-Headers')!.split(/,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['Content-Range', 'ETag', 'Accept-Ranges', 'Content-Length']));

    const preflight = await call('/media/clip-a.mp4', {
      method: 'OPTIONS',
      headers: { Origin: 'http://elsewhere.test', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('Access-Control-Allow-Headers')).toContain('Range');
  });

  it('serves only the sample files', async () => {
    for (const path of ['/media/nope.mp4', '/media/..%2Fmediamanifest.json', '/media/posters/poster-99.jpg', '/media/posters/../clip-a.mp4x']) {
      expect((await call(path)).status).toBe(404);
    }
    const poster = await call('/media/posters/poster-01.jpg');
    expect(poster.status).toBe(200);
    expect(poster.headers.get('Content-Type')).toBe('image/jpeg');
  });
});

describe('catalogue', () => {
  it('pages the media newest first with next_offset and has_more', async () => {
    const { call } = make();
    const { ids, offsets } = await readAllPages(call, '/api/studio/catalog/media', 12);
    expect(offsets).toEqual([0, 12, 24]);
    expect(ids.length).toBeGreaterThanOrEqual(24);
    expect(new Set(ids).size).toBe(ids.length);
    const all = (await json(await call('/api/studio/catalog/media?limit=500'))).items as Item[];
    expect(all.map((i) => i.id)).toEqual(ids);
    const dated = all.filter((i) => i.createdAt).map((i) => Date.parse(i.createdAt!));
    expect(dated).toEqual([...dated].sort((a, b) => b - a));
    expect(all.at(-1)!.createdAt).toBeUndefined();
    const past = await json(await call('/api/studio/catalog/media?limit=10&offset=900'));
    expect(past).toEqual({ items: [], next_offset: null, has_more: false });
  });

  it('holds movies and series with seasons, genres and Myanmar texts, and links of every kind', async () => {
    const { call } = make();
    const all = (await json(await call('/api/studio/catalog/media?limit=500'))).items as Item[];
    const series = all.filter((i) => i.type === 'series');
    expect(series.length).toBeGreaterThanOrEqual(6);
    expect(all.length - series.length).toBeGreaterThanOrEqual(12);
    const seasons = (i: Item) => new Set((i.episodes as { seasonNumber: number }[]).map((e) => e.seasonNumber)).size;
    expect(series.filter((s) => seasons(s) >= 2).length).toBeGreaterThanOrEqual(4);
    expect(new Set(all.flatMap((i) => i.genres)).size).toBeGreaterThanOrEqual(8);
    const myanmar = /[\u1000-\u109F]/;
    expect(all.filter((i) => myanmar.test(i.title)).length).toBeGreaterThanOrEqual(4);
    expect(all.some((i) => myanmar.test(i.description as string))).toBe(true);

    const urls = JSON.stringify(all);
    expect(urls).toMatch(/https:\/\/t\.me\/orvanta_samples\/\d+/);
    expect(urls).toMatch(/https:\/\/t\.me\/c\/\d+\/\d+/);
    expect(urls).toContain(`${ORIGIN}/media/clip-`);
    expect(urls).toContain('https://drive.google.com/file/d/');
    expect(urls).toContain('https://www.dropbox.com/');
    for (const item of all.filter((i) => i.posterUrl)) {
      const path = (item.posterUrl as string).slice(ORIGIN.length);
      expect((await call(path)).status, path).toBe(200);
    }
  });

  it('links only Telegram posts that the sample table maps to a served video, except the one missing post', async () => {
    for (const size of ['standard', 'large'] as const) {
      const { call } = make({ catalogue: size });
      const text = JSON.stringify((await json(await call('/api/studio/catalog/media?limit=500'))).items);
      const links = new Set(text.match(/https:\/\/t\.me\/(c\/\d+|\w+)\/\d+/g));
      expect(links.size).toBeGreaterThan(10);
      for (const link of links) {
        if (link === MISSING_TELEGRAM_POST) continue;
        const post = findTelegramSamplePost(link);
        expect(post, link).toBeDefined();
        expect((await call(post!.mediaPath, { method: 'HEAD' })).status).toBe(200);
      }
    }
    expect(findTelegramSamplePost(MISSING_TELEGRAM_POST)).toBeUndefined();
    expect(findTelegramSamplePost(publicPostLink(12).toUpperCase().replace('HTTPS://T.ME', 'https://t.me'))).toBeDefined();
  });

  it('filters by kind, genre and search text', async () => {
    const { call } = make();
    const items = async (query: string) =>
      ((await json(await call(`/api/studio/catalog/media?limit=500&${query}`))).items as Item[]);
    expect((await items('kind=series')).every((i) => i.type === 'series')).toBe(true);
    expect((await items('kind=movie')).every((i) => i.type === 'movie')).toBe(true);

    const drama = await items('genre=%20drama%20');
    expect(drama.length).toBeGreaterThan(2);
    expect(drama.every((i) => i.genres.includes('Drama'))).toBe(true);
    const dramaSeries = await items('kind=series&genre=Drama');
    expect(dramaSeries.every((i) => i.type === 'series' && i.genres.includes('Drama'))).toBe(true);
    expect(dramaSeries.length).toBeLessThan(drama.length);
    expect((await items(`genre=${encodeURIComponent('မြန်မာဇာတ်ကား')}`)).length).toBeGreaterThanOrEqual(4);

    expect((await items('q=RIVER')).map((i) => i.title)).toEqual(expect.arrayContaining(['Silent River', 'River of Stars']));
    expect((await items('q=river%20stars')).map((i) => i.title)).toEqual(['River of Stars']);
    expect((await items(`q=${encodeURIComponent('ရန်ကုန်')}`)).map((i) => i.id)).toEqual(['m-yangon-nights']);
    expect(await items('q=zzzz-no-such-title')).toEqual([]);

    const searchPage = await json(await call('/api/studio/catalog/media?q=e&kind=movie&limit=3&offset=3&compact=true'));
    expect(searchPage.items).toHaveLength(3);
    expect(searchPage.next_offset).toBe(6);
  });

  it('leaves back-office fields out of compact replies and keeps what the app reads', async () => {
    const { call } = make();
    const full = ((await json(await call('/api/studio/catalog/media?limit=1'))).items as Item[])[0]!;
    const compact = ((await json(await call('/api/studio/catalog/media?limit=1&compact=true'))).items as Item[])[0]!;
    expect(full.updatedAt).toBeDefined();
    expect(compact.updatedAt).toBeUndefined();
    const { updatedAt: _u, sourceNotes: _s, ...rest } = full;
    expect(compact).toEqual(rest);
  });

  it.each([
    ['limit=abc', 400],
    ['limit=0', 400],
    ['offset=-1', 400],
    ['kind=documentary', 400],
    ['limit=9999', 200],
  ])('answers %s with %i', async (query, status) => {
    const { call } = make();
    expect((await call(`/api/studio/catalog/media?${query}`)).status).toBe(status);
  });

  it('serves one title by id and refuses unknown or path-like ids', async () => {
    const { call } = make();
    const item = await json(await call('/api/studio/catalog/media/s-delta-doctors'));
    expect(item.id).toBe('s-delta-doctors');
    expect((item.episodes as unknown[]).length).toBe(6);
    for (const id of ['missing', 's-delta-doctors%2F..', '..', '']) {
      expect((await call(`/api/studio/catalog/media/${id}`)).status, id).toBe(404);
    }
  });

  it('pages ads and genre sections', async () => {
    const { call } = make();
    const ads = await readAllPages(call, '/api/studio/catalog/ads', 2);
    expect(ads.ids).toHaveLength(3);
    const sections = (await json(await call('/api/studio/catalog/genre_sections?limit=500'))).items as Record<string, unknown>[];
    expect(sections.map((s) => s.id)).toEqual(expect.arrayContaining(['__newest_movies', '__newest_series']));
    expect(sections.some((s) => s.visible === false)).toBe(true);
  });

  it('offers a large generated catalogue for paging', async () => {
    const { app, call } = make({ catalogue: 'large' });
    const { ids } = await readAllPages(call, '/api/studio/catalog/media', 200);
    expect(ids).toHaveLength(400);
    const sections = (await json(await call('/api/studio/catalog/genre_sections?limit=500'))).items as unknown[];
    expect(sections).toHaveLength(20);
    app.controls.setCatalogue('standard');
    expect(((await json(await call('/api/studio/catalog/media?limit=500'))).items as unknown[]).length).toBeLessThan(400);
  });
});

describe('documents', () => {
  const path = '/api/studio/v1/documents/';
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  const put = (body: unknown, headers: Record<string, string> = {}) => ({
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

  it('reads settings documents for an accepted token only', async () => {
    const { call, app } = make({ tokens: ['good'] });
    for (const headers of [{}, bearer('bad'), { Authorization: 'good' }, { Authorization: 'Basic Z29vZA==' }]) {
      const res = await call(`${path}app_settings/telegram`, { headers });
      expect(res.status).toBe(401);
      expect(res.headers.get('WWW-Authenticate')).toBe('Bearer');
    }
    const telegram = await json(await call(`${path}app_settings/telegram`, { headers: bearer('good') }));
    expect(telegram).toEqual({ exists: true, fields: { mediaCacheBaseUrl: `${ORIGIN}/media-cache` } });
    const policy = await json(await call(`${path}app_settings%2Faccess_policy`.replace('%2F', '/'), { headers: bearer('good') }));
    expect(policy.fields).toHaveProperty('shimmerBaseColor');
    expect(await json(await call(`${path}app_settings/user_app_update`, { headers: bearer('good') }))).toEqual({ fields: {}, exists: false });

    app.controls.setDocument('app_settings/telegram', null);
    expect((await json(await call(`${path}app_settings/telegram`, { headers: bearer('good') }))).exists).toBe(false);
    app.controls.setTokens([]);
    expect((await call(`${path}app_settings/access_policy`, { headers: bearer('good') })).status).toBe(401);
  });

  it('writes through the rules with the caller of the token, and merges accepted writes', async () => {
    const { call, app } = make({ tokens: ['good'], adminTokens: ['admin'] });
    const signIn = async () => json(await call('/auth/v1/anonymous', { method: 'POST' }));
    const me = await signIn();
    const other = await signIn();
    const mine = `${path}users/${me.uid as string}`;
    expect((await call(mine, put({ fields: { uid: me.uid } }))).status).toBe(401);
    expect((await call(mine, put({ fields: { uid: me.uid } }, bearer('bad')))).status).toBe(401);
    expect((await call(mine, put({ fields: { uid: me.uid } }, bearer(other.idToken as string)))).status).toBe(403);
    expect(app.controls.document(`users/${me.uid as string}`)).toBeUndefined();

    const token = bearer(me.idToken as string);
    expect((await call(mine, put({ fields: { uid: me.uid, email: '' } }, token))).status).toBe(200);
    await call(mine, put({ fields: { fcmTokens: ['t1'] }, merge: true }, token));
    expect(app.controls.document(`users/${me.uid as string}`)).toEqual({ uid: me.uid, email: '', fcmTokens: ['t1'] });
    await call(mine, put({ fields: { uid: me.uid }, merge: 'yes' }, token));
    expect(app.controls.document(`users/${me.uid as string}`)).toEqual({ uid: me.uid });
    expect((await json(await call(mine, { headers: token }))).fields).toEqual({ uid: me.uid });
    expect((await call(`${path}users/${other.uid as string}`, { headers: token })).status).toBe(403);

    const settings = `${path}app_settings/telegram`;
    expect((await call(settings, put({ fields: { botToken: 'x' } }, token))).status).toBe(403);
    expect((await call(settings, put({ fields: { botToken: 'x' } }, bearer('good')))).status).toBe(403);
    expect(app.controls.document('app_settings/telegram')).not.toHaveProperty('botToken');
    expect((await call(settings, put({ fields: { apiId: 7 }, merge: true }, bearer('admin')))).status).toBe(200);
    expect(app.controls.document('app_settings/telegram')).toEqual({ mediaCacheBaseUrl: `${ORIGIN}/media-cache`, apiId: 7 });

    for (const body of [{ merge: true }, { fields: [1] }, 'text']) {
      expect((await call(mine, put(body, token))).status).toBe(400);
    }
  });

  it.each(['users', 'users/u1/extra', 'users/%2E%2E', 'users/a%2Fb', 'users/%E0%A4%A', 'users//x'])(
    'refuses the path %s',
    async (docPath) => {
      const { call } = make({ tokens: ['good'] });
      const res = await call(`${path}${docPath}`, { headers: bearer('good') });
      expect([400, 404]).toContain(res.status);
    },
  );

  it('answers preflights of authorised JSON writes', async () => {
    const { call } = make();
    const res = await call(`${path}users/u1`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.test', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('Access-Control-Allow-Methods')).toContain('PUT');
    expect(res.headers.get('Access-Control-Allow-Headers')).toMatch(/Authorization.*Content-Type/);
  });
});

describe('image proxy', () => {
  const proxy = (call: (p: string) => Promise<Response>, url: string) =>
    call(`/media-cache/image?url=${encodeURIComponent(url)}`);

  it('serves the stand-in posters and nothing else', async () => {
    const { call } = make();
    const ok = await proxy(call, `${ORIGIN}/media/posters/poster-03.jpg`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('Content-Type')).toBe('image/jpeg');
    expect(ok.headers.get('Access-Control-Allow-Origin')).toBe('*');
    const direct = await call('/media/posters/poster-03.jpg');
    expect(new Uint8Array(await ok.arrayBuffer())).toEqual(new Uint8Array(await direct.arrayBuffer()));

    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const cases: [string, number][] = [
      ['http://evil.test/media/posters/poster-03.jpg', 403],
      ['http://169.254.169.254/latest/meta-data', 403],
      ['file:///etc/passwd', 403],
      [`${ORIGIN}/media/clip-a.mp4`, 404],
      [`${ORIGIN}/media/posters/poster-99.jpg`, 404],
      [`${ORIGIN}/media/posters/..%2F..%2Fpackage.json`, 404],
      ['not a url', 400],
    ];
    for (const [url, status] of cases) expect((await proxy(call, url)).status, url).toBe(status);
    expect((await call('/media-cache/image')).status).toBe(400);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});

describe('image proxy for another name of the server', () => {
  it("serves the posters the catalogue names to a page opened under another name, and still no other host's", async () => {
    const app = createStandInApp({ controls: false });
    app.controls.start('http://127.0.0.1:4520');
    const at = (url: string) => app.fetch(new Request(`http://localhost:4520/media-cache/image?url=${encodeURIComponent(url)}`));
    expect((await at('http://127.0.0.1:4520/media/posters/poster-03.jpg')).status).toBe(200);
    expect((await at('http://localhost:4520/media/posters/poster-03.jpg')).status).toBe(200);
    expect((await at('http://127.0.0.1:9999/media/posters/poster-03.jpg')).status).toBe(403);
  });
});

describe('fault switches and request log', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const readAll = async (res: Response) => {
    const reader = res.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return bytes;
      bytes += value.byteLength;
    }
  };

  it('replaces the status on the longest matching prefix, for a number of requests', async () => {
    const { app, call } = make();
    app.controls.setFault({ prefix: '/api/studio/', status: 503 });
    app.controls.setFault({ prefix: '/api/studio/catalog/ads', status: 404, times: 2 });
    expect((await call('/api/studio/catalog/media')).status).toBe(503);
    expect((await call('/api/studio/catalog/ads')).status).toBe(404);
    expect((await call('/api/studio/catalog/ads')).status).toBe(404);
    expect((await call('/api/studio/catalog/ads')).status).toBe(503);
    const failed = await call('/api/studio/catalog/media');
    expect(failed.headers.get('Access-Control-Allow-Origin')).toBe('*');
    app.controls.clearFaults();
    expect((await call('/api/studio/catalog/ads')).status).toBe(200);
    expect((await call('/healthz')).status).toBe(200);
  });

  it('delays a reply', async () => {
    vi.useFakeTimers();
    const { app, call } = make();
    app.controls.setFault({ prefix: '/api/studio/catalog/media', delayMs: 25_000 });
    let settled = false;
    const pending = call('/api/studio/catalog/media?limit=1').then((r) => {
      settled = true;
      return r;
    });
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).status).toBe(200);
  });

  it('cuts a body after N bytes', async () => {
    const { app, call } = make();
    app.controls.setFault({ prefix: '/media/', cutAfterBytes: 1000 });
    const res = await call('/media/clip-a.mp4');
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Length')).toBe(String(clipA.bytes));
    const reader = res.body!.getReader();
    let received = 0;
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received += value.byteLength;
        }
      })(),
    ).rejects.toThrow(/cut/);
    expect(received).toBe(1000);
  });

  it('stalls a body after N bytes until the client gives up', async () => {
    vi.useFakeTimers();
    const { app, call } = make();
    app.controls.setFault({ prefix: '/media/clip-a', stallAfterBytes: 500 });
    const res = await call('/media/clip-a.mp4', { headers: { Range: 'bytes=100-' } });
    expect(res.status).toBe(206);
    const reader = res.body!.getReader();
    let received = 0;
    while (received < 500) received += (await reader.read()).value!.byteLength;
    expect(received).toBe(500);
    let next: string = 'pending';
    void reader.read().then((r) => (next = r.done ? 'done' : 'data'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(next).toBe('pending');
    await reader.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(next).toBe('done');
    // Other paths are untouched.
    expect(await readAll(await call('/media/clip-b.mp4'))).toBe(manifest.clips.find((c) => c.file === 'clip-b.mp4')!.bytes);
  });

  it('rewrites a JSON body as a JSON text and with a byte-order mark', async () => {
    const { app, call } = make();
    app.controls.setFault({ prefix: '/api/studio/catalog/ads', bodyForm: 'bomJsonText' });
    const bytes = new Uint8Array(await (await call('/api/studio/catalog/ads')).arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
    expect(JSON.parse(JSON.parse(text) as string)).toHaveProperty('items');
  });

  it('logs requests with their query and status but never the token', async () => {
    const { app, call } = make({ tokens: ['secret-token'] });
    app.controls.setFault({ prefix: '/api/studio/catalog/ads', status: 500, times: 1 });
    await call('/api/studio/catalog/media?limit=15&offset=0&kind=movie&compact=true');
    await call('/api/studio/catalog/ads');
    await call('/api/studio/v1/documents/app_settings/telegram', { headers: { Authorization: 'Bearer secret-token' } });
    await call('/healthz');
    const log = app.controls.requests();
    expect(log.map((e) => [e.method, e.path, e.status, e.fault])).toEqual([
      ['GET', '/api/studio/catalog/media', 200, false],
      ['GET', '/api/studio/catalog/ads', 500, true],
      ['GET', '/api/studio/v1/documents/app_settings/telegram', 200, false],
    ]);
    expect(log[0]!.search).toBe('?limit=15&offset=0&kind=movie&compact=true');
    expect(log[0]!.query).toEqual({ limit: '15', offset: '0', kind: 'movie', compact: 'true' });
    expect(log[2]!.authorization).toBe(true);
    expect(JSON.stringify(log)).not.toContain('secret-token');
    expect(app.controls.requests({ path: '/api/studio/catalog/' })).toHaveLength(2);
    app.controls.clearRequests();
    expect(app.controls.requests()).toEqual([]);
  });
});

describe('media faults a real server makes', () => {
  const resume = (etag: string) => ({ headers: { Range: 'bytes=100-', 'If-Range': etag } });

  it('serves a changed ETag, and ignores Range or If-Range, as switched; the log keeps If-Range', async () => {
    const { app, call } = make();
    const tag = (await call('/media/clip-a.mp4')).headers.get('ETag')!;
    expect(tag).toMatch(/^"[^"]+"$/);
    // [switch, reply status, reply tag is the old one]
    const cases: Array<[Record<string, boolean>, number, boolean]> = [
      [{}, 206, true],
      [{ changeEtag: true }, 200, false],
      [{ changeEtag: true, ignoreIfRange: true }, 206, false],
      [{ ignoreRange: true }, 200, true],
    ];
    for (const [switches, status, sameTag] of cases) {
      app.controls.setFault({ prefix: '/media/clip-a', ...switches, times: 1 });
      const res = await call('/media/clip-a.mp4', resume(tag));
      const label = JSON.stringify(switches);
      expect(res.status, label).toBe(status);
      expect(res.headers.get('ETag') === tag, label).toBe(sameTag);
      expect(res.headers.get('ETag'), label).toMatch(/^"[^"]+"$/);
    }
    const log = app.controls.requests({ path: '/media/' });
    expect(log.at(-1)).toMatchObject({ range: 'bytes=100-', ifRange: tag, fault: true });
    expect(log[0]).toMatchObject({ range: null, ifRange: null });
  });
});

describe('bench bytes', () => {
  const sha = async (res: Response) =>
    Buffer.from(await crypto.subtle.digest('SHA-256', await res.arrayBuffer())).toString('hex');

  it('streams deterministic bytes of any size with a strong tag and ranges, only when enabled', async () => {
    expect((await make().call('/bench/bytes/1000.mp4')).status).toBe(404);
    const { call } = make({ benchRoutes: true });
    const size = 300_000;
    const whole = await call(`/bench/bytes/${size}.mp4`);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('Content-Length')).toBe(String(size));
    const tag = whole.headers.get('ETag')!;
    expect(tag).toMatch(/^"[^"]+"$/);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect(bytes.byteLength).toBe(size);
    expect([bytes[0], bytes[70_000], bytes[size - 1]]).toEqual([benchByteAt(0), benchByteAt(70_000), benchByteAt(size - 1)]);

    const tail = await call(`/bench/bytes/${size}.mp4`, { headers: { Range: 'bytes=65530-', 'If-Range': tag } });
    expect(tail.status).toBe(206);
    expect(tail.headers.get('Content-Range')).toBe(`bytes 65530-${size - 1}/${size}`);
    expect(new Uint8Array(await tail.arrayBuffer())).toEqual(bytes.subarray(65530));
    expect((await call(`/bench/bytes/${size}.mp4`, { headers: { Range: 'bytes=10-', 'If-Range': '"other"' } })).status).toBe(200);
    expect((await call(`/bench/bytes/${size}.mp4`, { headers: { Range: `bytes=${size}-` } })).status).toBe(416);
    expect(await sha(await call(`/bench/bytes/${size}.mp4`))).toBe(await sha(new Response(bytes)));
    for (const bad of ['x.mp4', '-1.mp4', '99999999999.mp4', '10.bin']) {
      expect((await call(`/bench/bytes/${bad}`)).status, bad).toBe(404);
    }
  });
});

describe('control routes', () => {
  const post = (body: unknown) => ({ method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  it('exist only when switched on', async () => {
    const off = make({ controls: false });
    expect((await off.call('/__control/requests')).status).toBe(404);
    expect((await off.call('/__control/faults', post({ prefix: '/', status: 500 }))).status).toBe(404);
    expect((await off.call('/api/studio/catalog/ads')).status).toBe(200);

    vi.stubEnv('ORVANTA_TEST_CONTROLS', '1');
    try {
      const fromEnv = createStandInApp();
      expect((await fromEnv.fetch(new Request(`${ORIGIN}/__control/requests`))).status).toBe(200);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('set faults, documents, tokens and the catalogue, and read and clear the log', async () => {
    const { call } = make({ controls: true });
    expect((await call('/__control/faults', post({ prefix: '/api/studio/catalog/media', status: 503 }))).status).toBe(200);
    expect((await call('/api/studio/catalog/media')).status).toBe(503);
    expect(((await json(await call('/__control/faults'))).faults as unknown[]).length).toBe(1);
    expect((await call('/__control/faults?prefix=/api/studio/catalog/media', { method: 'DELETE' })).status).toBe(200);
    expect((await call('/api/studio/catalog/media')).status).toBe(200);

    for (const bad of [{ status: 500 }, { prefix: 'api', status: 500 }, { prefix: '/', status: 99 }, { prefix: '/', delayMs: -1 }, { prefix: '/', stallAfterBytes: 1, cutAfterBytes: 1 }]) {
      expect((await call('/__control/faults', post(bad))).status, JSON.stringify(bad)).toBe(400);
    }
    expect((await call('/__control/faults', post({ faults: [{ prefix: '/x-a', status: 500 }, { prefix: '/x-b', delayMs: 5 }] }))).status).toBe(200);

    const requests = (await json(await call('/__control/requests?path=/api/studio/catalog/media'))).requests as { status: number }[];
    expect(requests.map((r) => r.status)).toEqual([503, 200]);
    await call('/__control/requests', { method: 'DELETE' });
    expect((await json(await call('/__control/requests'))).requests).toEqual([]);

    expect((await call('/__control/tokens', post({ tokens: ['t'] }))).status).toBe(200);
    expect((await call('/__control/documents', post({ path: 'app_settings/access_policy', fields: { shimmerBaseColor: '#000000' } }))).status).toBe(200);
    expect((await call('/__control/documents', post({ path: 'a/../b', fields: {} }))).status).toBe(400);
    const doc = await json(await call('/api/studio/v1/documents/app_settings/access_policy', { headers: { Authorization: 'Bearer t' } }));
    expect(doc.fields).toEqual({ shimmerBaseColor: '#000000' });

    expect((await call('/__control/catalogue', post({ size: 'large' }))).status).toBe(200);
    expect((await json(await call('/api/studio/catalog/media?limit=1'))).next_offset).toBe(1);
    expect(((await json(await call('/api/studio/catalog/media?limit=500'))).items as unknown[]).length).toBe(400);

    expect((await call('/__control/reset', { method: 'POST' })).status).toBe(200);
    expect((await call('/api/studio/v1/documents/app_settings/access_policy', { headers: { Authorization: 'Bearer t' } })).status).toBe(401);
    expect(((await json(await call('/api/studio/catalog/media?limit=500'))).items as unknown[]).length).toBeLessThan(400);
  });
});
