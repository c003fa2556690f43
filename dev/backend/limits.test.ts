/**
 * The database's own limits on every route that writes (a document at most 1 MiB, maps and lists at
 * most 20 deep), and the body limits of every route: what is refused answers 400 and leaves nothing
 * behind, so no write of one user can break the database for the others.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeData } from '../client/wire';
import { createStandInApp, type StandInOptions } from './app';
import { MAX_DOCUMENT_BYTES } from './documents';
import { MAX_WRITE_BODY_BYTES } from './jsonBody';

const ORIGIN = 'http://127.0.0.1:4531';
/** The accepted test token's user is "test-user-1". */
const UID = 'test-user-1';
const OWN = `users/${UID}`;

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function standIn(options: StandInOptions = {}) {
  const app = createStandInApp({ controls: true, origin: ORIGIN, tokens: ['t1'], adminTokens: ['a1'], log: () => {}, ...options });
  cleanups.push(() => app.controls.close());
  const send = async (method: string, route: string, body: BodyInit, token = 't1', headers: Record<string, string> = {}): Promise<Response> =>
    app.fetch(
      new Request(ORIGIN + route, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
        body,
        ...(typeof body === 'object' && body instanceof ReadableStream && { duplex: 'half' }),
      } as RequestInit),
    );
  return { app, send, commits: () => app.controls.database.server.commitNumber };
}

/** `leaf` inside `depth` maps: {a: {a: … leaf}}. */
function maps(depth: number, leaf: unknown = 1): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

/** `leaf` inside `depth` alternating lists and maps: [{a: [{a: … leaf}]}]. */
function listsAndMaps(depth: number, leaf: unknown = 1): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? { a: value } : [value];
  return value;
}

/** The ways to write `fields` into `path`, each as a caller of that route would. */
type Writer = (s: ReturnType<typeof standIn>, path: string, fields: Record<string, unknown>) => Promise<Response>;
const writers: Array<[string, string, Writer]> = [
  ['PUT /v1/documents', OWN, (s, p, fields) => s.send('PUT', `/api/studio/v1/documents/${p}`, JSON.stringify({ fields }))],
  ['/db/v1/commit (set)', OWN, (s, p, fields) => s.send('POST', '/db/v1/commit', JSON.stringify({ writes: [{ kind: 'set', path: p, data: fields }] }))],
  [
    '/db/v1/commit (transaction)',
    OWN,
    (s, p, fields) => s.send('POST', '/db/v1/commit', JSON.stringify({ writes: [{ kind: 'merge', path: p, data: fields }], expected: [{ path: p, version: 0 }], transaction: true })),
  ],
  ['/__control/documents', 'users/u9', (s, p, fields) => s.send('POST', '/__control/documents', JSON.stringify({ path: p, fields }))],
  ['/__control/admin/titles', 'media/t9', (s, p, fields) => s.send('POST', '/__control/admin/titles', JSON.stringify({ id: p.split('/')[1], fields }))],
];

describe('document limits on every write path', () => {
  const refused: Array<[string, unknown]> = [
    ['maps nested 21 deep', maps(21)],
    ['lists and maps nested 21 deep', listsAndMaps(21)],
    ['a text of 1 MiB', 'x'.repeat(MAX_DOCUMENT_BYTES)],
  ];
  describe.each(writers)('%s', (_route, docPath, write) => {
    it.each(refused)('refuses %s with 400 and writes nothing', async (_name, value) => {
      const s = standIn();
      const before = s.commits();
      const res = await write(s, docPath, { email: value });
      expect(res.status).toBe(400);
      expect(JSON.stringify(await res.json())).toMatch(/more than 20 deep|larger than 1048576 bytes/);
      expect(s.commits()).toBe(before);
      expect(s.app.controls.document(docPath)).toBeUndefined();
    });

    it('accepts maps and lists nested 20 deep', async () => {
      const s = standIn();
      expect((await write(s, docPath, { email: listsAndMaps(20) })).status).toBe(200);
      expect(s.app.controls.document(docPath)).toMatchObject({ email: listsAndMaps(20) });
    });
  });

  it.each([
    // The size of users/test-user-1 {email: text}: name 6 + 12 + 16, field 6, text + 1, and 32.
    [MAX_DOCUMENT_BYTES - 73, 200],
    [MAX_DOCUMENT_BYTES - 72, 400],
  ])('counts the size as the database does: a text of %i bytes answers %i', async (length, status) => {
    const s = standIn();
    const res = await s.send('PUT', `/api/studio/v1/documents/${OWN}`, JSON.stringify({ fields: { email: 'é'.repeat(length / 2) + 'x'.repeat(length % 2) } }));
    expect(res.status).toBe(status);
  });

  it('takes a document 20 deep in its most nested wire form (every map tagged, as one holding "$type" is)', async () => {
    const s = standIn();
    let value: unknown = 1;
    for (let i = 0; i < 20; i++) value = { $type: 'x', a: value };
    const res = await s.send('POST', '/db/v1/commit', JSON.stringify({ writes: [{ kind: 'set', path: 'media/m1', data: encodeData({ $type: 'x', deep: value }) }] }), 'a1');
    expect(res.status).toBe(200);
    expect(s.app.controls.document('media/m1')).toEqual({ $type: 'x', deep: value });
  });

  it('checks the document a merge makes, not the body alone', async () => {
    const s = standIn();
    const half = 'x'.repeat(600_000);
    const put = (fields: Record<string, unknown>) => s.send('PUT', '/api/studio/v1/documents/media/m1', JSON.stringify({ fields, merge: true }), 'a1');
    expect((await put({ a: half })).status).toBe(200);
    expect((await put({ b: half })).status).toBe(400);
    expect(Object.keys(s.app.controls.document('media/m1')!)).toEqual(['a']);
  });

  it('an account route whose write would make a document past the limit answers 400 and changes nothing', async () => {
    const s = standIn();
    const full = { uid: UID, email: '', fcmTokens: ['x'.repeat(MAX_DOCUMENT_BYTES - 1000)] };
    s.app.controls.setDocument(OWN, full);
    const res = await s.send('POST', '/api/studio/user/notifications/register', JSON.stringify({ deviceHash: 'h1', token: 'y'.repeat(1500) }));
    expect(res.status).toBe(400);
    expect(s.app.controls.document(OWN)).toEqual(full);
  });

  it('a write nested 3,000 deep is refused, and the database and every other user’s data are there at the next start', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-limits-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const s = standIn({ dataDir: dir });
    expect((await s.send('PUT', `/api/studio/v1/documents/users/test-user-2`, JSON.stringify({ fields: { email: 'kept@user.test' } }), 't2')).status).toBe(401);
    s.app.controls.setTokens(['t1', 't2']);
    expect((await s.send('PUT', `/api/studio/v1/documents/users/test-user-2`, JSON.stringify({ fields: { email: 'kept@user.test' } }), 't2')).status).toBe(200);
    const res = await s.send('PUT', `/api/studio/v1/documents/${OWN}`, JSON.stringify({ fields: { email: maps(3000) } }));
    expect(res.status).toBe(400);
    expect(s.app.controls.document(OWN)).toBeUndefined();
    s.app.controls.close();

    const logs: string[] = [];
    const next = createStandInApp({ controls: false, origin: ORIGIN, dataDir: dir, log: (l) => logs.push(l) });
    cleanups.push(() => next.controls.close());
    expect(logs).toEqual([]);
    expect(next.controls.document('users/test-user-2')).toEqual({ email: 'kept@user.test' });
  });
});

describe('request bodies', () => {
  /** A JSON body of `size` bytes. */
  const pad = (size: number) => JSON.stringify({ fields: { email: 'x'.repeat(size - '{"fields":{"email":""},"n":1}'.length) }, n: 1 });
  const routes: Array<[string, string, number]> = [
    ['PUT', `/api/studio/v1/documents/${OWN}`, MAX_WRITE_BODY_BYTES],
    ['POST', '/db/v1/commit', MAX_WRITE_BODY_BYTES],
    ['POST', '/db/v1/get', 1_000_000],
    ['POST', '/db/v1/query', 1_000_000],
    ['POST', '/auth/v1/token', 1_000_000],
    ['POST', '/api/studio/user/device/ensure', 64 * 1024],
    ['POST', '/api/studio/user/login/complete', 64 * 1024],
    ['POST', '/__control/documents', MAX_WRITE_BODY_BYTES],
    ['POST', '/__control/admin/titles', MAX_WRITE_BODY_BYTES],
  ];
  const streamOf = (text: string) => {
    const bytes = new TextEncoder().encode(text);
    let offset = 0;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= bytes.length) return controller.close();
        controller.enqueue(bytes.subarray(offset, offset + 65_536));
        offset += 65_536;
      },
    });
  };
  const bodies: Array<[string, (limit: number) => BodyInit]> = [
    ['not JSON', () => '{"fields":'],
    ['not UTF-8', () => new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['nested 3,000 deep', () => JSON.stringify({ fields: { email: maps(3000) } })],
    ['nested 200,000 deep', () => `{"fields":{"email":${'['.repeat(200_000)}${']'.repeat(200_000)}}}`],
    ['one byte over the limit', (limit) => pad(limit + 1)],
    ['over the limit, streamed without a length', (limit) => streamOf(pad(limit + 1))],
  ];
  describe.each(routes)('%s %s', (method, route, limit) => {
    it.each(bodies)('answers a body %s with 400 and writes nothing', async (_name, body) => {
      const s = standIn();
      const before = s.commits();
      const res = await s.send(method, route, body(limit));
      expect(res.status).toBe(400);
      expect(s.commits()).toBe(before);
    });
  });

  it('the approval form of the simulated Telegram host reads at most 64 KiB', async () => {
    const s = standIn();
    const approve = (padding: number) =>
      s.app.fetch(
        new Request(`${ORIGIN}/dev/telegram/approve`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `link=${encodeURIComponent('tg://login?token=0123456789abcdef')}&phone=%2B959700100001&pad=${'x'.repeat(padding)}`,
        }),
      );
    const qr = async () => ((await (await s.app.fetch(new Request(`${ORIGIN}/dev/telegram/qr/0123456789abcdef`))).json()) as { approved: boolean }).approved;
    const refused = await approve(64 * 1024);
    expect(refused.status).toBe(400);
    expect(await refused.text()).toMatch(/The form is too large/);
    expect(await qr()).toBe(false);
    expect((await approve(10)).status).toBe(200);
    expect(await qr()).toBe(true);
  });

  it('reads a body of exactly the limit', async () => {
    const s = standIn();
    expect(pad(MAX_WRITE_BODY_BYTES)).toHaveLength(MAX_WRITE_BODY_BYTES);
    // Read whole: the document it holds is then refused for its own size, not the body's.
    const res = await s.send('PUT', `/api/studio/v1/documents/${OWN}`, pad(MAX_WRITE_BODY_BYTES));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/^Document "users\/test-user-1" is larger than/);
  });
});
