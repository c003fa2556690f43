import { describe, expect, it } from 'vitest';
import type { SeriesPlaybackContext } from '#/catalogue/records';
import {
  buildSavedVideoQuery,
  copyDownloadTask,
  copySavedVideo,
  DownloadError,
  formatByteSize,
  formatDownloadSummary,
  isEpisodeQuery,
  newDownloadTask,
  queryIdentitySet,
  sameSeriesEpisode,
  savedVideo,
} from './records';
import { context, episode } from './testSupport';

describe('download task copies', () => {
  const task = newDownloadTask({ title: 'Hero', sourceUrl: 'https://cdn.test/hero.mp4', targetPath: '/support/Orvanta/Hero.mp4', statusText: 'Starting download...' });

  it('starts empty: no id, no size, no error', () => {
    expect(task).toMatchObject({ id: '', queued: false, progress: null, receivedBytes: 0, totalBytes: -1, error: null, completed: false, paused: false });
  });

  it('drops the error unless one is passed', () => {
    const failed = copyDownloadTask(task, { statusText: 'Download failed', error: new Error('boom') });
    expect(failed.error).toBeInstanceOf(Error);
    const queued = copyDownloadTask(failed, { queued: true, statusText: 'Queued' });
    expect(queued.error).toBeNull();
    expect(queued).toMatchObject({ queued: true, statusText: 'Queued', title: 'Hero', targetPath: task.targetPath });
    const kept = copyDownloadTask(failed, { error: failed.error });
    expect(kept.error).toBe(failed.error);
    expect(kept.statusText).toBe('Download failed');
  });
});

describe('saved video copies', () => {
  it('keeps the old media id and source for empty texts, and always the title and date', () => {
    const v = savedVideo({ title: 'T', path: '/a.mp4', savedAt: new Date(5), mediaId: 'm1', originalSourceUrl: 'https://x/y' });
    const c = copySavedVideo(v, { mediaId: '', originalSourceUrl: '', thumbnailUrl: '', fileSize: 9 });
    expect(c).toMatchObject({ title: 'T', mediaId: 'm1', originalSourceUrl: 'https://x/y', fileSize: 9, thumbnailUrl: '' });
    expect(c.savedAt).toBe(v.savedAt);
    expect(copySavedVideo(v, { mediaId: 'm2' }).mediaId).toBe('m2');
  });
});

describe('DownloadError', () => {
  it('shows its text with the service name scrubbed', () => {
    const e = new DownloadError('Telegram session expired');
    expect(e.message).toBe('session expired');
    expect(String(e)).toBe('session expired');
  });
});

describe('size texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [5.5 * 1024 ** 3, '5.5 GB'],
  ])('formatByteSize(%d) = %s', (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });

  it.each([
    [500, 0, 'Downloaded 500 B'],
    [2048, 1024, '2.0 KB / 1.0 KB (100%)'],
    [512, 1024, '512 B / 1.0 KB (50%)'],
    [1023, 1024, '1023 B / 1.0 KB (99%)'],
  ])('formatDownloadSummary(%d, %d) = %s', (received, total, text) => {
    expect(formatDownloadSummary(received, total)).toBe(text);
  });
});

describe('sameSeriesEpisode', () => {
  const eps = [episode('E1', [['Server 1', 'https://a/1']]), episode('E2', [['Server 1', 'https://a/2'], ['Server 2', 'https://b/2']], 1, 'https://t.me/x/2')];
  const base = context('s1', eps, 1);

  it('holds for an equal context', () => {
    expect(sameSeriesEpisode(base, context('s1', eps.map((e) => ({ ...e })), 1, 'Other title'))).toBe(true);
  });

  it.each<[string, SeriesPlaybackContext]>([
    ['another series', context('s2', eps, 1)],
    ['another index', context('s1', eps, 0)],
    ['another season', context('s1', [eps[0]!, { ...eps[1]!, seasonNumber: 2 }], 1)],
    ['another label', context('s1', [eps[0]!, { ...eps[1]!, label: 'E2b' }], 1)],
    ['another Telegram link', context('s1', [eps[0]!, { ...eps[1]!, telegramUrl: 'https://t.me/x/3' }], 1)],
    ['fewer watch links', context('s1', [eps[0]!, { ...eps[1]!, watchLinks: eps[1]!.watchLinks.slice(0, 1) }], 1)],
    ['one differing watch URL', context('s1', [eps[0]!, episode('E2', [['Server 1', 'https://a/2'], ['Server 2', 'https://b/2?v=2']], 1, 'https://t.me/x/2')], 1)],
    ['one differing link label', context('s1', [eps[0]!, episode('E2', [['Server 1', 'https://a/2'], ['Mirror', 'https://b/2']], 1, 'https://t.me/x/2')], 1)],
  ])('fails for %s', (_name, other) => {
    expect(sameSeriesEpisode(base, other)).toBe(false);
  });
});

describe('buildSavedVideoQuery', () => {
  it('freezes the key of a movie link', () => {
    const q = buildSavedVideoQuery('https://cdn.example.com/movies/hero.mp4', '', 'https://t.me/films/15', { mediaId: 'm1' });
    expect(q).toMatchObject({ canonicalSourceUrl: '', mediaId: 'm1', seasonNumber: 0, episodeLabel: '', seriesPlayback: null });
    expect(q.key).toBe('2332c5a562ac315abc4da76a1f922c488ffcda61580453decf0bf2757d0726cd');
    expect(isEpisodeQuery(q)).toBe(false);
  });

  it('freezes the key of a Myanmar-titled episode, taking season and label from the current episode', () => {
    const ctx = context('s1', [episode('အပိုင်း ၁', [], 1, 'https://t.me/films/20')], 0, 'မြန်မာ ဇာတ်လမ်း');
    const q = buildSavedVideoQuery('https://t.me/films/20', '', '', {
      seriesPlayback: ctx,
      seasonNumber: 7,
      episodeLabel: 'ignored',
    });
    expect(q).toMatchObject({ mediaId: 's1', seasonNumber: 1, episodeLabel: 'အပိုင်း ၁', canonicalSourceUrl: 'https://t.me/films/20' });
    expect(q.key).toBe('a2eb6a6e4efb7d2b5d72a4fdb1715ea19987c9fc9e0f43dd2e7c3eb300ccc285');
    expect(isEpisodeQuery(q)).toBe(true);
  });

  it('gives two links of one title different keys, and a loopback link the title post', () => {
    const a = buildSavedVideoQuery('https://cdn.example.com/a.mp4', '', '', { mediaId: 'm1' });
    const b = buildSavedVideoQuery('https://cdn.example.com/b.mp4', '', '', { mediaId: 'm1' });
    expect(a.key).not.toBe(b.key);
    expect(a.key).toMatch(/^[0-9a-f]{64}$/);
    const loop = buildSavedVideoQuery('http://127.0.0.1:8080/video/1', '', 'https://t.me/films/15');
    expect(loop.canonicalSourceUrl).toBe('https://t.me/films/15');
    expect([...queryIdentitySet(loop)]).toEqual(['post:https://t.me/films/15']);
  });
});
