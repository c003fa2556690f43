import { beforeEach, describe, expect, it, vi } from 'vitest';
import { accountServiceOf, emptyAccessState, type AccountAccessState } from '#/account/accountService';
import { AccountDeviceAccess, deviceAccessService, ensureDeviceAccess } from '#/account/deviceAccess';
import { telegramLoginPageService } from '#/account/telegramLoginRoute';
import { sessionGenerationService } from '#/account/sessionGeneration';
import { initSeriesPlaybackContext } from '#/catalogue/records';
import { appDownloadsPagePorts, type DownloadsPageRequest } from '#/downloads/downloadsPage';
import { DOWNLOAD_HISTORY_KEY, savedVideoToJson } from '#/downloads/history';
import { OfflineCopyFinder } from '#/downloads/offlineCopies';
import { buildSavedVideoQuery, savedVideo, type OfflineCopy } from '#/downloads/records';
import { firebaseServicesKey } from '#/lib/firebaseServices';
import { Services } from '#/lib/services';
import { Stream } from '#/lib/stream';
import { MemoryAuth } from '#/platform/memory/auth';
import { MemoryDocumentStore } from '#/platform/memory/documentStore';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { MediaLinkMode, rewriteHostedMediaUrl } from '#/playback/sourceLinks';
import { AppNavigator, MutableUiContext } from '#/ui/navigation';
import type { SourceActionPorts, SourceActionRequest } from './sourceAction';

const pushed = vi.hoisted(() => [] as unknown[]);
vi.mock('#/downloads/downloadsRoute', () => ({
  openDownloadsPage: async (_navigator: unknown, request: unknown) => {
    pushed.push(request);
  },
}));

const { openDownloadPage, runSourceAction } = await import('./sourceAction');
type Ports = SourceActionPorts;
type Request = SourceActionRequest;

const POST = 'https://t.me/films/7';
const DROPBOX = 'https://www.dropbox.com/scl/fi/abc/film.mp4?rlkey=k&dl=0';
const DRIVE = 'https://drive.google.com/file/d/FILE123/view?usp=sharing';
const DIRECT = 'https://cdn.test/film.mp4';
const SAVED: OfflineCopy = { path: '/support/Orvanta/film.mp4', seriesPlayback: null };
const signedIn: AccountAccessState = { ...emptyAccessState('d'), telegramDisplayName: 'Aye' };

function setup(options: { copy?: OfflineCopy | null; check?: (generation: number) => number | null } = {}) {
  const services = new Services(createMemoryPlatform());
  const sessions = services.get(sessionGenerationService);
  const navigator = new AppNavigator();
  navigator.setHome({ name: 'details', render: () => null });
  const context = new MutableUiContext(services, navigator, navigator.current);
  const calls: string[] = [];
  const played: Array<{ url: string; offline: boolean; telegramLink: string; sourceLink: string; title: string }> = [];
  const downloads: Array<{ args: Parameters<Ports['openDownloadPage']>[1]; generation: number }> = [];
  const resolve = { during: () => {} };
  const ports: Ports = {
    findOfflineCopies: async (_c, queries) => {
      calls.push('lookup');
      return options.copy ? new Map([[queries[0]!.key, options.copy]]) : new Map();
    },
    ensureDeviceAccess: async (_c, _s, generation) => {
      calls.push('check');
      return options.check ? options.check(generation) : generation;
    },
    resolveTelegramPlayback: async (_c, link) => {
      calls.push(`resolve ${link}`);
      resolve.during();
      return { streamUrl: 'http://127.0.0.1/stream/7.mp4', downloadUrl: 'http://127.0.0.1/stream/7.mp4' };
    },
    startPlayback: async (_c, url, _service, _series, _b64, _thumb, title, opts = {}) => {
      calls.push('play');
      played.push({ url, title, offline: opts.offline ?? false, telegramLink: opts.telegramLink ?? '', sourceLink: opts.sourceLink ?? '' });
    },
    openDownloadPage: async (_c, args, generation) => {
      calls.push('downloads');
      downloads.push({ args, generation });
    },
  };
  const accountService = accountServiceOf(services);
  const request = (patch: Partial<Request>): Request => ({
    linkUrl: DIRECT,
    action: 'watch',
    title: 'Hero',
    thumbnailUrl: 'https://img.test/p.jpg',
    thumbnailBase64: '',
    mediaId: 'm1',
    accountService,
    accessState: null,
    ingestBaseUrl: '',
    messageId: null,
    chat: '',
    telegramUrl: '',
    ...patch,
  });
  return { services, sessions, context, calls, played, downloads, ports, request, resolve };
}

describe('runSourceAction', () => {
  it.each<[string, Partial<Request>, string[], { url: string; telegramLink: string; sourceLink: string }]>([
    ['a hosted link plays its stream form', { linkUrl: DRIVE }, ['lookup', 'check', 'play'], {
      url: rewriteHostedMediaUrl(DRIVE, MediaLinkMode.stream),
      telegramLink: '',
      sourceLink: DRIVE,
    }],
    ['a post in another spelling is resolved in its canonical form', { linkUrl: '@films/7', chat: '@films', messageId: 7 }, ['lookup', 'check', `resolve ${POST}`, 'play'], {
      url: 'http://127.0.0.1/stream/7.mp4',
      telegramLink: POST,
      sourceLink: '@films/7',
    }],
  ])('watch: %s', async (_name, patch, steps, player) => {
    const t = setup();
    await runSourceAction(t.context, t.request(patch), t.ports);
    expect(t.calls).toEqual(steps);
    expect(t.played).toEqual([{ ...player, offline: false, title: 'Hero' }]);
  });

  it.each<[string, Partial<Request>, { url: string; originalSourceUrl: string; telegramLink: string }]>([
    ['a Telegram post goes to the downloads page as the canonical post link, unresolved', { linkUrl: 'https://t.me/s/films/7?single', telegramUrl: POST }, {
      url: POST,
      originalSourceUrl: POST,
      telegramLink: POST,
    }],
    ['a Dropbox share link is downloaded in its direct form and remembered as shared', { linkUrl: DROPBOX }, {
      url: rewriteHostedMediaUrl(DROPBOX, MediaLinkMode.download),
      originalSourceUrl: DROPBOX,
      telegramLink: '',
    }],
  ])('download: %s', async (_name, patch, expected) => {
    const t = setup();
    await runSourceAction(t.context, t.request({ action: 'download', ...patch }), t.ports);
    expect(t.calls).toEqual(['lookup', 'check', 'downloads']);
    const { url, originalSourceUrl, telegramLink } = t.downloads[0]!.args;
    expect({ url, originalSourceUrl, telegramLink }).toEqual(expected);
    expect(expected.url).not.toBe(DROPBOX);
  });

  it.each<[string, AccountAccessState | null, string[]]>([
    ['granted with a usable identity: at once, without a check', signedIn, ['lookup', 'play']],
    ['no access state known: after the check', null, ['lookup', 'check', 'play']],
    ['admission pending: after the check', { ...signedIn, admissionPending: true }, ['lookup', 'check', 'play']],
    ['no Telegram identity: after the check', emptyAccessState('d'), ['lookup', 'check', 'play']],
  ])('a saved copy plays from its file for Watch and Download — %s', async (_name, accessState, steps) => {
    for (const action of ['watch', 'download'] as const) {
      const t = setup({ copy: SAVED });
      await runSourceAction(t.context, t.request({ action, linkUrl: POST, accessState }), t.ports);
      expect(t.calls).toEqual(steps);
      expect(t.played).toEqual([{ url: SAVED.path, offline: true, telegramLink: POST, sourceLink: SAVED.path, title: 'Hero' }]);
    }
  });

  it('a refused check, a sign-out during the resolve and a control gone during the check end the action silently', async () => {
    const refused = setup({ check: () => null });
    await runSourceAction(refused.context, refused.request({ linkUrl: POST }), refused.ports);
    expect(refused.calls).toEqual(['lookup', 'check']);

    const signedOut = setup();
    signedOut.resolve.during = () => void signedOut.sessions.advanceSessionGeneration();
    await runSourceAction(signedOut.context, signedOut.request({ linkUrl: POST }), signedOut.ports);
    expect(signedOut.calls).toEqual(['lookup', 'check', `resolve ${POST}`]);

    const gone = setup({
      check: (g) => {
        gone.context.setMounted(false);
        return g;
      },
    });
    await runSourceAction(gone.context, gone.request({ action: 'download', linkUrl: DIRECT }), gone.ports);
    expect(gone.calls).toEqual(['lookup', 'check']);
    expect([...refused.played, ...signedOut.played, ...gone.downloads]).toEqual([]);
  });

  it('goes on with the generation the check answered, and hands it to the downloads page', async () => {
    const t = setup({ check: () => t.sessions.advanceSessionGeneration() });
    const before = t.sessions.sessionGeneration;
    await runSourceAction(t.context, t.request({ action: 'download', linkUrl: DIRECT }), t.ports);
    expect(t.downloads.map((d) => d.generation)).toEqual([before + 1]);
  });

  it('with the app finder: a copy saved from a post written another way plays offline with no check', async () => {
    const t = setup();
    const { preferences, files } = t.services.platform;
    await files.append(SAVED.path, new Uint8Array(2048));
    await preferences.setStringList(DOWNLOAD_HISTORY_KEY, [
      savedVideoToJson(savedVideo({ title: 'Hero', path: SAVED.path, savedAt: new Date(1), originalSourceUrl: 'https://t.me/s/films/7', mediaId: 'm1', contentScope: 'movie' })),
    ]);
    const finder = new OfflineCopyFinder(preferences, files);
    const ports: Ports = { ...t.ports, findOfflineCopies: (_c, queries) => finder.findOfflineCopies(queries) };
    await runSourceAction(t.context, t.request({ linkUrl: '@films/7', accessState: signedIn }), ports);
    expect(t.calls).toEqual(['play']);
    expect(t.played[0]).toMatchObject({ url: SAVED.path, offline: true });
  });

  it("an episode's saved copy is asked for by the episode's own key (chat empty, no message id, its season and label)", async () => {
    const episodes = [{ label: 'Episode 1', telegramUrl: '', watchLinks: [{ label: 'Server 1', url: DIRECT }], downloadLinks: [], seasonNumber: 2 }];
    const series = initSeriesPlaybackContext('s1', 'Tides', episodes, 0, 'Server 1');
    const t = setup({ copy: SAVED });
    let asked = '';
    const ports: Ports = {
      ...t.ports,
      findOfflineCopies: async (_c, queries) => {
        asked = queries[0]!.key;
        return new Map([[asked, SAVED]]);
      },
    };
    await runSourceAction(t.context, t.request({ mediaId: 's1', seriesPlayback: series, accessState: signedIn }), ports);
    expect(asked).toBe(buildSavedVideoQuery(DIRECT, '', '', { mediaId: 's1', seasonNumber: 2, episodeLabel: 'Episode 1' }).key);
  });
});

describe('openDownloadPage', () => {
  beforeEach(() => {
    pushed.length = 0;
  });

  it('pushes the request under the given generation, in download form, and nothing once that generation is gone', async () => {
    const t = setup();
    const args = {
      url: DROPBOX,
      title: 'Hero',
      accountService: t.request({}).accountService,
      mediaId: 'm1',
      originalSourceUrl: DROPBOX,
      seriesPlayback: null,
      telegramLink: '',
      thumbnailBase64: 'b64',
      thumbnailUrl: 'https://img.test/p.jpg',
    };
    const generation = t.sessions.sessionGeneration;
    await openDownloadPage(t.context, args, generation);
    await openDownloadPage(t.context, { ...args, url: POST, originalSourceUrl: POST, telegramLink: 'not a post' }, generation);
    expect(pushed.map((r) => (r as DownloadsPageRequest))).toMatchObject([
      { sourceUrl: rewriteHostedMediaUrl(DROPBOX, MediaLinkMode.download), originalSourceUrl: DROPBOX, telegramPostLink: '', sessionGeneration: generation, thumbnailBase64: 'b64' },
      { sourceUrl: POST, telegramPostLink: POST },
    ]);
    t.sessions.advanceSessionGeneration();
    await openDownloadPage(t.context, args, generation);
    expect(pushed).toHaveLength(2);
  });
});

describe('with the account device check', () => {
  it('a check passed after the sign-in page does not send the viewer there again from the downloads page', async () => {
    const t = setup();
    t.services.provide(firebaseServicesKey, { auth: new MemoryAuth({ user: { uid: 'u1' } }), db: new MemoryDocumentStore() });
    t.services.provide(deviceAccessService, new AccountDeviceAccess());
    const account = accountServiceOf(t.services);
    // This device's place was taken back (signed out elsewhere); signed in again on the sign-in page.
    const reads = [{ ...emptyAccessState('d'), admissionRevoked: true }, signedIn, signedIn];
    vi.spyOn(account, 'currentAccessState').mockImplementation(async () => reads.shift() ?? signedIn);
    const loginPage = vi.fn(async () => undefined as unknown);
    t.services.provide(telegramLoginPageService, { open: loginPage });
    const downloadsPage = appDownloadsPagePorts(t.context, account, () => new Stream<never>(() => {}));
    const passed: Array<number | null> = [];
    const ports: Ports = {
      ...t.ports,
      ensureDeviceAccess,
      // The downloads page runs its own check with the generation it was handed.
      openDownloadPage: async (_c, _args, generation) => void passed.push(await downloadsPage.deviceCheck(generation)),
    };
    await runSourceAction(t.context, t.request({ action: 'download', linkUrl: DIRECT, accountService: account }), ports);
    expect(loginPage).toHaveBeenCalledTimes(1);
    expect(passed).toEqual([t.sessions.sessionGeneration]);
  });
});
