/** The database routes refuse what a client sends wrong with 400 invalid-argument, and change nothing. */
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
  return { app, uid, post };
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
