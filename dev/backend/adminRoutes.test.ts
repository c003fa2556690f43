import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/documentStore';
import { createStandInApp } from './app';

const ORIGIN = 'http://127.0.0.1:4520';

function setup(controls = true) {
  const app = createStandInApp({ controls, origin: ORIGIN, log: () => {} });
  const post = (path: string, body: unknown) =>
    app.fetch(new Request(`${ORIGIN}/__control/admin${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }));
  return { app, post, data: (path: string) => app.controls.database.data(path) };
}

describe('administration routes', () => {
  it('exist only with the control routes', async () => {
    const { post, app } = setup(false);
    expect((await post('/block', { kind: 'device', id: 'd1', blocked: true })).status).toBe(404);
    expect((await app.fetch(new Request(`${ORIGIN}/__control/admin`))).status).toBe(404);
  });

  it('block and unblock an account or a device', async () => {
    const { post, data } = setup();
    expect((await post('/block', { kind: 'account', id: 'k1', blocked: true, reason: 'Unpaid' })).status).toBe(200);
    expect(data('telegram_accounts/k1')).toMatchObject({ disabled: true, disabledReason: 'Unpaid' });
    expect(data('telegram_accounts/k1')!.disabledAt).toBeInstanceOf(Timestamp);
    await post('/block', { kind: 'account', id: 'k1', blocked: false });
    expect(data('telegram_accounts/k1')).toEqual({ disabled: false, disabledReason: '' });
    await post('/block', { kind: 'device', id: 'h1', blocked: true });
    expect(data('access_devices/h1')).toMatchObject({ disabled: true, disabledReason: '' });
    for (const bad of [{ kind: 'user', id: 'x', blocked: true }, { kind: 'device', id: 'a/b', blocked: true }, { kind: 'device', id: 'x', blocked: 'yes' }]) {
      expect((await post('/block', bad)).status).toBe(400);
    }
  });

  it("an account block reaches every device record naming the account; an unblock clears only the account's own reason", async () => {
    const { post, data, app } = setup();
    const server = app.controls.database.server;
    server.seed('access_devices/a', { deviceHash: 'a', telegramAccountKey: 'k1', disabled: false, disabledReason: '' });
    server.seed('access_devices/b', { deviceHash: 'b', telegramAccountKey: 'k1' });
    server.seed('access_devices/own', { deviceHash: 'own', telegramAccountKey: 'k1' });
    server.seed('access_devices/other', { deviceHash: 'other', telegramAccountKey: 'k2' });
    await post('/block', { kind: 'account', id: 'k1', blocked: true, reason: 'Unpaid' });
    for (const hash of ['a', 'b', 'own']) {
      expect(data(`access_devices/${hash}`)).toMatchObject({ disabled: true, disabledReason: 'Unpaid' });
      expect(data(`access_devices/${hash}`)!.disabledAt).toBeInstanceOf(Timestamp);
    }
    expect(data('access_devices/other')).toEqual({ deviceHash: 'other', telegramAccountKey: 'k2' });
    // A device blocked for a reason of its own keeps it through the account's unblock.
    await post('/block', { kind: 'device', id: 'own', blocked: true, reason: 'Shared device' });
    await post('/block', { kind: 'account', id: 'k1', blocked: false });
    expect(data('access_devices/a')).toEqual({ deviceHash: 'a', telegramAccountKey: 'k1', disabled: false, disabledReason: '' });
    expect(data('access_devices/own')).toMatchObject({ disabled: true, disabledReason: 'Shared device' });
  });

  it('a device record that moves to another account drops the block copied from the old one', async () => {
    const { post, data, app } = setup();
    const server = app.controls.database.server;
    server.seed('access_devices/a', { deviceHash: 'a', telegramAccountKey: 'k1' });
    server.seed('access_devices/b', { deviceHash: 'b', telegramAccountKey: 'k1' });
    await post('/block', { kind: 'account', id: 'k1', blocked: true, reason: 'Unpaid' });
    server.seed('access_devices/a', { telegramAccountKey: 'k2' }, { merge: true });
    server.seed('access_devices/b', { lastSeenAt: Timestamp.now() }, { merge: true });
    await Promise.resolve();
    expect(data('access_devices/a')).toEqual({ deviceHash: 'a', telegramAccountKey: 'k2', disabled: false, disabledReason: '' });
    expect(data('access_devices/b')).toMatchObject({ telegramAccountKey: 'k1', disabled: true, disabledReason: 'Unpaid' });
  });

  it('publish an announcement and an app update, and add and edit a title seen by the catalogue routes', async () => {
    const { post, data, app } = setup();
    const made = (await (await post('/announcements', { title: 'New season', mediaId: 'm-silent-river' })).json()) as { path: string };
    expect(data(made.path)).toMatchObject({ title: 'New season', mediaId: 'm-silent-river' });
    expect(data(made.path)!.createdAt).toBeInstanceOf(Timestamp);
    expect((await post('/announcements', { body: 'no title' })).status).toBe(400);

    await post('/app-update', { enabled: true, version: '9.0.0', buildNumber: 900, downloadUrl: 'https://example.test/app' });
    expect(data('app_settings/user_app_update')).toEqual({ enabled: true, version: '9.0.0', buildNumber: 900, downloadUrl: 'https://example.test/app' });

    await post('/titles', { id: 'm-new', fields: { title: 'Brand New', type: 'movie', genre: 'Drama', genres: ['Drama'] } });
    const newest = (await (await app.fetch(new Request(`${ORIGIN}/api/studio/catalog/media?limit=1`))).json()) as { items: Array<{ id: string; title: string }> };
    expect(newest.items[0]).toMatchObject({ id: 'm-new', title: 'Brand New' });
    await post('/titles', { id: 'm-silent-river', fields: { title: 'Silent River, edited' } });
    const one = (await (await app.fetch(new Request(`${ORIGIN}/api/studio/catalog/media/m-silent-river`))).json()) as { title: string; genre: string };
    expect(one).toMatchObject({ title: 'Silent River, edited', genre: 'Drama' });
    expect((await post('/titles', { id: 'm-x', fields: { createdAt: 'not a date' } })).status).toBe(400);
  });

  it('a title added with only some of its fields is still found by the genre, kind and search filters', async () => {
    const { post, app } = setup();
    const ids = async (query: string) => {
      const res = await app.fetch(new Request(`${ORIGIN}/api/studio/catalog/media?limit=500&${query}`));
      expect(res.status, query).toBe(200);
      return ((await res.json()) as { items: Array<{ id: string }> }).items.map((i) => i.id);
    };
    await post('/titles', { id: 'm-list-only', fields: { title: 'Listed Genres', type: 'movie', genres: ['Drama'] } });
    await post('/titles', { id: 'm-text-only', fields: { title: 'Text Genre', type: 'movie', genre: 'Drama, Action' } });
    await post('/titles', { id: 'm-bare', fields: { title: 'Bare Title' } });
    await post('/titles', { id: 'm-odd', fields: { title: 42, type: 'movie', genre: ['Drama'], genres: 'Drama', description: null } });
    expect(await ids('genre=Drama')).toEqual(expect.arrayContaining(['m-list-only', 'm-text-only', 'm-silent-river']));
    expect(await ids('genre=Action')).toContain('m-text-only');
    expect(await ids('genre=Action')).not.toContain('m-list-only');
    expect(await ids('kind=movie&genre=Drama')).not.toContain('m-bare');
    expect(await ids('q=bare')).toEqual(['m-bare']);
    expect(await ids('q=genre')).toEqual(expect.arrayContaining(['m-list-only', 'm-text-only']));
  });

  it('show the documents, as JSON and as a page that escapes what it shows', async () => {
    const { app } = setup();
    app.controls.database.server.seed('notifications/n1', { title: '<script>x</script>' });
    const json = (await (await app.fetch(new Request(`${ORIGIN}/__control/admin/documents?prefix=notifications/`))).json()) as { documents: Record<string, unknown> };
    expect(Object.keys(json.documents)).toEqual(['notifications/n1']);
    const html = await (await app.fetch(new Request(`${ORIGIN}/__control/admin`))).text();
    expect(html).toContain('notifications/n1');
    expect(html).toContain('app_settings/telegram');
    expect(html).not.toContain('<script>x');
    expect(html).not.toContain('media/m-silent-river');
  });
});

describe('control routes and the pages that may reach them', () => {
  const block = JSON.stringify({ kind: 'device', id: 'victim', blocked: true, reason: 'Hacked' });
  // [case, method, path, headers, body, status]
  it.each<[string, string, string, Record<string, string>, string | undefined, number]>([
    ["another site's page posts plain text", 'POST', '/admin/block', { Origin: 'https://evil.test', 'Content-Type': 'text/plain' }, block, 403],
    ["another site's page posts JSON", 'POST', '/admin/block', { Origin: 'https://evil.test', 'Content-Type': 'application/json' }, block, 403],
    ["another site's preflight", 'OPTIONS', '/admin/block', { Origin: 'http://evil.test:4173', 'Access-Control-Request-Method': 'POST' }, undefined, 403],
    ['a page that names no site', 'POST', '/admin/block', { Origin: 'null', 'Content-Type': 'application/json' }, block, 403],
    ['a site whose name starts like this machine', 'POST', '/admin/block', { Origin: 'http://127.0.0.1.evil.test', 'Content-Type': 'application/json' }, block, 403],
    ['a plain-text body without an Origin', 'POST', '/admin/block', { 'Content-Type': 'text/plain' }, block, 415],
    ['a form body from this machine', 'POST', '/admin/block', { Origin: 'http://localhost:5173', 'Content-Type': 'application/x-www-form-urlencoded' }, 'kind=device', 415],
    ['a body without a type', 'POST', '/admin/block', {}, block, 415],
    ['a fault switch set with a plain-text body', 'POST', '/faults', { 'Content-Type': 'text/plain' }, JSON.stringify({ prefix: '/api', status: 500 }), 415],
  ])('refuses %s', async (_name, method, path, headers, body, status) => {
    const { app, data } = setup();
    const res = await app.fetch(new Request(`${ORIGIN}/__control${path}`, { method, headers, body }));
    expect(res.status).toBe(status);
    expect(res.headers.get('Access-Control-Allow-Origin')).toBeNull();
    expect(data('access_devices/victim')).toBeUndefined();
    expect(app.controls.faults()).toEqual([]);
  });

  it.each<[string, string, Record<string, string>, string | undefined]>([
    ['JSON from a page of this machine on another port', 'POST', { Origin: 'http://127.0.0.1:63315', 'Content-Type': 'application/json; charset=utf-8' }, block],
    ['JSON from localhost over https', 'POST', { Origin: 'https://localhost:8443', 'Content-Type': 'application/json' }, block],
    ['JSON from [::1]', 'POST', { Origin: 'http://[::1]:4173', 'Content-Type': 'application/json' }, block],
    ['JSON from a tool that names no Origin', 'POST', { 'Content-Type': 'application/json' }, block],
    ["a loopback page's preflight", 'OPTIONS', { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' }, undefined],
  ])('accepts %s', async (_name, method, headers, body) => {
    const { app, data } = setup();
    const res = await app.fetch(new Request(`${ORIGIN}/__control/admin/block`, { method, headers, body }));
    expect(res.ok).toBe(true);
    if (body) expect(data('access_devices/victim')).toMatchObject({ disabled: true, disabledReason: 'Hacked' });
  });

  it.each<[string, string, string, RequestInit]>([
    ['a POST', 'POST', '/reset', {}],
    ['a POST with a length of 0', 'POST', '/reset', { headers: { 'Content-Length': '0' } }],
    ['a POST from a loopback page', 'POST', '/reset', { headers: { Origin: 'http://localhost:4000' } }],
    ['a POST of an empty stream', 'POST', '/reset', { body: new ReadableStream({ start: (c) => c.close() }), duplex: 'half' } as RequestInit],
    ['a DELETE', 'DELETE', '/faults', {}],
  ])('%s without a body stays allowed', async (_name, method, path, init) => {
    const { app } = setup();
    app.controls.setFault({ prefix: '/api', status: 500 });
    expect((await app.fetch(new Request(`${ORIGIN}/__control${path}`, { method, ...init }))).status).toBe(200);
    expect(app.controls.faults()).toEqual([]);
  });

  it('refuses a streamed plain-text body of unknown length whose first chunk is empty', async () => {
    const { app, data } = setup();
    const body = new ReadableStream({
      start: (c) => {
        c.enqueue(new Uint8Array());
        c.enqueue(new TextEncoder().encode(block));
        c.close();
      },
    });
    const res = await app.fetch(new Request(`${ORIGIN}/__control/admin/block`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body, duplex: 'half' } as RequestInit));
    expect(res.status).toBe(415);
    expect(data('access_devices/victim')).toBeUndefined();
  });
});
