/** The database routes refuse what a client sends wrong with 400 invalid-argument, and change nothing. */
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { createStandInApp } from './app';

const ORIGIN = 'http://127.0.0.1:4521';

function signedIn() {
  const app = createStandInApp({ controls: false, origin: ORIGIN, log: () => {} });
  const { uid, idToken } = app.controls.auth.signInAnonymously();
  const post = (route: string, body: string) =>
    app.fetch(
      new Request(`${ORIGIN}/db/v1/${route}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
        body,
      }),
    );
  return { app, uid, idToken, post };
}

describe('database routes and bad requests', () => {
  const own = (uid: string) => `users/${uid}`;
  it.each([
    ['get', 'a body that is not JSON', () => '{"path":'],
    ['get', 'a body that is a list', () => '[]'],
    ['get', 'a path that is not a text', () => JSON.stringify({ path: 7 })],
    ['get', 'a path with ".."', (uid: string) => JSON.stringify({ path: `users/${uid}/../x` })],
    ['get', 'a collection path', () => JSON.stringify({ path: 'users' })],
    ['get', 'a reserved id', () => JSON.stringify({ path: 'users/__x__' })],
    ['commit', 'no writes', () => JSON.stringify({ writes: [] })],
    ['commit', 'a write of an unknown kind', (uid: string) => JSON.stringify({ writes: [{ kind: 'drop', path: own(uid) }] })],
    ['commit', 'a write to a path with an empty segment', (uid: string) => JSON.stringify({ writes: [{ kind: 'set', path: `users//${uid}`, data: {} }] })],
    ['commit', 'a malformed expected version', (uid: string) => JSON.stringify({ writes: [{ kind: 'set', path: own(uid), data: {} }], expected: [{ path: own(uid), version: -1 }] })],
    ['commit', 'a body over the size limit', (uid: string) => JSON.stringify({ writes: [{ kind: 'set', path: own(uid), data: {} }], pad: 'x'.repeat(2 * 1024 * 1024) })],
  ])('%s with %s answers 400 and writes nothing', async (route, _name, body) => {
    const { app, uid, post } = signedIn();
    const before = app.controls.database.server.commitNumber;
    const res = await post(route, body(uid));
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    expect(app.controls.database.server.commitNumber).toBe(before);
    expect(app.controls.document(own(uid))).toBeUndefined();
    app.controls.close();
  });

  it('answers a well-formed read of the caller’s own record', async () => {
    const { app, uid, post } = signedIn();
    const res = await post('get', JSON.stringify({ path: own(uid) }));
    expect(res.status).toBe(200);
    expect(((await res.json()) as { doc: { path: string; data: unknown } }).doc).toMatchObject({ path: own(uid), data: null });
    app.controls.close();
  });
});

describe('tokens on the database and document routes', () => {
  // Each route with a body a signed-in user could send.
  const routes: Array<[string, string, string, (uid: string) => unknown]> = [
    ['get', 'POST', '/db/v1/get', (uid) => ({ path: `users/${uid}` })],
    ['query', 'POST', '/db/v1/query', () => ({ query: { collection: 'media', where: [], orderBy: [], limit: 1 } })],
    ['commit', 'POST', '/db/v1/commit', (uid) => ({ writes: [{ kind: 'set', path: `users/${uid}`, data: { uid } }] })],
    ['channel', 'POST', '/db/v1/channel', () => undefined],
    ['channel targets', 'POST', '/db/v1/channel/CHANNEL/targets', (uid) => ({ add: [{ id: 't', doc: `users/${uid}` }] })],
    ['document read', 'GET', '/api/studio/v1/documents/app_settings/telegram', () => undefined],
    ['document write', 'PUT', '/api/studio/v1/documents/users/UID', (uid) => ({ fields: { uid } })],
  ];
  const tokens: Array<[string, (app: ReturnType<typeof createStandInApp>, valid: string) => string | null]> = [
    ['missing', () => null],
    ['forged', (_app, valid) => `${valid.slice(0, -6)}AAAAAA`],
    ['expired', (app) => app.controls.auth.signInAnonymously(Date.now() - 2 * 3_600_000).idToken],
    ['of an ended session', (app) => {
      const { idToken } = app.controls.auth.signInAnonymously();
      app.controls.auth.clear();
      return idToken;
    }],
  ];
  const cases = routes.flatMap(([route, ...rest]) => tokens.map(([kind, token]) => [route, kind, ...rest, token] as const));

  it.each(cases)('%s with a %s token answers 401 and changes nothing', async (_route, _kind, method, path, body, token) => {
    const { app, uid, post } = signedIn();
    // An open channel of the signed-in user, for the targets route.
    const hello = await (await post('channel', '')).body!.getReader().read();
    const channel = /"channel":"([^"]+)"/.exec(new TextDecoder().decode(hello.value))![1]!;
    const sent = token(app, app.controls.auth.signInAnonymously().idToken);
    const before = app.controls.database.server.commitNumber;
    const payload = body(uid);
    const res = await app.fetch(
      new Request(`${ORIGIN}${path.replace('CHANNEL', channel).replace('UID', uid)}`, {
        method,
        headers: { 'Content-Type': 'application/json', ...(sent !== null && { Authorization: `Bearer ${sent}` }) },
        body: payload === undefined ? undefined : JSON.stringify(payload),
      }),
    );
    expect(res.status).toBe(401);
    expect(app.controls.database.server.commitNumber).toBe(before);
    app.controls.close();
  });
});

describe('event streams within bounds', () => {
  /** A channel of a signed-in user: its stream and a way to change its targets. */
  async function openChannel() {
    const { app, uid, post } = signedIn();
    const res = await post('channel', '');
    const reader = res.body!.getReader();
    const hello = new TextDecoder().decode((await reader.read()).value);
    const channel = /"channel":"([^"]+)"/.exec(hello)![1]!;
    const targets = async (body: unknown) => {
      const reply = await post(`channel/${channel}/targets`, JSON.stringify(body));
      return { status: reply.status, body: (await reply.json()) as { ok?: boolean; error?: { code: string; message: string } } };
    };
    return { app, uid, reader, targets };
  }
  const docTargets = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: `t${from + i}`, doc: `media/m${from + i}` }));

  it('watches at most 100 targets: more are refused with a clear error and none of them is added', async () => {
    const { app, targets } = await openChannel();
    expect(await targets({ add: docTargets(0, 101) })).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted', message: expect.stringContaining('100') } } });
    expect((await targets({ add: docTargets(0, 100) })).status).toBe(200);
    expect((await targets({ add: docTargets(100, 1) })).status).toBe(429);
    // Targets added again under their ids, or in place of removed ones, stay within the bound.
    expect((await targets({ add: docTargets(0, 5) })).status).toBe(200);
    expect((await targets({ remove: ['t0', 't1'], add: docTargets(100, 2) })).status).toBe(200);
    expect((await targets({ add: docTargets(102, 1) })).status).toBe(429);
    app.controls.close();
  });

  it('drops a client that leaves its stream unread past the buffer; one that reads gets every event', async () => {
    const big = 'x'.repeat(256 * 1024);
    const write = (app: ReturnType<typeof createStandInApp>, i: number) => app.controls.database.server.seed('app_settings/big', { big, i });

    const reading = await openChannel();
    expect((await reading.targets({ add: [{ id: 'big', doc: 'app_settings/big' }] })).status).toBe(200);
    let received = '';
    const decoder = new TextDecoder();
    const readAll = (async () => {
      while (!received.includes('"i":39')) {
        const { value, done } = await reading.reader.read();
        if (done) return;
        received += decoder.decode(value, { stream: true });
      }
    })();
    for (let i = 0; i < 40; i++) {
      write(reading.app, i);
      await new Promise((r) => setImmediate(r));
    }
    await readAll;
    expect(received.match(/event: doc/g)).toHaveLength(41);
    reading.app.controls.close();

    const unread = await openChannel();
    expect((await unread.targets({ add: [{ id: 'big', doc: 'app_settings/big' }] })).status).toBe(200);
    for (let i = 0; i < 40; i++) write(unread.app, i);
    // What waited for it is gone with the channel: the stream fails and the channel is closed.
    await expect((async () => {
      for (;;) if ((await unread.reader.read()).done) return 'ended';
    })()).rejects.toThrow(/did not read/);
    expect((await unread.targets({ add: [] })).status).toBe(404);
    unread.app.controls.close();
  });

  it('over a connection, a client that stops reading loses its connection and its channel', async () => {
    const { app, idToken } = signedIn();
    const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
    await new Promise((resolve) => server.once('listening', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const socket = net.connect(port, '127.0.0.1');
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.on('error', () => {});
      const channel = await new Promise<string>((resolve) => {
        let head = '';
        const onHead = (chunk: Buffer) => {
          head += chunk.toString();
          const id = /"channel":"([^"]+)"/.exec(head)?.[1];
          if (!id) return;
          // From here on the client reads nothing.
          socket.pause();
          socket.off('data', onHead);
          socket.on('data', () => {});
          resolve(id);
        };
        socket.on('data', onHead);
        socket.write(`POST /db/v1/channel HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${idToken}\r\nContent-Length: 0\r\n\r\n`);
      });
      const targets = async (body: unknown) => {
        const res = await fetch(`http://127.0.0.1:${port}/db/v1/channel/${channel}/targets`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        await res.text();
        return res.status;
      };
      expect(await targets({ add: [{ id: 'big', doc: 'app_settings/big' }] })).toBe(200);
      const big = 'x'.repeat(256 * 1024);
      for (let i = 0; i < 60 && (await targets({})) === 200; i++) {
        app.controls.database.server.seed('app_settings/big', { big, i });
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(await targets({})).toBe(404);
      // What the connection still holds ends, and so does the connection.
      socket.resume();
      await closed;
    } finally {
      app.controls.close();
      server.close();
    }
  });
});
