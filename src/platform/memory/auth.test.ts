import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '#/platform/auth';
import { MemoryAuth, MemoryAuthError } from './auth';

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('MemoryAuth', () => {
  afterEach(() => vi.useRealTimers());

  it('reports the current user asynchronously, then every sign-in and sign-out', async () => {
    const auth = new MemoryAuth();
    const seen: Array<string | null> = [];
    const stop = auth.onAuthStateChanged((u) => seen.push(u ? `${u.uid}:${u.isAnonymous}` : null));
    expect(seen).toEqual([]);
    await flush();
    const user = await auth.signInAnonymously();
    expect(await auth.signInAnonymously()).toBe(user); // stays the same anonymous user
    await auth.signOut();
    await flush();
    stop();
    auth.setUser({ uid: 'u2', email: 'a@b.c' });
    await flush();
    expect(seen).toEqual([null, `${user.uid}:true`, null]);
    expect(auth.currentUser?.email).toBe('a@b.c');
    expect(auth.listenerCount).toBe(0);
  });

  it('fails a scripted sign-in and reports stream errors', async () => {
    const auth = new MemoryAuth();
    const errors: unknown[] = [];
    auth.onAuthStateChanged(() => {}, (e) => errors.push(e));
    auth.failNextSignIn();
    await expect(auth.signInAnonymously()).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(auth.currentUser).toBeNull();
    const boom = new MemoryAuthError('auth/internal-error', 'x');
    auth.emitError(boom);
    await flush();
    expect(errors).toEqual([boom]);
    await expect(auth.signInAnonymously()).resolves.toBeTruthy();
  });

  it('caches the ID token for its lifetime, refreshes on demand, and scripts failures', async () => {
    vi.useFakeTimers();
    const auth = new MemoryAuth({ user: { uid: 'u1', isAnonymous: true } });
    const user = auth.currentUser!;
    const a = await user.getIdToken();
    expect(await user.getIdToken()).toBe(a);
    const b = await user.getIdToken(true);
    expect(b).not.toBe(a);
    vi.advanceTimersByTime(56 * 60_000); // within five minutes of expiry
    const c = await user.getIdToken();
    expect(c).not.toBe(b);
    user.failNextToken();
    await expect(user.getIdToken()).rejects.toBeInstanceOf(MemoryAuthError);
    user.setToken(null);
    expect(await (user as AuthUser).getIdToken(true)).toBeNull();
    user.setToken('scripted');
    expect(await user.getIdToken()).toBe('scripted');
    expect(user.tokenRequests).toBe(7);
  });
});
