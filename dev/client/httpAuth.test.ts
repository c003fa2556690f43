import { describe, expect, it } from 'vitest';
import { createStandInApp } from '../backend/app';
import { HttpAuth } from './httpAuth';

const ORIGIN = 'http://127.0.0.1:4520';

function setup() {
  const app = createStandInApp({ controls: false, origin: ORIGIN, log: () => {} });
  const fetch = async (input: string, init: RequestInit) => app.fetch(new Request(input, init));
  return { app, fetch };
}

describe('auth port on the stand-in', () => {
  it.each([
    ['no JSON', '{"uid":'],
    ['a text', '"x"'],
    ['members missing', '{"uid":"u"}'],
  ])('reads a stored user that is %s as signed out', (_name, text) => {
    const { fetch } = setup();
    const auth = new HttpAuth({ origin: ORIGIN, fetch, storage: { get: () => text, set: () => {} } });
    expect(auth.currentUser).toBeNull();
  });

  it('keeps the user for the run when the storage refuses it', async () => {
    const { fetch } = setup();
    const auth = new HttpAuth({
      origin: ORIGIN,
      fetch,
      storage: {
        get: () => null,
        set: () => {
          throw new Error('quota');
        },
      },
    });
    const user = await auth.signInAnonymously();
    expect(auth.currentUser?.uid).toBe(user.uid);
    expect(await user.getIdToken()).toMatch(/^v1\./);
  });

  it('signs in once for overlapping calls, and reports the change to listeners', async () => {
    const { fetch, app } = setup();
    const auth = new HttpAuth({ origin: ORIGIN, fetch });
    const seen: Array<string | null> = [];
    auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const [a, b] = await Promise.all([auth.signInAnonymously(), auth.signInAnonymously()]);
    expect(a).toBe(b);
    await auth.signOut();
    await Promise.resolve();
    expect(seen).toEqual([null, a.uid, null]);
    expect(app.controls.auth.users()).toEqual([]);
  });

  it('a failed network call fails the sign-in with the network error code', async () => {
    const auth = new HttpAuth({ origin: ORIGIN, fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(auth.signInAnonymously()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(auth.currentUser).toBeNull();
  });
});
