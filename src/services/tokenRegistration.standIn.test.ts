import { describe, expect, it } from 'vitest';
import { createStandInApp } from '../../dev/backend/app';
import { clearLog, logLines } from '#/lib/logger';
import { HttpClient } from '#/platform/http';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { MemoryPushPort } from '#/platform/memory/notifications';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { PushTokenRegistrar, pushRegistrationClientSpec } from './tokenRegistration';

const ORIGIN = 'http://127.0.0.1:4521';
const HASH = 'd'.repeat(64);

function registrarFor(app: ReturnType<typeof createStandInApp>, user: { uid: string; idToken: string }) {
  const auth = new MemoryAuth({ user: { uid: user.uid, isAnonymous: true } });
  auth.currentUser!.setToken(user.idToken);
  const db = new MemoryDocumentStore();
  const registrar = new PushTokenRegistrar({
    auth,
    db,
    push: new MemoryPushPort(),
    preferences: new MemoryPreferences(),
    client: new HttpClient(async (url, init) => app.fetch(new Request(url, init)), {
      baseUrl: `${ORIGIN}/api/studio`,
      connectTimeoutMs: pushRegistrationClientSpec.connectTimeoutMs,
      receiveTimeoutMs: pushRegistrationClientSpec.receiveTimeoutMs,
    }),
    deviceHashForPush: async () => HASH,
  });
  return { registrar, db };
}

describe('push token registration against the stand-in', () => {
  it('a device of another user is refused, and the refusal is not bypassed through the database', async () => {
    const app = createStandInApp({ controls: false, origin: ORIGIN, log: () => {} });
    const owner = app.controls.auth.signInAnonymously();
    const stranger = app.controls.auth.signInAnonymously();
    app.controls.database.server.seed(`access_devices/${HASH}`, { deviceHash: HASH, linkedUids: [owner.uid] });
    const { registrar, db } = registrarFor(app, stranger);
    clearLog();
    await registrar.registerPushToken();
    expect(app.controls.database.data(`users/${stranger.uid}`)).toBeUndefined();
    expect(db.dump()).toEqual({});
    expect(logLines().join('\n')).toContain('Push token registration refused (HttpError: The server answered with status 403.)');

    const mine = registrarFor(app, owner);
    await mine.registrar.registerPushToken();
    expect(app.controls.database.data(`users/${owner.uid}`)).toMatchObject({ fcmTokens: ['memory-push-token'] });
  });
});
