import { describe, expect, it } from 'vitest';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { Services } from '#/lib/services';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { accountServiceOf } from './accountService';

function serviceWith(auth: MemoryAuth | null) {
  const services = new Services(createMemoryPlatform());
  if (auth) services.provide(firebaseServicesKey, { auth, db: new MemoryDocumentStore() });
  return accountServiceOf(services);
}

describe('ensureFirebaseUser', () => {
  it('signs in anonymously once for callers that ask at the same time, and not at all with a user', async () => {
    const auth = new MemoryAuth();
    const service = serviceWith(auth);
    await Promise.all([service.ensureFirebaseUser(), service.ensureFirebaseUser()]);
    expect(auth.signInCount).toBe(1);
    const uid = auth.currentUser!.uid;
    await service.ensureFirebaseUser();
    expect(auth.signInCount).toBe(1);
    expect(auth.currentUser!.uid).toBe(uid);
  });

  it('passes a failed sign-in on and tries again at the next call; without Firebase it asks to sign in first', async () => {
    const auth = new MemoryAuth();
    auth.failNextSignIn(new Error('network'));
    const service = serviceWith(auth);
    await expect(service.ensureFirebaseUser()).rejects.toThrow('network');
    await service.ensureFirebaseUser();
    expect(auth.currentUser).not.toBeNull();
    await expect(serviceWith(null).ensureFirebaseUser()).rejects.toThrow('Please sign in first.');
  });
});
