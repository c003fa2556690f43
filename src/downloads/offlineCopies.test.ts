import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseMediaItem } from '#/catalogue/records';
import { MemoryFileSystem } from '#/platform/memory/fileSystem';
import { MemoryPreferences } from '#/platform/memory/preferences';
import { DOWNLOAD_HISTORY_KEY, savedVideoToJson } from './history';
import { matchSavedVideoToCatalogue, normaliseSavedTitle, OfflineCopyFinder, savedVideoMatchScore } from './offlineCopies';
import { buildSavedVideoQuery, savedVideo, type SavedVideo, type SavedVideoQuery } from './records';
import { bytes, context, episode } from './testSupport';

const eps = [
  episode('E1', [['Server 1', 'https://cdn.test/e1.mp4']], 1, 'https://t.me/films/19'),
  episode('E2', [['Server 1', 'https://cdn.test/e2.mp4']], 1, 'https://t.me/films/20'),
];
const ctxE2 = context('s1', eps, 1);
const ctxE1 = context('s1', eps, 0);

const movieQ = buildSavedVideoQuery('https://cdn.test/hero.mp4', '', '', { mediaId: 'm1' });
const movieNoIdQ = buildSavedVideoQuery('https://cdn.test/hero.mp4', '', '');
const episodeQ = buildSavedVideoQuery('https://t.me/films/20', '', '', { seriesPlayback: ctxE2 });
const episodeValuesQ = buildSavedVideoQuery('https://cdn.test/other.mp4', '', '', { mediaId: 's1', seasonNumber: 1, episodeLabel: 'E2' });
const labelOnlyQ = buildSavedVideoQuery('https://t.me/films/20', '', '', { mediaId: 's1', episodeLabel: 'E2' });

function rec(fields: Partial<SavedVideo>): SavedVideo {
  return savedVideo({ title: 't', path: '/support/Orvanta/t.mp4', savedAt: new Date(1), ...fields });
}

describe('savedVideoMatchScore', () => {
  it.each<[string, SavedVideoQuery, Partial<SavedVideo>, number]>([
    ['movie: same source', movieQ, { originalSourceUrl: 'https://cdn.test/hero.mp4', mediaId: 'm1', contentScope: 'movie' }, 2],
    ['movie: same source, no id or scope saved', movieQ, { originalSourceUrl: ' https://cdn.test/hero.mp4' }, 2],
    ['movie: same id and movie scope', movieQ, { originalSourceUrl: 'https://cdn.test/x.mp4', mediaId: 'm1', contentScope: 'movie' }, 1],
    ['movie: same id, scope not recorded', movieQ, { originalSourceUrl: 'https://cdn.test/x.mp4', mediaId: 'm1' }, 0],
    ['movie: another id, same source', movieQ, { originalSourceUrl: 'https://cdn.test/hero.mp4', mediaId: 'm2' }, 0],
    ['movie: saved episode', movieQ, { originalSourceUrl: 'https://cdn.test/hero.mp4', seriesPlayback: ctxE2 }, 0],
    ['movie: episode scope without context', movieQ, { originalSourceUrl: 'https://cdn.test/hero.mp4', contentScope: 'episode' }, 0],
    ['movie: no id asked, other source', movieNoIdQ, { originalSourceUrl: 'https://cdn.test/x.mp4', mediaId: 'm1', contentScope: 'movie' }, 0],
    ['episode: same episode, source from its server list', episodeQ, { seriesPlayback: ctxE2, contentScope: 'episode' }, 2],
    ['episode: same episode, other source', episodeQ, { seriesPlayback: ctxE2, originalSourceUrl: 'https://cdn.test/x.mp4' }, 1],
    ['episode: another episode of the series', episodeQ, { seriesPlayback: ctxE1, originalSourceUrl: 'https://t.me/films/20' }, 0],
    ['episode: movie scope with a context', episodeQ, { seriesPlayback: ctxE2, contentScope: 'movie' }, 0],
    ['episode: saved movie', episodeQ, { originalSourceUrl: 'https://t.me/films/20', contentScope: 'movie' }, 0],
    ['episode: no context, same source', episodeQ, { originalSourceUrl: 'https://t.me/films/20' }, 2],
    ['episode: no context, same id only', episodeQ, { originalSourceUrl: 'https://cdn.test/x.mp4', mediaId: 's1' }, 0],
    ['episode values: same episode by id', episodeValuesQ, { seriesPlayback: ctxE2, originalSourceUrl: 'https://cdn.test/x.mp4' }, 1],
    ['episode values: season 0', labelOnlyQ, { seriesPlayback: ctxE2 }, 0],
  ])('%s → %d', (_name, query, fields, score) => {
    expect(savedVideoMatchScore(query, rec(fields))).toBe(score);
  });
});

describe('findOfflineCopies', () => {
  let prefs: MemoryPreferences;
  let fs: MemoryFileSystem;
  let finder: OfflineCopyFinder;

  beforeEach(() => {
    prefs = new MemoryPreferences();
    fs = new MemoryFileSystem();
    finder = new OfflineCopyFinder(prefs, fs);
  });

  async function store(...videos: SavedVideo[]) {
    await prefs.setStringList(DOWNLOAD_HISTORY_KEY, videos.map(savedVideoToJson));
    for (const v of videos) if (!fs.files.has(v.path)) await fs.write(v.path, bytes(v.fileSize));
  }

  it('prefers a source match over a newer id match, and skips files that are gone or too small', async () => {
    const byId = rec({ path: '/support/Orvanta/by-id.mp4', mediaId: 'm1', contentScope: 'movie', savedAt: new Date(9), fileSize: 2048 });
    const bySource = rec({ path: '/support/Orvanta/by-source.mp4', originalSourceUrl: 'https://cdn.test/hero.mp4', savedAt: new Date(2), fileSize: 2048 });
    const episodeTiny = rec({ path: '/support/Orvanta/e2-tiny.mp4', seriesPlayback: ctxE2, savedAt: new Date(8), fileSize: 1023 });
    const episodeGone = rec({ path: '/support/Orvanta/e2-gone.mp4', seriesPlayback: ctxE2, savedAt: new Date(7), fileSize: 2048 });
    const episodeOk = rec({ path: '/support/Orvanta/e2.mp4', seriesPlayback: ctxE2, savedAt: new Date(3), fileSize: 1024 });
    await store(byId, bySource, episodeTiny, episodeGone, episodeOk);
    await fs.delete(episodeGone.path);
    const stat = vi.spyOn(fs, 'stat');
    const found = await finder.findOfflineCopies([movieQ, episodeQ, episodeValuesQ]);
    expect(found.get(movieQ.key)).toEqual({ path: bySource.path, seriesPlayback: null });
    expect(found.get(episodeQ.key)?.path).toBe(episodeOk.path);
    expect(found.get(episodeQ.key)?.seriesPlayback).toEqual(ctxE2);
    expect(found.get(episodeValuesQ.key)?.path).toBe(episodeOk.path);
    const statted = stat.mock.calls.map((c) => c[0]);
    expect(new Set(statted).size).toBe(statted.length);
  });

  it('answers nothing for no queries, unsaved links and keys that are empty or too long', async () => {
    const saved = rec({ path: '/support/Orvanta/a.mp4', originalSourceUrl: 'https://cdn.test/hero.mp4', fileSize: 4096 });
    await store(saved);
    expect((await finder.findOfflineCopies([])).size).toBe(0);
    const tooLong = { ...movieQ, key: 'a'.repeat(129) };
    const longest = { ...movieQ, key: 'b'.repeat(128) };
    const found = await finder.findOfflineCopies([tooLong, { ...movieQ, key: '' }, longest, episodeQ]);
    expect([...found.keys()]).toEqual([longest.key]);
  });
});

describe('catalogue match', () => {
  const items = [
    parseMediaItem('1', { title: 'Another Film', posterUrl: 'https://img.test/1.jpg' }),
    parseMediaItem('2', { title: '!!!' }),
    parseMediaItem('3', { title: 'The Hero', posterUrl: 'https://img.test/3.jpg', posterBase64: 'QUJD' }),
  ];

  it.each([
    ['The Hero - Episode 3 (HD)', 'thehero'],
    ['THE  HERO', 'thehero'],
    ['မြန်မာ', ''],
    ['Part 2 - episode one', 'part2episodeone'],
    ['The Hero - Episode 3\n(HD)', 'theheroepisode3hd'],
  ])('normalises %j to %j', (title, normal) => {
    expect(normaliseSavedTitle(title)).toBe(normal);
  });

  it('lends the poster of the first title of the same name to a saved video without a thumbnail', () => {
    const episodeVideo = rec({ title: 'The Hero - Episode 3 (HD)' });
    expect(matchSavedVideoToCatalogue(episodeVideo, items)).toMatchObject({ thumbnailUrl: 'https://img.test/3.jpg', thumbnailBase64: 'QUJD' });
    expect(matchSavedVideoToCatalogue(rec({ title: 'Hero' }), items).thumbnailUrl).toBe('https://img.test/3.jpg');
    expect(matchSavedVideoToCatalogue(rec({ title: 'The Hero Returns' }), items).thumbnailUrl).toBe('https://img.test/3.jpg');
    const own = rec({ title: 'The Hero', thumbnailUrl: 'https://img.test/own.jpg' });
    expect(matchSavedVideoToCatalogue(own, items)).toBe(own);
    const none = rec({ title: 'Unrelated' });
    expect(matchSavedVideoToCatalogue(none, items)).toBe(none);
    const myanmar = rec({ title: 'မြန်မာ' });
    expect(matchSavedVideoToCatalogue(myanmar, items)).toBe(myanmar);
  });
});
