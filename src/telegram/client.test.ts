import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '#/lib/json';
import { deferred, type Deferred } from '#/lib/timeout';
import { ChannelError, ChannelRegistry } from '#/platform/nativeChannel';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { SessionGeneration } from '#/account/sessionGeneration';
import { TELEGRAM_CHANNEL, TelegramClient, decodeTelegramReply } from './client';
import {
  LoginStepError,
  PLAYABLE_URL_MISSING,
  SESSION_CHANGED,
  SIGN_OUT_IN_PROGRESS,
  SecureSessionError,
  TelegramClientError,
  TelegramPlaybackError,
} from './errors';
import { parseTelegramQrLoginState, parseTelegramUser, telegramDisplayName } from './replies';
import { SecureSessionStore } from './secureSessionStore';
import { TelegramConfigLoader, TelegramSettingsCache } from './settings';
import { FakeSecureChannel } from './testChannels';

interface Call {
  method: string;
  args: JsonMap;
}

/** A Telegram channel whose replies the test gives per method; `hold` keeps a reply back. */
function setup() {
  const registry = new ChannelRegistry();
  const secure = new FakeSecureChannel();
  secure.register(registry);
  secure.stored = 'stored-session';
  const calls: Call[] = [];
  const replies = new Map<string, unknown>();
  const holds = new Map<string, Deferred<void>>();
  registry.register(TELEGRAM_CHANNEL, async (method, args) => {
    calls.push({ method, args });
    const hold = holds.get(method);
    if (hold) await hold.promise;
    const reply = replies.get(method);
    if (reply instanceof Error) throw reply;
    return reply === undefined ? '' : typeof reply === 'string' ? reply : JSON.stringify(reply);
  });
  const store = new SecureSessionStore(registry, async () => new MemoryPreferences());
  const settings = new TelegramSettingsCache({
    cacheLoader: async () => ({ apiId: 11, apiHash: 'hash-from-settings', botToken: 'bot-token' }),
    freshLoader: () => new Promise<JsonMap>(() => {}),
  });
  const sessions = new SessionGeneration();
  const loader = new TelegramConfigLoader(store, settings, { apiId: 1, apiHash: '' });
  const client = new TelegramClient(registry, loader, store, sessions);
  const hold = (method: string) => {
    const d = deferred();
    holds.set(method, d);
    return d;
  };
  return { client, calls, replies, hold, secure, sessions, loader };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('reply readers', () => {
  it.each<[string, JsonMap, string]>([
    ['first name alone, no trailing space', { firstName: 'Aung', lastName: '' }, 'Aung'],
    ['both names', { firstName: 'Aung', lastName: 'Kyaw' }, 'Aung Kyaw'],
    ['names are trimmed as a whole', { firstName: ' ', lastName: 'Kyaw ' }, 'Kyaw'],
    ['user name when no names', { username: 'aung' }, '@aung'],
    ['phone when nothing else', { phone: '+9591' }, '+9591'],
    ['null names fall through', { firstName: null, lastName: null, username: '', phone: '+95' }, '+95'],
  ])('telegramDisplayName: %s', (_label, reply, expected) => {
    expect(telegramDisplayName(reply)).toBe(expected);
  });

  it('reads flags only from the boolean true and ids as text', () => {
    expect(parseTelegramUser({ authorized: 'true', id: 42, phone: null })).toEqual({
      authorized: false,
      id: '42',
      displayName: '',
      phone: '',
    });
    expect(parseTelegramUser({ authorized: true }).authorized).toBe(true);
  });

  it.each<[string, JsonMap, object]>([
    [
      'full reply',
      { url: 'tg://login?token=x', expiresAt: '1700000000', complete: true, authorized: true, id: 7, firstName: 'A ', lastName: 'B' },
      { url: 'tg://login?token=x', expiresAt: 1700000000, complete: true, passwordNeeded: false, user: { authorized: true, id: '7', displayName: 'A  B' } },
    ],
    ['bad expiry and text flags', { expiresAt: 'soon', complete: 'true', passwordNeeded: 1 }, { expiresAt: 0, complete: false, passwordNeeded: false }],
    ['no user-name fallback', { firstName: ' ', lastName: '', username: 'u', phone: '+95' }, { user: { displayName: '', phone: '+95', authorized: false, id: '' } }],
    ['error text', { error: 'expired', passwordNeeded: true }, { error: 'expired', passwordNeeded: true, url: '' }],
  ])('parseTelegramQrLoginState: %s', (_label, reply, expected) => {
    expect(parseTelegramQrLoginState(reply)).toMatchObject(expected);
  });

  it.each<[string, unknown, JsonMap | 'fails']>([
    ['empty text', '', {}],
    ['missing reply', null, {}],
    ['object text', '{"a":1}', { a: 1 }],
    ['array text', '[1]', 'fails'],
    ['not JSON', 'oops', 'fails'],
    ['JSON text of a string', '"x"', 'fails'],
    ['number', 5, 'fails'],
  ])('decodeTelegramReply: %s', (_label, reply, expected) => {
    if (expected === 'fails') expect(() => decodeTelegramReply('status', reply)).toThrow(/not a JSON object/);
    else expect(decodeTelegramReply('status', reply)).toEqual(expected);
  });
});

describe('configured and raw calls', () => {
  it('sends the configuration first, then the caller keys, which replace configured ones', async () => {
    const { client, calls } = setup();
    await client.invokeTelegram('resolveLike', { telegramUrl: 'https://t.me/c/1', botToken: 'override' });
    expect(calls[0]!.args).toEqual({
      apiId: 11,
      apiHash: 'hash-from-settings',
      sessionString: 'stored-session',
      botProxyBaseUrl: '',
      botToken: 'override',
      telegramUrl: 'https://t.me/c/1',
    });
    expect(Object.keys(calls[0]!.args)).toEqual(['apiId', 'apiHash', 'sessionString', 'botProxyBaseUrl', 'botToken', 'telegramUrl']);
  });

  it('raw calls carry only their own keys; an empty cancel path sends no key', async () => {
    const { client, calls } = setup();
    await client.cancelTelegramDownload('');
    await client.cancelTelegramDownload('/support/Orvanta/a.mp4');
    await client.setTelegramKeepScreenOn(true);
    await client.telegramDownloadStatus('/support/Orvanta/a.mp4');
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ['cancelDownload', {}],
      ['cancelDownload', { targetPath: '/support/Orvanta/a.mp4' }],
      ['setKeepScreenOn', { enabled: true }],
      ['downloadStatus', { targetPath: '/support/Orvanta/a.mp4' }],
    ]);
  });

  it('starts a background download with its keys in order and stores no session', async () => {
    const { client, calls, replies, secure } = setup();
    replies.set('startBackgroundDownload', { sessionString: 'should-not-be-stored' });
    await client.startTelegramBackgroundDownload('/support/Orvanta/a.mp4', 'https://t.me/x/1', 'A', 1234);
    expect(Object.keys(calls[0]!.args).slice(5)).toEqual(['telegramUrl', 'targetPath', 'title', 'totalBytes']);
    expect(calls[0]!.args['totalBytes']).toBe(1234);
    expect(secure.stored).toBe('stored-session');
  });

  it('passes platform errors through unchanged and keeps secrets out of failures', async () => {
    const { client, replies } = setup();
    const native = new ChannelError('FLOOD_WAIT', 'Too many requests');
    replies.set('status', native);
    await expect(client.telegramStatus()).rejects.toBe(native);
    replies.set('status', 'not json');
    const failure = (await client.telegramStatus().catch((e: unknown) => e)) as Error;
    expect(failure.message).not.toMatch(/stored-session|hash-from-settings|bot-token/);
  });
});

describe('operations and session storing', () => {
  it.each<[string, (client: TelegramClient) => Promise<unknown>]>([
    ['qrLoginCancel', (c) => c.cancelTelegramQrLogin()],
    ['startBackgroundDownload', (c) => c.startTelegramBackgroundDownload('/support/Orvanta/a.mp4', 'https://t.me/x/1', 'A', 1)],
    ['downloadStatus', (c) => c.telegramDownloadStatus('/support/Orvanta/a.mp4')],
    ['cancelDownload', (c) => c.cancelTelegramDownload('/support/Orvanta/a.mp4')],
    ['setKeepScreenOn', (c) => c.setTelegramKeepScreenOn(false)],
  ])('%s stores no session even when its reply carries one', async (method, run) => {
    const { client, replies, secure } = setup();
    replies.set(method, { sessionString: 'must-not-be-stored', authorized: true });
    await run(client);
    expect(secure.stored).toBe('stored-session');
    expect(secure.methods()).not.toContain('writeSession');
  });

  it.each<[string, JsonMap, string]>([
    ['unauthorised status stores nothing', { authorized: false, sessionString: 'new' }, 'stored-session'],
    ['authorised status stores its session', { authorized: true, sessionString: 'new' }, 'new'],
    ['authorised status without session keeps the old one', { authorized: true }, 'stored-session'],
  ])('%s', async (_label, reply, expected) => {
    const { client, replies, secure } = setup();
    replies.set('status', reply);
    await client.telegramStatus();
    expect(secure.stored).toBe(expected);
  });

  it('signIn with passwordNeeded answers not completed and stores no session', async () => {
    const { client, replies, secure, calls } = setup();
    replies.set('signIn', { passwordNeeded: true, sessionString: 'half', authorized: true, firstName: 'X' });
    await expect(client.telegramSignIn(' +95 9 1 ', ' 12345 ')).resolves.toEqual({
      completed: false,
      user: { authorized: false, id: '', displayName: '', phone: '' },
    });
    expect(secure.stored).toBe('stored-session');
    expect(calls[0]!.args).toMatchObject({ phone: '+95 9 1', code: '12345' });

    replies.set('signIn', { sessionString: 'done', authorized: false, firstName: 'Mya' });
    const result = await client.telegramSignIn('+959', '1');
    expect(result).toEqual({ completed: true, user: { authorized: false, id: '', displayName: 'Mya', phone: '' } });
    expect(secure.stored).toBe('done');
  });

  it('the password is sent as typed; sendCode and QR steps store their sessions', async () => {
    const { client, replies, secure, calls } = setup();
    replies.set('password', { authorized: true, sessionString: 's-password' });
    await client.submitTelegramPassword(' pass ');
    expect(calls[0]!.args['password']).toBe(' pass ');
    expect(secure.stored).toBe('s-password');
    replies.set('sendCode', { sessionString: 's-code' });
    await client.sendTelegramCode(' +959 ');
    expect(calls[1]!.args['phone']).toBe('+959');
    expect(secure.stored).toBe('s-code');
    replies.set('qrLoginStart', { url: 'tg://login?token=a', sessionString: 's-qr' });
    await expect(client.startTelegramQrLogin()).resolves.toMatchObject({ url: 'tg://login?token=a' });
    expect(secure.stored).toBe('s-qr');
  });

  it.each<[string, JsonMap]>([
    ['empty download URL', { streamUrl: 'http://127.0.0.1/s', downloadUrl: '' }],
    ['missing stream URL', { downloadUrl: 'http://127.0.0.1/d' }],
  ])('resolve fails with the playable-URL message on %s', async (_label, reply) => {
    const { client, replies } = setup();
    replies.set('resolve', reply);
    const failure = await client.resolveTelegramLink('https://t.me/x/1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TelegramPlaybackError);
    expect((failure as Error).message).toBe(PLAYABLE_URL_MISSING);
  });

  it.each<[unknown, number]>([
    ['4096', 4096],
    [4096, 4096],
    ['40x', 0],
    [null, 0],
    [1.5, 0],
  ])('mediaInfo fileSize %j reads as %d', async (fileSize, expected) => {
    const { client, replies } = setup();
    replies.set('mediaInfo', { fileSize, fileName: 'a.mp4' });
    await expect(client.telegramMediaInfo('https://t.me/x/1')).resolves.toEqual({ fileSize: expected });
  });

  it('download status reads integers from texts and flags from booleans only', async () => {
    const { client, replies } = setup();
    replies.set('downloadStatus', { running: 'true', completed: true, receivedBytes: '10', totalBytes: 20.5, fileSize: '7', status: 'ok', path: '/x' });
    await expect(client.telegramDownloadStatus('/x')).resolves.toEqual({
      running: false,
      completed: true,
      cancelled: false,
      failed: false,
      receivedBytes: 10,
      totalBytes: 0,
      fileSize: 7,
      status: 'ok',
      error: '',
    });
  });

  it('a failing session write fails the operation with SecureSessionError', async () => {
    const { client, replies, secure } = setup();
    replies.set('resolve', { streamUrl: 's', downloadUrl: 'd', sessionString: 'next' });
    secure.override = (m) => (m === 'writeSession' ? false : undefined);
    await expect(client.resolveTelegramLink('l')).rejects.toBeInstanceOf(SecureSessionError);
  });
});

describe('replies through a host bridge', () => {
  it.each([
    ['text that is not JSON', 'oops 1BVtsSECRETSESSION'],
    ['a cut-off object', '{"authorized":true,"sessionString":"1BVtsSECRETSESSION"'],
  ])('a bridge reply of %s fails without quoting the reply', async (_label, replyText) => {
    const bridge = { channels: () => [TELEGRAM_CHANNEL], invoke: async () => replyText };
    const registry = new ChannelRegistry(bridge);
    const secure = new FakeSecureChannel();
    secure.register(registry);
    const store = new SecureSessionStore(registry, async () => new MemoryPreferences());
    const settings = new TelegramSettingsCache({ cacheLoader: async () => ({}), freshLoader: () => new Promise<JsonMap>(() => {}) });
    const client = new TelegramClient(registry, new TelegramConfigLoader(store, settings, { apiId: 1, apiHash: '' }), store, new SessionGeneration());
    const failure = (await client.telegramStatus().catch((e: unknown) => e)) as Error;
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure.message).not.toMatch(/SECRET/);
    expect(secure.stored).toBe('');
  });
});

describe('sign-out while calls run', () => {
  it('a call started before clearTelegramClientSession fails with session changed and stores nothing', async () => {
    const { client, replies, hold, secure } = setup();
    replies.set('resolve', { streamUrl: 's', downloadUrl: 'd', sessionString: 'old-account' });
    const gate = hold('resolve');
    const call = client.resolveTelegramLink('https://t.me/x/1');
    await settle();
    await client.clearTelegramClientSession();
    gate.resolve();
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TelegramClientError);
    expect((failure as Error).message).toBe(SESSION_CHANGED);
    expect(secure.stored).toBe('stored-session');
    expect(secure.methods()).not.toContain('writeSession');
  });

  it('a call started while the clear runs fails at once with sign-out in progress; raw calls still go', async () => {
    const { client, hold, calls } = setup();
    const gate = hold('clearSession');
    const clear = client.clearTelegramClientSession();
    expect(client.signOutInProgress).toBe(true);
    const failure = await client.telegramStatus().catch((e: unknown) => e);
    expect((failure as Error).message).toBe(SIGN_OUT_IN_PROGRESS);
    await client.cancelTelegramDownload('/support/Orvanta/a.mp4');
    expect(calls.map((c) => c.method)).toEqual(['clearSession', 'cancelDownload']);
    gate.resolve();
    await clear;
    expect(client.signOutInProgress).toBe(false);
    expect(client.generation).toBe(1);
  });

  it('a sign-out while the configuration loads drops the call before it reaches the channel', async () => {
    const { client, calls, loader } = setup();
    const config = deferred<Awaited<ReturnType<typeof loader.loadTelegramClientConfig>>>();
    const real = loader.loadTelegramClientConfig.bind(loader);
    vi.spyOn(loader, 'loadTelegramClientConfig').mockImplementationOnce(() => config.promise);
    const call = client.telegramStatus();
    await client.clearTelegramClientSession();
    config.resolve(await real());
    await expect(call).rejects.toThrow(SESSION_CHANGED);
    expect(calls.map((c) => c.method)).toEqual(['clearSession']);
  });

  it('a sign-out during the session write makes the write stale and the operation fail', async () => {
    const { client, replies, secure } = setup();
    replies.set('password', { authorized: true, sessionString: 'late' });
    const writing = deferred();
    secure.gate = (m) => (m === 'writeSession' ? writing.promise : undefined);
    const call = client.submitTelegramPassword('p');
    await settle();
    expect(secure.methods()).toContain('writeSession');
    void client.clearTelegramClientSession();
    writing.resolve();
    await expect(call).rejects.toBeInstanceOf(SecureSessionError);
  });

  it('the sign-out clearing the Telegram session refuses new calls and drops earlier replies', async () => {
    const { client, replies, hold, secure, sessions } = setup();
    replies.set('resolve', { streamUrl: 's', downloadUrl: 'd', sessionString: 'old-account' });
    const gate = hold('resolve');
    const early = client.resolveTelegramLink('https://t.me/x/1');
    await settle();
    sessions.beginTelegramSessionClear();
    await expect(client.telegramStatus()).rejects.toThrow(SIGN_OUT_IN_PROGRESS);
    gate.resolve();
    await expect(early).rejects.toThrow(SESSION_CHANGED);
    expect(secure.methods()).not.toContain('writeSession');
    sessions.endTelegramSessionClear();
    await expect(client.resolveTelegramLink('https://t.me/x/1')).resolves.toEqual({ streamUrl: 's', downloadUrl: 'd' });
    expect(secure.stored).toBe('old-account');
  });

  it('the clear flag is dropped when the native clear fails', async () => {
    const { client, replies } = setup();
    replies.set('clearSession', new ChannelError('x', 'native refused'));
    await expect(client.clearTelegramClientSession()).rejects.toThrow('native refused');
    expect(client.signOutInProgress).toBe(false);
  });
});

describe('readTelegramAuthStatus and hasTelegramSession', () => {
  const empty = { authorized: false, id: '', displayName: '', phone: '' };

  it('answers the status of an authorised account', async () => {
    const { client, replies } = setup();
    replies.set('status', { authorized: true, id: 5, firstName: 'Mya', phone: '+95' });
    const ensureFirebaseUser = vi.fn(async () => undefined);
    await expect(client.readTelegramAuthStatus({ ensureFirebaseUser })).resolves.toEqual({
      authorized: true,
      id: '5',
      displayName: 'Mya',
      phone: '+95',
    });
    expect(ensureFirebaseUser).toHaveBeenCalledOnce();
  });

  it('answers the empty status while clearing, on a failed status call, or when the clear began during it', async () => {
    const { client, replies, sessions, hold } = setup();
    sessions.beginTelegramSessionClear();
    await expect(client.readTelegramAuthStatus({ ensureFirebaseUser: async () => {} })).resolves.toEqual(empty);
    sessions.endTelegramSessionClear();

    replies.set('status', new ChannelError('x', 'down'));
    await expect(client.readTelegramAuthStatus({ ensureFirebaseUser: async () => {} })).resolves.toEqual(empty);

    replies.set('status', { authorized: true, id: 1 });
    const gate = hold('status');
    const read = client.readTelegramAuthStatus({ ensureFirebaseUser: async () => {} });
    await settle();
    sessions.beginTelegramSessionClear();
    sessions.endTelegramSessionClear();
    gate.resolve();
    await expect(read).resolves.toEqual(empty);
  });

  it('fails with LoginStepError when the session is cleared while the Firebase user is made', async () => {
    const { client, sessions } = setup();
    const failure = await client
      .readTelegramAuthStatus({
        ensureFirebaseUser: async () => {
          sessions.beginTelegramSessionClear();
        },
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LoginStepError);
    expect((failure as Error).message).toBe(SESSION_CHANGED);
  });

  it.each([
    ['stored-session', true],
    ['   ', false],
    ['', false],
  ])('hasTelegramSession with %j is %s', async (stored, expected) => {
    const { client, secure } = setup();
    secure.stored = stored;
    await expect(client.hasTelegramSession()).resolves.toBe(expected);
  });
});
