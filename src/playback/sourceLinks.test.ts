import { describe, expect, it } from 'vitest';
import { HttpError } from '#/platform/http';
import { ChannelError } from '#/platform/nativeChannel';
import type { SeriesPlaybackContext } from '#/catalogue/records';
import {
  buildServerList,
  canonicalTelegramLink,
  friendlyPlaybackError,
  isTelegramPostLink,
  MediaLinkMode,
  normalizeSourceKey,
  normalizeTelegramPostLink,
  parseLinkUri,
  pickEpisodeServerLink,
  rewriteHostedMediaUrl,
  scrubServiceWord,
  sourceIdentityKey,
  telegramLinkFromChat,
  telegramLinkFromUrlParams,
} from './sourceLinks';

const pub = (user: string, msg: string) => `https://t.me/${user}/${msg}`;
const priv = (chat: string, msg: string) => `https://t.me/c/${chat}/${msg}`;

describe('normalizeTelegramPostLink', () => {
  it.each([
    ['@films/15', pub('films', '15')],
    ['films/15', pub('films', '15')],
    ['Films_2/7/15', pub('Films_2', '15')],
    ['t.me/films/15', pub('films', '15')],
    ['T.ME/films/15', pub('films', '15')],
    ['www.telegram.me/films/15', pub('films', '15')],
    ['telegram.dog/films/15', pub('films', '15')],
    ['  https://t.me/films/15  ', pub('films', '15')],
    ['http://www.t.me/films/15', pub('films', '15')],
    ['https://t.me/s/films/15', pub('films', '15')],
    ['https://t.me/films/015?single', pub('films', '15')],
    ['https://t.me/films/15#frag', pub('films', '15')],
    ['https://t.me//films//15/', pub('films', '15')],
    ['https://t.me:8443/films/15', pub('films', '15')],
    [priv('1234567', '89'), priv('1234567', '89')],
    ['https://t.me/c/123/45/678', priv('123', '678')],
    ['https://t.me/c/00123/5', priv('00123', '5')],
    ['https://t.me/films/9223372036854775807', pub('films', '9223372036854775807')],
  ])('%s gives a post link', (text, expected) => {
    expect(normalizeTelegramPostLink(text)).toBe(expected);
    expect(isTelegramPostLink(text)).toBe(true);
  });

  it.each([
    '',
    '   ',
    'https://t.me/c/12ab/89',
    'https://t.me/c/89',
    'https://t.me/joinchat/abc/5',
    'https://t.me/share/abc/5',
    'https://t.me/films/0',
    'https://t.me/films',
    'https://t.me/s/films',
    'ftp://t.me/films/1',
    'https://example.com/films/15',
    'https://www.example.com/films/15',
    'https://t.me/films/15abc',
    'https://t.me/films/+15',
    'https://t.me/films/-15',
    'https://t.me/films/9223372036854775808',
    'https://t.me/films/1234567890123456789012345',
    'https://t.me/fi-lms/15',
    'https://t.me/fi%20lms/15',
    'film s/15',
    '@films/15/x',
    'example.com/films/15',
    '//t.me/films/15',
    'http:\\\\t.me\\films\\15',
    'https://t.me:abc/films/15',
    'tg://resolve?domain=films&post=15',
  ])('%j gives the empty text', (text) => {
    expect(normalizeTelegramPostLink(text)).toBe('');
    expect(isTelegramPostLink(text)).toBe(false);
  });

  it('decodes path segments before testing them', () => {
    expect(normalizeTelegramPostLink('https://t.me/%66ilms/1%35')).toBe(pub('films', '15'));
  });
});

describe('telegramLinkFromChat', () => {
  it.each([
    ['-1001234567', 5, priv('1234567', '5')],
    ['@films', 5, pub('films', '5')],
    ['  films  ', 5, pub('films', '5')],
    ['1234567', 5, priv('1234567', '5')],
    ['films', 0, ''],
    ['films', -3, ''],
    ['films', null, ''],
    ['films', 1.5, ''],
    ['', 5, ''],
    ['@', 5, ''],
    ['-5', 5, ''],
    ['-100', 5, ''],
    ['fi lms', 5, ''],
  ] as const)('%j and %j give %j', (chat, message, expected) => {
    expect(telegramLinkFromChat(chat, message)).toBe(expected);
  });
});

describe('telegramLinkFromUrlParams', () => {
  it.each([
    ['http://127.0.0.1:8080/stream/-1001234567/42', priv('1234567', '42')],
    ['stream/-1001234567/42', priv('1234567', '42')],
    ['https://ingest.example/api/download/films/015', pub('films', '15')],
    ['https://ingest.example/stream/bad name/1/stream/films/2', pub('films', '2')],
    ['https://cdn.example/play?url=https%3A%2F%2Ft.me%2Ffilms%2F15', pub('films', '15')],
    ['https://cdn.example/play?url=nope&telegramUrl=t.me/films/16', pub('films', '16')],
    ['https://cdn.example/play?telegram_url=%40films%2F17', pub('films', '17')],
    ['https://cdn.example/stream/films', ''],
    ['https://cdn.example/stream//films/1', ''],
    ['https://cdn.example/Stream/films/1', ''],
    ['https://cdn.example/video.mp4', ''],
    ['http://[::1/stream/films/1', ''],
    ['', ''],
  ])('%s gives %j', (url, expected) => {
    expect(telegramLinkFromUrlParams(url)).toBe(expected);
  });
});

describe('canonicalTelegramLink', () => {
  const title = 't.me/films/15';
  const ingest = 'https://ingest.example.com';
  it.each([
    ['its own post link', '@films/99', pub('films', '99')],
    ['a loopback URL naming a post', 'http://localhost:9000/stream/-1001234567/42', priv('1234567', '42')],
    ['a loopback URL without a post', 'http://127.0.0.1:9000/__media/abc.mp4', pub('films', '15')],
    ['an IPv6 loopback URL', 'http://[::1]:9000/v.mp4', pub('films', '15')],
    ['an empty candidate', '   ', pub('films', '15')],
    ['an ingest stream URL', 'https://ingest.example.com:443/x/stream/abc', pub('films', '15')],
    ['an ingest URL without a stream word', 'https://ingest.example.com/x/abc', ''],
    ['another port of the ingest host', 'https://ingest.example.com:8443/stream/abc', ''],
    ['another scheme of the ingest host', 'http://ingest.example.com/stream/abc', ''],
    ['a plain video URL on a foreign host', 'https://cdn.example.com/video.mp4', ''],
  ])('%s', (_name, candidate, expected) => {
    expect(canonicalTelegramLink('', title, ingest, candidate, null)).toBe(expected);
  });

  it('falls back to the chat and message number when the title has no post link', () => {
    expect(canonicalTelegramLink('-1001234567', '', '', '', 42)).toBe(priv('1234567', '42'));
    expect(canonicalTelegramLink('@films', 'https://example.com/x', null, 'http://localhost/v', 7)).toBe(
      pub('films', '7'),
    );
    expect(canonicalTelegramLink('', '', '', '', null)).toBe('');
  });

  it('never treats a candidate as ingest when the base has no host', () => {
    expect(canonicalTelegramLink('', title, '/relative/base', '/relative/base/stream/x', null)).toBe('');
  });
});

describe('sourceIdentityKey', () => {
  // Saved-video keys and download file names are made from these texts: they must never change.
  it.each([
    ['https://t.me/Films/015', 'post:https://t.me/films/15'],
    ['@Films/15', 'post:https://t.me/films/15'],
    ['https://t.me/c/1234567/89', 'post:https://t.me/c/1234567/89'],
    ['https://ingest.example/stream/-1001234567/42', 'post:https://t.me/c/1234567/42'],
    ['https://cdn.example/play?url=t.me%2FFilms%2F15', 'post:https://t.me/films/15'],
    ['https://Media.Example.com/Videos/Film%20One.mp4', 'http:media.example.com/Videos/Film%20One.mp4'],
    ['http://media.example.com/Videos/Film%20One.mp4', 'http:media.example.com/Videos/Film%20One.mp4'],
    ['https://media.example.com:443/a.mp4', 'http:media.example.com/a.mp4'],
    ['http://media.example.com:80/a.mp4', 'http:media.example.com/a.mp4'],
    ['https://media.example.com:8443/a.mp4', 'http:media.example.com:8443/a.mp4'],
    ['https://media.example.com', 'http:media.example.com/'],
    ['https://media.example.com/a.mp4#t=10', 'http:media.example.com/a.mp4'],
    ['https://media.example.com/a.mp4?', 'http:media.example.com/a.mp4?'],
    [
      'https://drive.google.com/uc?id=ABC&export=download',
      'http:drive.google.com/uc?id=ABC&export=download',
    ],
    ['https://www.dropbox.com/s/x/v.mp4?rlkey=K&dl=0', 'http:www.dropbox.com/s/x/v.mp4?rlkey=K&dl=0'],
    ['  https://media.example.com/a b.mp4  ', 'http:media.example.com/a b.mp4'],
    ['http://[2001:db8::1]:8080/a.mp4', 'http:[2001:db8::1]:8080/a.mp4'],
  ])('%s → %s', (link, key) => {
    expect(sourceIdentityKey(link)).toBe(key);
  });

  it.each([
    '',
    'http://127.0.0.1:8080/v.mp4',
    'http://localhost/v.mp4',
    'http://[::1]:9000/v.mp4',
    'https://media.example.com/__media/abc.mp4',
    'https://media.example.com/__telegram_media/abc',
    'https://media.example.com/__telegram_bridge/abc',
    'https://user:pass@media.example.com/a.mp4',
    'https://@media.example.com/a.mp4',
    'ftp://media.example.com/a.mp4',
    'file:///storage/Orvanta/a.mp4',
    '/storage/Orvanta/a.mp4',
    'https:///a.mp4',
    'https://media example.com/a.mp4',
  ])('%j has no identity', (link) => {
    expect(sourceIdentityKey(link)).toBe('');
  });

  it('tells apart links that name different files', () => {
    const keys = [
      'https://drive.google.com/uc?id=A',
      'https://drive.google.com/uc?id=B',
      'https://media.example.com/A.mp4',
      'https://media.example.com/a.mp4',
      'https://media.example.com:8080/a.mp4',
      'https://other.example.com/a.mp4',
    ].map(sourceIdentityKey);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('normalizeSourceKey', () => {
  // The recent list compares stored entries with these texts: they must never change.
  it.each([
    ['https://t.me/Films/15', 'telegram|films/15'],
    ['https://t.me/s/Films/15', 'telegram|films/15'],
    ['https://t.me/s/Films/15/extra', 'telegram|films/15'],
    ['https://t.me/s/films', 'telegram|s/films'],
    ['https://t.me/c/123/45/678', 'telegram|c/123/45/678'],
    ['https://www.t.me/films/15', 'https://www.t.me/films/15'],
    ['https://t.me', 'https://t.me'],
    ['https://t.me/', 'https://t.me/'],
    ['http://127.0.0.1:8080/stream/-1001234567/42?token=x', 'local-stream|-1001234567/42'],
    ['http://localhost/a/download/Films/7', 'local-stream|Films/7'],
    ['http://localhost/stream/only', 'http://localhost/stream/only'],
    ['http://[::1]/stream/-100123/42', 'http://[::1]/stream/-100123/42'],
    ['  HTTPS://Media.Example.com/Video.MP4  ', 'https://media.example.com/video.mp4'],
    ['t.me/films/15', 't.me/films/15'],
    ['Not a link: at all', 'not a link: at all'],
    ['', ''],
  ])('%j → %j', (url, key) => {
    expect(normalizeSourceKey(url)).toBe(key);
  });
});

describe('rewriteHostedMediaUrl', () => {
  const driveDl = (id: string) => `https://drive.usercontent.google.com/download?id=${id}&export=download&confirm=t`;
  it.each([
    ['https://drive.google.com/file/d/ABC/view?usp=sharing', driveDl('ABC'), driveDl('ABC')],
    ['https://docs.google.com/uc?export=download&id=%20XYZ%20', driveDl('XYZ'), driveDl('XYZ')],
    ['https://drive.google.com/open?id=A+B', driveDl('A+B'), driveDl('A+B')],
    ['https://drive.google.com/uc?id=FIRST&id=', driveDl('FIRST'), driveDl('FIRST')],
    ['https://drive.google.com/drive/folders', 'https://drive.google.com/drive/folders', 'https://drive.google.com/drive/folders'],
    [
      'https://www.dropbox.com/scl/fi/x/video.mp4?rlkey=K&dl=0',
      'https://www.dropbox.com/scl/fi/x/video.mp4?rlkey=K&raw=1',
      'https://dl.dropboxusercontent.com/scl/fi/x/video.mp4?rlkey=K',
    ],
    [
      'https://www.dropbox.com/s/abc/My%20Film.mp4?dl=1',
      'https://www.dropbox.com/s/abc/My%20Film.mp4?raw=1',
      'https://dl.dropboxusercontent.com/s/abc/My%20Film.mp4',
    ],
    [
      'https://dropbox.com/s/abc/v.mp4?raw=1&st=a%20b&rlkey=K%2B1#t=5',
      'https://dropbox.com/s/abc/v.mp4?st=a+b&rlkey=K%2B1&raw=1#t=5',
      'https://dl.dropboxusercontent.com/s/abc/v.mp4?st=a+b&rlkey=K%2B1#t=5',
    ],
    [
      'https://dl.dropboxusercontent.com/s/abc/v.mp4?dl=0',
      'https://dl.dropboxusercontent.com/s/abc/v.mp4?dl=0',
      'https://dl.dropboxusercontent.com/s/abc/v.mp4?dl=0',
    ],
    ['  https://cdn.example.com/v.mp4?dl=0  ', 'https://cdn.example.com/v.mp4?dl=0', 'https://cdn.example.com/v.mp4?dl=0'],
    ['drive.google.com/file/d/ABC/view', 'drive.google.com/file/d/ABC/view', 'drive.google.com/file/d/ABC/view'],
    ['https://t.me/films/15', 'https://t.me/films/15', 'https://t.me/films/15'],
    ['', '', ''],
  ])('%s', (url, stream, download) => {
    expect(rewriteHostedMediaUrl(url, MediaLinkMode.stream)).toBe(stream);
    expect(rewriteHostedMediaUrl(url, MediaLinkMode.download)).toBe(download);
  });
});

describe('buildServerList', () => {
  const link = (label: string, url: string) => ({ label, url });
  it('labels a lone main URL "Server 1"', () => {
    expect(buildServerList([], ' https://t.me/films/15 ')).toEqual([link('Server 1', 'https://t.me/films/15')]);
  });

  it('puts the main URL first as "Original" and keeps the others untouched', () => {
    const other = link('Mirror', ' https://cdn.example/v.mp4 ');
    const list = buildServerList([other], 'https://t.me/films/15');
    expect(list).toEqual([link('Original', 'https://t.me/films/15'), other]);
    expect(list[1]).toBe(other);
  });

  it('counts one post once in any spelling and drops empty links', () => {
    const links = [
      link('A', 't.me/films/15'),
      link('B', ''),
      link('C', 'https://t.me/s/films/015'),
      link('D', 'http://localhost:1/stream/films/15'),
      link('E', 'https://cdn.example/v.mp4'),
      link('F', ' https://cdn.example/v.mp4 '),
    ];
    expect(buildServerList(links, 'https://t.me/films/15').map((l) => l.label)).toEqual(['A', 'E']);
    expect(buildServerList(links, '').map((l) => l.label)).toEqual(['A', 'E']);
  });
});

describe('pickEpisodeServerLink', () => {
  const context = (serverLabel: string, episodeIndex = 0): SeriesPlaybackContext => ({
    seriesId: 's',
    seriesTitle: 'S',
    episodeIndex,
    serverLabel,
    episodes: [
      {
        label: 'Episode 1',
        seasonNumber: 1,
        telegramUrl: 'https://t.me/films/1',
        watchLinks: [{ label: 'Mirror', url: 'https://cdn.example/1.mp4' }],
        downloadLinks: [],
      },
      { label: 'Episode 2', seasonNumber: 1, telegramUrl: '', watchLinks: [], downloadLinks: [] },
    ],
  });
  it.each([
    ['Mirror', 0, 'https://cdn.example/1.mp4'],
    ['Original', 0, 'https://t.me/films/1'],
    ['mirror', 0, 'https://t.me/films/1'],
    ['', 0, 'https://t.me/films/1'],
    ['Mirror', 1, null],
    ['Mirror', 5, null],
  ])('server %j of episode %i', (label, index, url) => {
    expect(pickEpisodeServerLink(context(label, index))?.url ?? null).toBe(url);
  });
});

describe('friendlyPlaybackError', () => {
  it.each([
    ['PlatformException(resolve_failed, Telegram post not found, null, null)', 'post not found'],
    [new ChannelError('resolve_failed', 'Telegram post not found'), 'post not found'],
    ['PlatformException(x, {"detail":"Bad Request"}, null, null)', 'Playback server rejected this video link. Please try again or use another server.'],
    [new Error('{detail: Bad Request}'), 'Playback server rejected this video link. Please try again or use another server.'],
    ['  Bad Request ', 'Playback server rejected this video link. Please try again or use another server.'],
    ['Bad Request: id', 'Bad Request: id'],
    [new Error('Invalid Telegram public link: x'), 'This video link is not a supported media source. Opening it directly.'],
    ['Invalid media source link', 'This video link is not a supported media source. Opening it directly.'],
    [new TypeError('Failed: Connection refused'), 'Connection interrupted. Please try again.'],
    ['SocketException: OS Error', 'Connection interrupted. Please try again.'],
    [new HttpError('connectionError', 'Could not connect to the server.', 'u'), 'Connection interrupted. Please try again.'],
    [new HttpError('connectTimeout', 'The reply headers did not come in time.', 'u'), 'Connection interrupted. Please try again.'],
    [new HttpError('receiveTimeout', 'The reply timed out.', 'u'), 'The reply timed out.'],
    ['', 'Playback could not be started.'],
    [null, 'Playback could not be started.'],
    [new Error(''), 'Playback could not be started.'],
    ['PlatformException(code, , null, null)', 'Playback could not be started.'],
    [{ message: 'Telegram error 500' }, 'service error 500'],
    [42, '42'],
    ['Account session changed. Please sign in again.', 'Account session changed. Please sign in again.'],
  ])('%j → %j', (error, sentence) => {
    expect(friendlyPlaybackError(error)).toBe(sentence);
  });
});

describe('friendlyPlaybackError never shows a credential', () => {
  it.each([
    ['Fetch of https://viewer:s3cret@media.example/v.mp4 failed', 'Fetch of https://media.example/v.mp4 failed'],
    ['Bot 123456789:AAHdqTcvCH1vGWJxfSeofSAs0K5PALDsaw_x refused the call', 'Bot [redacted] refused the call'],
    ['GET https://media.example/v.mp4?token=abc123&x=1 answered 403', 'GET https://media.example/v.mp4?token=[redacted]&x=1 answered 403'],
    ['Bad reply from /api?api_key=K-9f8&mode=1', 'Bad reply from /api?api_key=[redacted]&mode=1'],
  ])('%j → %j', (error, sentence) => {
    expect(friendlyPlaybackError(error)).toBe(sentence);
  });

  it('a connection failure quoting a secret URL still reads as the connection sentence', () => {
    expect(friendlyPlaybackError(new Error('Connection reset by https://u:p@h/x?key=1'))).toBe('Connection interrupted. Please try again.');
  });
});

describe('scrubServiceWord', () => {
  it.each([
    ['Telegram session expired', 'session expired'],
    ['Telegram error', 'service error'],
    ['  TELEGRAM   Video missing ', 'Video missing'],
    ['Open the telegram app; telegram login failed', 'Open the service app; login failed'],
    ['telegramX and Telegrams stay', 'telegramX and Telegrams stay'],
    ['Telegram channel-post', 'channel-post'],
    ['Telegram codes', 'service codes'],
  ])('%j → %j', (message, scrubbed) => {
    expect(scrubServiceWord(message)).toBe(scrubbed);
  });
});

describe('parseLinkUri', () => {
  it('keeps relative references, raw paths and backslashes as written', () => {
    expect(parseLinkUri('stream/a%2Fb/1')).toMatchObject({ scheme: '', host: '', path: 'stream/a%2Fb/1' });
    expect(parseLinkUri('HTTP://User@Host.Example:0080/A%20b?q=1#f')).toMatchObject({
      scheme: 'http',
      userInfo: 'User',
      host: 'host.example',
      port: '0080',
      path: '/A%20b',
      query: 'q=1',
      fragment: 'f',
    });
    expect(parseLinkUri('http:\\\\host\\x')).toMatchObject({ host: '', path: '\\\\host\\x' });
  });

  it.each(['1http://x/', 'a b://x/', 'http://x:1a/', 'http://[::1/', 'http://[::1]x/', 'http://a<b/'])(
    '%j is malformed',
    (text) => {
      expect(parseLinkUri(text)).toBeNull();
    },
  );
});
