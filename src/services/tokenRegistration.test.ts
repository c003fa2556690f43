import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearLog, logLines } from '#/lib/logger';
import { deferred } from '#/lib/timeout';
import { HttpClient, type FetchFn } from '#/platform/http';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { MemoryPushPort } from '#/platform/memory/notifications';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { LOCALLY_SIGNED_OUT_KEY, PushTokenRegistrar, currentAccountKey } from './tokenRegistration';

const HASH = 'a'.repeat(64);
const ID_TOKEN = 'id-token-secret';
const PUSH_TOKEN = 'push-token-secret';

type Reply = number | 'offline' | 'hang';

function setup(options: { reply?: Reply; prefs?: Record<string, string | number>; device?: Record<string, unknown> | null; push?: MemoryPushPort | null } = {}) {
  const auth = new MemoryAuth({ user: { uid: 'u1', isAnonymous: true } });
  auth.currentUser!.setToken(ID_TOKEN);
  const db = new MemoryDocumentStore();
  if (options.device) db.seed(`access_devices/${HASH}`, options.device);
  const push = options.push === undefined ? new MemoryPushPort() : options.push;
  if (push) push.token = PUSH_TOKEN;
  const sent: Array<{ url: string; body: unknown; auth: string | null }> = [];
  let reply: Reply = options.reply ?? 200;
  const fetch: FetchFn = async (url, init) => {
    sent.push({ url, body: JSON.parse(String(init.body)), auth: new Headers(init.headers).get('authorization') });
    if (reply === 'offline') throw new TypeError('Failed to fetch');
    if (reply === 'hang') return new Promise<Response>(() => {});
    return new Response(JSON.stringify(reply === 200 ? { ok: true } : { error: 'This device belongs to another user.' }), { status: reply });
  };
  const registrar = new PushTokenRegistrar({
    auth,
    db,
    push,
    preferences: new MemoryPreferences(options.prefs ?? {}),
    client: new HttpClient(fetch, { baseUrl: 'http://backend.test/api/studio', connectTimeoutMs: 4000, receiveTimeoutMs: 5000 }),
    deviceHashForPush: async () => HASH,
  });
  return { registrar, auth, db, push, sent, setReply: (r: Reply) => (reply = r) };
}

const tokensOf = (db: MemoryDocumentStore, path: string) => db.dump(path)[path]?.fcmTokens;

afterEach(() => {
  vi.useRealTimers();
});

describe('registerPushToken', () => {
  it('sends the device hash and token with the ID token; a 2xx writes nothing to the database', async () => {
    const { registrar, sent, db } = setup();
    await registrar.registerPushToken();
    expect(sent).toEqual([{ url: 'http://backend.test/api/studio/user/notifications/register', body: { deviceHash: HASH, token: PUSH_TOKEN }, auth: `Bearer ${ID_TOKEN}` }]);
    expect(db.dump('users')).toEqual({});
  });

  it.each<[string, Reply]>([
    ['a 500', 500],
    ['a 404 (the route is not there yet)', 404],
    ['no connection', 'offline'],
  ])('%s falls back on the user record, with an empty e-mail for an anonymous user', async (_name, reply) => {
    const { registrar, db } = setup({ reply });
    await registrar.registerPushToken();
    expect(db.dump('users/u1')['users/u1']).toMatchObject({ uid: 'u1', email: '', fcmTokens: [PUSH_TOKEN] });
  });

  it('a reply that never comes is given up after 4 s and falls back', async () => {
    vi.useFakeTimers();
    const { registrar, db } = setup({ reply: 'hang' });
    const run = registrar.registerPushToken();
    await vi.advanceTimersByTimeAsync(4_000);
    await run;
    expect(tokensOf(db, 'users/u1')).toEqual([PUSH_TOKEN]);
  });

  it.each([401, 403])('a %d refusal ends the call: no database write, and no token in the log', async (status) => {
    clearLog();
    const { registrar, db } = setup({ reply: status });
    await registrar.registerPushToken();
    expect(db.dump('users')).toEqual({});
    const lines = logLines().join('\n');
    expect(lines).toContain('Push token registration refused');
    expect(lines).not.toContain(PUSH_TOKEN);
    expect(lines).not.toContain(ID_TOKEN);
  });

  it('without an ID token the database is written directly', async () => {
    const { registrar, sent, db, auth } = setup();
    auth.currentUser!.setToken(null);
    await registrar.registerPushToken();
    expect(sent).toEqual([]);
    expect(tokensOf(db, 'users/u1')).toEqual([PUSH_TOKEN]);
  });

  it.each<[string, Record<string, string | number>, string]>([
    ['signed in to the account', { [currentAccountKey(HASH)]: 'acc1' }, 'telegram_accounts/acc1'],
    ['signed out on this device', { [currentAccountKey(HASH)]: 'acc1', [LOCALLY_SIGNED_OUT_KEY]: 'true' }, 'users/u1'],
    ['signed in to another account', { [currentAccountKey(HASH)]: 'acc2' }, 'users/u1'],
    ['never signed in here', {}, 'users/u1'],
  ])('the fallback for a device record naming an account, %s, writes %s', async (_name, prefs, target) => {
    const { registrar, db } = setup({ reply: 503, prefs, device: { telegramAccountKey: 'acc1' } });
    db.seed('telegram_accounts/acc1', { fcmTokens: ['older-token'] });
    await registrar.registerPushToken();
    const expected = target === 'telegram_accounts/acc1' ? ['older-token', PUSH_TOKEN] : [PUSH_TOKEN];
    expect(tokensOf(db, target)).toEqual(expected);
    if (target !== 'telegram_accounts/acc1') expect(tokensOf(db, 'telegram_accounts/acc1')).toEqual(['older-token']);
  });

  it('registering the same token twice leaves one entry; an unchanged registration is not sent again', async () => {
    const { registrar, db, sent, push } = setup({ reply: 503 });
    await registrar.registerPushToken();
    await registrar.registerPushToken();
    expect(sent).toHaveLength(1);
    push!.token = 'new-token';
    await registrar.registerPushToken();
    push!.token = PUSH_TOKEN;
    await registrar.registerPushToken();
    expect(tokensOf(db, 'users/u1')).toEqual([PUSH_TOKEN, 'new-token']);
    expect(sent).toHaveLength(3);
  });

  it('runs one at a time: calls during a run share one later run', async () => {
    const gate = deferred<string | null>();
    const push = new MemoryPushPort();
    let first = true;
    push.getToken = () => {
      if (first) {
        first = false;
        return gate.promise;
      }
      return Promise.resolve('second-token');
    };
    const { registrar, sent } = setup({ push });
    const a = registrar.registerPushToken();
    const b = registrar.registerPushToken();
    const c = registrar.registerPushToken();
    expect(b).toBe(c);
    gate.resolve('first-token');
    await Promise.all([a, b, c]);
    expect(sent.map((s) => (s.body as { token: string }).token)).toEqual(['first-token', 'second-token']);
  });

  it('sends nothing without a push token, a push service or a user', async () => {
    const noToken = setup();
    noToken.push!.token = null;
    await noToken.registrar.registerPushToken();
    clearLog();
    const noPush = setup({ push: null });
    await noPush.registrar.registerPushToken();
    await noPush.registrar.registerPushToken();
    expect(logLines().filter((l) => l.includes('no push service'))).toHaveLength(1);
    const noUser = setup();
    await noUser.auth.signOut();
    await noUser.registrar.registerPushToken();
    expect([...noToken.sent, ...noPush.sent, ...noUser.sent]).toEqual([]);
  });

  it('a failed fallback write reaches the caller and is tried again next time', async () => {
    const { registrar, db } = setup({ reply: 500 });
    db.failNext('users/u1', 'permission-denied');
    await expect(registrar.registerPushToken()).rejects.toMatchObject({ code: 'permission-denied' });
    await registrar.registerPushToken();
    expect(tokensOf(db, 'users/u1')).toEqual([PUSH_TOKEN]);
  });
});
