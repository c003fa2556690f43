import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleLogging } from '#/lib/logger';
import { deferred } from '#/lib/timeout';
import { MemoryFileSystem } from '#/platform/memory/fileSystem';
import { MemoryLocks, MemoryStoragePersistence } from '#/platform/memory/locks';
import { MemoryPreferences } from '#/platform/memory/preferences';
import {
  DOWNLOAD_HISTORY_KEY,
  DownloadHistory,
  loadDownloadHistory,
  localIsoDateTime,
  parseSavedVideo,
  REGISTER_FAILED,
  savedVideoToJson,
} from './history';
import { DownloadError, savedVideo, type SavedVideo } from './records';
import { bytes, context, episode } from './testSupport';

const folder = '/support/Orvanta';
const at = (day: number) => new Date(2026, 0, day, 10, 30, 0, 250);

function video(name: string, day: number, extra: Partial<SavedVideo> = {}): SavedVideo {
  return savedVideo({ title: name, path: `${folder}/${name}.mp4`, savedAt: at(day), fileSize: 4096, ...extra });
}

let prefs: MemoryPreferences;
let fs: MemoryFileSystem;
let locks: MemoryLocks;
let persistence: MemoryStoragePersistence;
let history: DownloadHistory;

beforeEach(() => {
  setConsoleLogging(false);
  prefs = new MemoryPreferences();
  fs = new MemoryFileSystem();
  locks = new MemoryLocks();
  persistence = new MemoryStoragePersistence();
  history = new DownloadHistory(prefs, fs, locks, persistence);
});

afterEach(() => setConsoleLogging(true));

const stored = () => prefs.map.getStringList(DOWNLOAD_HISTORY_KEY) ?? [];
const storedPaths = () => stored().map((t) => parseSavedVideo(t)?.path ?? '?');

describe('stored form', () => {
  it('writes fixed keys first and optional ones only when present, and reads them back', () => {
    const ctx = context('s1', [episode('E1', [['Server 1', 'https://cdn.test/e1.mp4']]), episode('E2')], 1, 'Series');
    const full = video('A', 3, { seriesPlayback: ctx, originalSourceUrl: 'https://t.me/films/2', mediaId: 's1', contentScope: 'episode' });
    const text = savedVideoToJson(full);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'savedAt', 'title', 'path', 'fileSize', 'thumbnailUrl', 'thumbnailBase64', 'seriesPlayback', 'originalSourceUrl', 'mediaId', 'contentScope',
    ]);
    expect(JSON.parse(text).savedAt).toBe('2026-01-03T10:30:00.250');
    expect(parseSavedVideo(text)).toEqual(full);
    expect(Object.keys(JSON.parse(savedVideoToJson(video('B', 1))))).toEqual([
      'savedAt', 'title', 'path', 'fileSize', 'thumbnailUrl', 'thumbnailBase64',
    ]);
  });

  it.each<[string, string, Partial<SavedVideo> | null]>([
    ['three lines', '2026-01-02T08:00:00\nHero\n/support/Orvanta/Hero.mp4', { title: 'Hero', path: '/support/Orvanta/Hero.mp4', fileSize: 0, contentScope: '' }],
    ['a path with a line break', '2026-01-02T08:00:00\nHero\n/a\nb.mp4', { path: '/a\nb.mp4' }],
    ['two lines', '2026-01-02T08:00:00\nHero', null],
    ['a first line that is no date', 'yesterday\nHero\n/a.mp4', null],
    ['malformed JSON', '{"savedAt":', null],
    ['a JSON list', ' [1,2]', null],
    ['no savedAt', '{"title":"x","path":"/a.mp4"}', null],
    ['fileSize as text', '{"savedAt":"2026-01-02T08:00:00","fileSize":"2048"}', { fileSize: 2048, title: '', path: '' }],
    ['fractional fileSize', '{"savedAt":"2026-01-02T08:00:00","fileSize":12.5}', { fileSize: 0 }],
    ['junk scope with a context key', '{"savedAt":"2026-01-02","seriesPlayback":{"bad":1},"contentScope":"film"}', { contentScope: 'episode', seriesPlayback: null }],
    ['junk scope without context', '{"savedAt":"2026-01-02","contentScope":"film","seriesPlayback":null}', { contentScope: '' }],
    ['a movie scope', '{"savedAt":"2026-01-02","contentScope":"movie"}', { contentScope: 'movie' }],
  ])('reads %s', (_name, text, expected) => {
    const parsed = parseSavedVideo(text);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it('reads the date-time as local time, with or without fraction or offset', () => {
    expect(parseSavedVideo('2026-01-02T08:00:00\nH\n/p')!.savedAt.getTime()).toBe(new Date(2026, 0, 2, 8).getTime());
    expect(parseSavedVideo('2026-01-02T08:00:00.123456Z\nH\n/p')!.savedAt.toISOString()).toBe('2026-01-02T08:00:00.123Z');
    expect(localIsoDateTime(new Date(2026, 11, 31, 23, 59, 58, 7))).toBe('2026-12-31T23:59:58.007');
  });
});

describe('registerSavedVideo', () => {
  it('puts the video first, once for its path, keeping unreadable texts', async () => {
    await prefs.setStringList(DOWNLOAD_HISTORY_KEY, [
      savedVideoToJson(video('A', 1)),
      'not a record',
      savedVideoToJson(video('B', 2)),
      savedVideoToJson(video('A', 3)),
    ]);
    await history.registerSavedVideo(video('A', 9, { fileSize: 1 }));
    expect(stored()).toHaveLength(3);
    expect(parseSavedVideo(stored()[0]!)).toMatchObject({ title: 'A', fileSize: 1 });
    expect(stored()[1]).toBe('not a record');
    expect(storedPaths()[2]).toBe(`${folder}/B.mp4`);
    await history.registerSavedVideo(video('C', 10));
    expect(persistence.requests).toBe(1);
  });

  it('fails with the register message when the store refuses, after reloading it', async () => {
    const calls: string[] = [];
    const realWrite = prefs.setStringList.bind(prefs);
    vi.spyOn(prefs, 'reload').mockImplementation(async () => void calls.push('reload'));
    vi.spyOn(prefs, 'setStringList').mockImplementation((key, value) => {
      calls.push('write');
      return realWrite(key, value);
    });
    prefs.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const failure = history.registerSavedVideo(video('A', 1));
    await expect(failure).rejects.toThrow(new DownloadError(REGISTER_FAILED));
    await expect(failure).rejects.toBeInstanceOf(DownloadError);
    expect(calls).toEqual(['reload', 'write', 'reload']);
    prefs.failWrites = null;
    await history.registerSavedVideo(video('B', 1));
    expect(storedPaths()).toEqual([`${folder}/B.mp4`]);
  });
});

describe('loadSavedVideos', () => {
  it('drops missing files, deletes tiny ones, fills sizes, drops unreadable texts and adds folder files', async () => {
    await fs.write(`${folder}/kept.mp4`, bytes(2048));
    await fs.write(`${folder}/sized.mp4`, bytes(3000));
    await fs.write(`${folder}/tiny.mp4`, bytes(1023));
    fs.files.set(`${folder}/found.mkv`, { data: bytes(5000), modifiedMs: at(5).getTime() });
    await prefs.setStringList(DOWNLOAD_HISTORY_KEY, [
      savedVideoToJson(video('kept', 4)),
      'junk',
      savedVideoToJson(video('sized', 6, { fileSize: 0 })),
      savedVideoToJson(video('tiny', 3)),
      savedVideoToJson(video('gone', 2)),
      savedVideoToJson(savedVideo({ title: 'phone', path: '/storage/emulated/0/Orvanta/old.mp4', savedAt: at(1) })),
    ]);
    const list = await history.loadSavedVideos();
    expect(list.map((v) => [v.title, v.fileSize])).toEqual([
      ['sized', 3000],
      ['found', 5000],
      ['kept', 4096],
    ]);
    expect(fs.files.has(`${folder}/tiny.mp4`)).toBe(false);
    expect(storedPaths()).toEqual([`${folder}/kept.mp4`, `${folder}/sized.mp4`]);

    const writes = prefs.writes.length;
    await history.loadSavedVideos(`${folder}/found.mkv`);
    expect(prefs.writes.length).toBe(writes);
    expect((await history.loadSavedVideos(`${folder}/found.mkv`)).map((v) => v.title)).toEqual(['sized', 'kept']);
  });

  it('fails the load when the file system fails (it never wipes the history)', async () => {
    await prefs.setStringList(DOWNLOAD_HISTORY_KEY, [savedVideoToJson(video('kept', 4))]);
    vi.spyOn(fs, 'stat').mockRejectedValueOnce(new Error('storage unavailable'));
    await expect(history.loadSavedVideos()).rejects.toThrow('storage unavailable');
    expect(stored()).toHaveLength(1);
  });
});

describe('deleteSavedVideo', () => {
  it('deletes the file and its records, and writes folder files into the history', async () => {
    await fs.write(`${folder}/A.mp4`, bytes(2048));
    await fs.write(`${folder}/B.mp4`, bytes(2048));
    await prefs.setStringList(DOWNLOAD_HISTORY_KEY, [savedVideoToJson(video('A', 2)), savedVideoToJson(video('A', 1))]);
    await history.deleteSavedVideo(video('A', 2));
    expect(fs.files.has(`${folder}/A.mp4`)).toBe(false);
    expect(storedPaths()).toEqual([`${folder}/B.mp4`]);
  });

  it('never deletes a file outside the download folder', async () => {
    await fs.write('/support/notes.mp4', bytes(4096));
    const outside = savedVideo({ title: 'x', path: `${folder}/../notes.mp4`, savedAt: at(1) });
    await prefs.setStringList(DOWNLOAD_HISTORY_KEY, [savedVideoToJson(outside)]);
    await history.deleteSavedVideo(outside);
    expect(fs.files.has('/support/notes.mp4')).toBe(true);
    expect(stored()).toEqual([]);
  });
});

describe('one operation at a time', () => {
  it('runs register, reconcile and delete in call order, each after the last has finished', async () => {
    await fs.write(`${folder}/A.mp4`, bytes(2048));
    const gate = deferred();
    const realRead = prefs.getStringList.bind(prefs);
    const reads = vi.spyOn(prefs, 'getStringList').mockImplementationOnce(async (key) => {
      await gate.promise;
      return realRead(key);
    });
    const order: string[] = [];
    const register = history.registerSavedVideo(video('A', 1)).then(() => order.push('register'));
    const load = history.loadSavedVideos().then((list) => {
      order.push('load');
      return list;
    });
    const remove = history.deleteSavedVideo(video('A', 1)).then(() => order.push('delete'));
    await new Promise((r) => setTimeout(r, 0));
    expect(reads).toHaveBeenCalledTimes(1);
    gate.resolve();
    await Promise.all([register, load, remove]);
    expect(order).toEqual(['register', 'load', 'delete']);
    expect((await load).map((v) => v.title)).toEqual(['A']);
    expect(stored()).toEqual([]);
  });

  it('keeps both registrations of two tabs', async () => {
    const otherTab = new DownloadHistory(prefs, fs, locks);
    await Promise.all([history.registerSavedVideo(video('A', 1)), otherTab.registerSavedVideo(video('B', 2))]);
    expect(storedPaths().sort()).toEqual([`${folder}/A.mp4`, `${folder}/B.mp4`]);
  });

  it('goes on after a failed operation', async () => {
    prefs.failWrites = new Error('full');
    const failed = history.registerSavedVideo(video('A', 1));
    const next = history.loadSavedVideos();
    await expect(failed).rejects.toThrow(REGISTER_FAILED);
    await expect(next).resolves.toEqual([]);
  });
});

describe('loadDownloadHistory', () => {
  it('reads the records in stored order, skipping unreadable texts; nothing stored is an empty list', async () => {
    expect(await loadDownloadHistory(prefs)).toEqual([]);
    await prefs.setStringList(DOWNLOAD_HISTORY_KEY, [savedVideoToJson(video('A', 1)), '??', savedVideoToJson(video('B', 2))]);
    expect((await loadDownloadHistory(prefs)).map((v) => v.title)).toEqual(['A', 'B']);
  });
});
