/**
 * The simulated host against the app's own Telegram client: every method of the channel table,
 * through the real client, session store and stand-in backend.
 */
import { describe, expect, it } from 'vitest';
import { SessionGeneration } from '../../src/account/sessionGeneration';
import type { JsonMap } from '../../src/lib/json';
import { MemoryFileSystem } from '../../src/platform/memory/fileSystem';
import { MemoryPreferences } from '../../src/platform/memory/preferences';
import { ChannelError, ChannelRegistry } from '../../src/platform/nativeChannel';
import { TelegramClient } from '../../src/telegram/client';
import { parseTelegramQrLoginState } from '../../src/telegram/replies';
import { SecureSessionStore } from '../../src/telegram/secureSessionStore';
import { TelegramConfigLoader, TelegramSettingsCache } from '../../src/telegram/settings';
import { FakeSecureChannel } from '../../src/telegram/testChannels';
import { createStandInApp } from '../backend/app';
import { MISSING_TELEGRAM_POST, findTelegramSamplePost, privatePostLink, publicPostLink } from '../sample/telegramPosts';
import { defaultSimulatedAccounts } from './accounts';
import { canonicalPostLink, installSimulatedHost, type InstallSimulatedHostOptions } from './index';

const ORIGIN = 'http://127.0.0.1:4173';
const [plain, twoStep] = defaultSimulatedAccounts as [typeof defaultSimulatedAccounts[0], typeof defaultSimulatedAccounts[0]];
const movie = publicPostLink(11);

function setup(options: Partial<InstallSimulatedHostOptions> = {}) {
  const standIn = createStandInApp({ controls: false });
  const ranges: Array<string | null> = [];
  const fetchMedia = (input: string, init?: RequestInit) => {
    const request = new Request(input, init);
    ranges.push(request.headers.get('range'));
    return Promise.resolve(standIn.fetch(request));
  };
  const registry = new ChannelRegistry();
  const files = new MemoryFileSystem();
  const host = installSimulatedHost(registry, { files, mediaOrigin: ORIGIN, fetch: fetchMedia, wakeLock: null, ...options });
  const secure = new FakeSecureChannel();
  secure.register(registry);
  const store = new SecureSessionStore(registry, async () => new MemoryPreferences());
  const settings = new TelegramSettingsCache({
    cacheLoader: async () => ({ apiId: 1, apiHash: 'h', botToken: 'bot' }),
    freshLoader: () => new Promise<JsonMap>(() => {}),
  });
  const client = new TelegramClient(registry, new TelegramConfigLoader(store, settings, { apiId: 0, apiHash: '' }), store, new SessionGeneration());
  const signIn = async (account = plain) => {
    await client.sendTelegramCode(account.phone);
    return client.telegramSignIn(account.phone, account.code);
  };
  return { host, client, secure, files, fetchMedia, signIn, ranges, standIn };
}

async function failureOf(promise: Promise<unknown>): Promise<ChannelError> {
  const failure = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(ChannelError);
  return failure as ChannelError;
}

describe('simulated host: sign-in', () => {
  it('signs in the plain account by phone code and keeps it signed in', async () => {
    const { client, signIn, secure } = setup();
    await expect(client.telegramStatus()).resolves.toMatchObject({ authorized: false });
    const result = await signIn();
    expect(result).toEqual({
      completed: true,
      user: { authorized: true, id: plain.id, displayName: 'Aung Min', phone: plain.phone },
    });
    expect(secure.stored).toMatch(/^sim1\./);
    await expect(client.telegramStatus()).resolves.toMatchObject({ authorized: true, id: plain.id });
    await expect(client.hasTelegramSession()).resolves.toBe(true);
  });

  it.each<[string, () => ReturnType<typeof setup>, (s: ReturnType<typeof setup>) => Promise<unknown>, RegExp]>([
    ['an unknown phone', setup, (s) => s.client.sendTelegramCode('+95 1 2 3'), /PhoneNumberInvalidError/],
    [
      'a wrong code',
      setup,
      async (s) => {
        await s.client.sendTelegramCode(plain.phone);
        return s.client.telegramSignIn(plain.phone, '00000');
      },
      /PhoneCodeInvalidError/,
    ],
    ['a code without a sent code', setup, (s) => s.client.telegramSignIn(plain.phone, plain.code), /PhoneCodeExpiredError/],
  ])('refuses %s with a platform error', async (_label, make, run, message) => {
    const failure = await failureOf(run(make()));
    expect(failure.code).toBe('ANDROID_TELETHON');
    expect(failure.message).toMatch(message);
  });

  it('asks the two-step account for its password before signing in', async () => {
    const { client, signIn } = setup();
    await expect(signIn(twoStep)).resolves.toEqual({
      completed: false,
      user: { authorized: false, id: '', displayName: '', phone: '' },
    });
    expect((await failureOf(client.submitTelegramPassword('wrong'))).message).toMatch(/PasswordHashInvalidError/);
    await expect(client.submitTelegramPassword(twoStep.password)).resolves.toEqual({
      authorized: true,
      id: twoStep.id,
      displayName: 'Thiri',
      phone: twoStep.phone,
    });
    await expect(client.telegramStatus()).resolves.toMatchObject({ authorized: true, id: twoStep.id });
  });

  it('signs in by a QR link that a test approves, with and without a password', async () => {
    const { client, host } = setup();
    const start = parseTelegramQrLoginState(await client.startTelegramQrLogin());
    expect(start.url).toMatch(/^tg:\/\/login\?token=[0-9a-f]{32}$/);
    expect(start.expiresAt).toBeGreaterThan(Date.now());
    expect(parseTelegramQrLoginState(await client.pollTelegramQrLogin())).toMatchObject({ complete: false, url: start.url });
    expect(host.pendingQrLinks()).toEqual([start.url]);
    expect(host.approveQrLogin(start.url)).toBe(true);
    const done = parseTelegramQrLoginState(await client.pollTelegramQrLogin());
    expect(done).toMatchObject({ complete: true, user: { authorized: true, id: plain.id, displayName: 'Aung Min' } });
    await expect(client.telegramStatus()).resolves.toMatchObject({ authorized: true, id: plain.id });

    const second = parseTelegramQrLoginState(await client.startTelegramQrLogin());
    host.approveQrLogin(second.url, twoStep.phone);
    expect(parseTelegramQrLoginState(await client.pollTelegramQrLogin())).toMatchObject({ complete: false, passwordNeeded: true });
    const finished = parseTelegramQrLoginState(await client.submitTelegramQrPassword(twoStep.password));
    expect(finished).toMatchObject({ complete: true, user: { authorized: true, id: twoStep.id } });
    await expect(client.telegramStatus()).resolves.toMatchObject({ authorized: true, id: twoStep.id });
  });

  it("signs in by a QR link approved on the stand-in's page, as from another phone", async () => {
    const { client, standIn } = setup({ qrApprovalsFromStandIn: true });
    const start = parseTelegramQrLoginState(await client.startTelegramQrLogin());
    const page = await standIn.fetch(new Request(`${ORIGIN}/dev/telegram/approve?link=${encodeURIComponent(start.url)}`));
    const listed = await page.text();
    expect(listed).toContain(twoStep.phone);
    // Every sample account is offered, the Myanmar name as text of its own.
    expect(listed).toContain('ဇော် မင်းထွန်း (+959700100003)');
    expect(parseTelegramQrLoginState(await client.pollTelegramQrLogin())).toMatchObject({ complete: false });
    const approve = (link: string) =>
      standIn.fetch(new Request(`${ORIGIN}/dev/telegram/approve`, { method: 'POST', body: new URLSearchParams({ link, phone: twoStep.phone }) }));
    expect((await approve('https://example.test/not-a-login')).status).toBe(400);
    expect((await approve(start.url)).status).toBe(200);
    expect(parseTelegramQrLoginState(await client.pollTelegramQrLogin())).toMatchObject({ complete: false, passwordNeeded: true });
    const finished = parseTelegramQrLoginState(await client.submitTelegramQrPassword(twoStep.password));
    expect(finished).toMatchObject({ complete: true, user: { authorized: true, id: twoStep.id } });
  });

  it('renews an expired QR link on the next poll; a cancelled login stops polling', async () => {
    const { client } = setup({ qrLifetimeMs: 0 });
    const first = parseTelegramQrLoginState(await client.startTelegramQrLogin());
    const next = parseTelegramQrLoginState(await client.pollTelegramQrLogin());
    expect(next.url).not.toBe(first.url);
    await client.cancelTelegramQrLogin();
    expect((await failureOf(client.pollTelegramQrLogin())).message).toMatch(/no longer active/);
  });

  it('a login code expires after its lifetime; a resend ends the code before it and signs in with the newest', async () => {
    const expired = setup({ codeLifetimeMs: 0 });
    await expired.client.sendTelegramCode(plain.phone);
    expect((await failureOf(expired.client.telegramSignIn(plain.phone, plain.code))).message).toMatch(/PhoneCodeExpiredError/);

    const { client, host, secure } = setup();
    await client.sendTelegramCode(plain.phone);
    const first = secure.stored;
    await client.sendTelegramCode(plain.phone);
    expect(host.codesSent).toBe(2);
    expect(secure.stored).not.toBe(first);
    const withOld = host.handle('signIn', { sessionString: first, phone: plain.phone, code: plain.code });
    expect((await failureOf(withOld)).message).toMatch(/PhoneCodeExpiredError/);
    await expect(client.telegramSignIn(plain.phone, plain.code)).resolves.toMatchObject({ completed: true });
  });

  it('an expired QR link can no longer be approved; the next poll shows a new one that can', async () => {
    const { client, host } = setup({ qrLifetimeMs: 0 });
    const first = parseTelegramQrLoginState(await client.startTelegramQrLogin());
    expect(host.approveQrLogin(first.url)).toBe(false);
    expect(host.pendingQrLinks()).toEqual([]);
    const live = setup({ qrLifetimeMs: 60_000 });
    const shown = parseTelegramQrLoginState(await live.client.startTelegramQrLogin());
    expect(live.host.pendingQrLinks()).toEqual([shown.url]);
    expect(live.host.approveQrLogin(shown.url, '+959700100003')).toBe(true);
    const done = parseTelegramQrLoginState(await live.client.pollTelegramQrLogin());
    expect(done).toMatchObject({ complete: true, user: { authorized: true, id: '700100003', displayName: 'ဇော် မင်းထွန်း' } });
  });

  it('forgets every session on clearSession', async () => {
    const { client, signIn, host, secure } = setup();
    await signIn();
    const session = secure.stored;
    await client.clearTelegramClientSession();
    expect(host.accountOfSession(session)).toBeNull();
    await expect(client.telegramStatus()).resolves.toMatchObject({ authorized: false });
    expect((await failureOf(client.resolveTelegramLink(movie))).message).toMatch(/login again/);
  });
});

describe('simulated host: resolve and media', () => {
  it('resolves public and private sample posts to the stand-in videos, with their real sizes', async () => {
    const { client, signIn, fetchMedia } = setup();
    await signIn();
    for (const link of [movie, privatePostLink(5), 't.me/orvanta_samples/11?single', 'tg://resolve?domain=orvanta_samples&post=11']) {
      const post = findTelegramSamplePost(canonicalPostLink(link))!;
      const links = await client.resolveTelegramLink(link);
      expect(links.streamUrl).toBe(`${ORIGIN}${post.mediaPath}`);
      expect(links.downloadUrl).toBe(links.streamUrl);
      const body = await (await fetchMedia(links.downloadUrl)).arrayBuffer();
      expect(body.byteLength).toBe(post.clip.bytes);
      await expect(client.telegramMediaInfo(link)).resolves.toEqual({ fileSize: post.clip.bytes });
    }
  });

  it('fails a post without a video, a signed-out resolve and the fault switches', async () => {
    const { client, signIn, host } = setup();
    expect((await failureOf(client.resolveTelegramLink(movie))).message).toMatch(/session is not signed in/);
    await signIn();
    expect((await failureOf(client.resolveTelegramLink(MISSING_TELEGRAM_POST))).message).toMatch(/no video/);
    host.faults.failResolve = 'FloodWaitError: A wait of 30 seconds is required.';
    expect((await failureOf(client.resolveTelegramLink(movie))).message).toMatch(/FloodWaitError/);
    host.faults.failResolve = null;
    host.faults.platformError = { method: 'mediaInfo', code: 'MEDIA_SOURCE', message: 'boom' };
    expect((await failureOf(client.telegramMediaInfo(movie))).code).toBe('MEDIA_SOURCE');
    await expect(client.resolveTelegramLink(movie)).resolves.toBeTruthy();
  });

  it('holds the screen on through the wake lock', async () => {
    const events: string[] = [];
    const { client, host } = setup({
      wakeLock: { request: async () => (events.push('request'), { release: async () => void events.push('release') }) },
    });
    await client.setTelegramKeepScreenOn(true);
    await client.setTelegramKeepScreenOn(true);
    expect(host.keepScreenOn).toBe(true);
    await client.setTelegramKeepScreenOn(false);
    expect(events).toEqual(['request', 'release']);
  });
});

describe('simulated host: background downloads', () => {
  const target = '/support/Orvanta/Sample movie.mp4';

  it('downloads into the file system, reporting progress to completion', async () => {
    const { client, signIn, host, files } = setup({ downloadChunkBytes: 4096 });
    await signIn();
    const post = findTelegramSamplePost(movie)!;
    const { fileSize } = await client.telegramMediaInfo(movie);
    await client.startTelegramBackgroundDownload(target, movie, 'Sample movie', fileSize);
    await host.settleDownloads();
    await expect(client.telegramDownloadStatus(target)).resolves.toEqual({
      running: false,
      completed: true,
      cancelled: false,
      failed: false,
      receivedBytes: post.clip.bytes,
      totalBytes: post.clip.bytes,
      fileSize: post.clip.bytes,
      status: 'Download complete',
      error: '',
    });
    expect((await files.stat(target))?.size).toBe(post.clip.bytes);
    expect(await files.exists(`${target}.part`)).toBe(false);
  });

  it('a stalled download stays running without new bytes; cancel stops it; a restart resumes the part file', async () => {
    const { client, signIn, host, files, fetchMedia, ranges } = setup();
    await signIn();
    const whole = new Uint8Array(await (await fetchMedia(`${ORIGIN}${findTelegramSamplePost(movie)!.mediaPath}`)).arrayBuffer());
    await files.write(`${target}.part`, whole.slice(0, 10_000));
    host.faults.stallDownloads = true;
    await client.startTelegramBackgroundDownload(target, movie, 'Sample movie', whole.byteLength);
    await new Promise((r) => setTimeout(r, 30));
    expect(await client.telegramDownloadStatus(target)).toMatchObject({ running: true, receivedBytes: 10_000, completed: false });
    await client.cancelTelegramDownload('');
    await host.settleDownloads();
    expect(await client.telegramDownloadStatus(target)).toMatchObject({ running: false, cancelled: true, completed: false });

    host.faults.stallDownloads = false;
    await client.startTelegramBackgroundDownload(target, movie, 'Sample movie', whole.byteLength);
    await host.settleDownloads();
    expect(await client.telegramDownloadStatus(target)).toMatchObject({ completed: true, fileSize: whole.byteLength });
    expect(await files.read(target)).toEqual(whole);
    expect(ranges.slice(-2)).toEqual(['bytes=10000-', 'bytes=10000-']);
  });

  it('unknown download paths report nothing running; a failing media server fails the download', async () => {
    const { client, signIn, host } = setup({ fetch: async () => new Response('gone', { status: 500 }) });
    await expect(client.telegramDownloadStatus('/support/none.mp4')).resolves.toMatchObject({ running: false, completed: false, receivedBytes: 0 });
    await signIn();
    await client.startTelegramBackgroundDownload(target, movie, 'Sample movie', 0);
    await host.settleDownloads();
    expect(await client.telegramDownloadStatus(target)).toMatchObject({ failed: true, error: 'The media server answered 500.', running: false });
  });

  it('never records arguments, only method names', async () => {
    const { host, signIn, client } = setup();
    await signIn();
    await client.resolveTelegramLink(movie);
    expect(host.calls).toEqual(['sendCode', 'signIn', 'resolve']);
  });
});
