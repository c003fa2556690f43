/*
 * Runs the download helpers, history, offline-copy finder and queue against real browser storage:
 * OPFS for files, IndexedDB for preferences and Web Locks between tabs. One file system is shared
 * by all tests, so its folder is wiped before each of them, and each gets a preferences database
 * with a random name. A second tab is played by further instances of the same classes, which share
 * the stored data but not their in-memory state. The adapter is closed once the last test is done.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '#/lib/logger';
import { OpfsFileSystem } from '#/platform/browser/fileSystem';
import { BrowserLocks, BrowserStoragePersistence } from '#/platform/browser/locks';
import { IndexedDbPreferences } from '#/platform/browser/preferences';
import { unreachableFetch } from '#/platform/memory/platform';
import {
  deletePartialFiles,
  downloadFolder,
  downloadTargetPath,
  savedVideoKey,
  scanDownloadFolder,
  writeNoMediaMarker,
} from './files';
import { DOWNLOAD_HISTORY_KEY, DownloadHistory, parseSavedVideo } from './history';
import { OfflineCopyFinder } from './offlineCopies';
import { ALREADY_DOWNLOADING, DownloadManager } from './queue';
import { buildSavedVideoQuery, newDownloadTask, savedVideo } from './records';

setConsoleLogging(false);

/** The real OPFS adapter, with the support folder moved into a folder of this test's own. */
class TestOpfsFileSystem extends OpfsFileSystem {
  /**
   * `downloadFolder` builds on this path, so the wipe before each test removes whatever the
   * helpers wrote and leaves other OPFS data alone.
   */
  override async supportDir() {
    return '/support/downloads-test';
  }
}
const fs = new TestOpfsFileSystem();
const filler = (size: number) => new Uint8Array(size).fill(1);
let prefs: IndexedDbPreferences;
let folder: string;

beforeEach(async () => {
  await fs.delete('/support/downloads-test');
  folder = await downloadFolder(fs);
  // The new name gives an empty history; with a fixed one, records of an earlier test or run would
  // show up here.
  prefs = new IndexedDbPreferences(`orvanta-history-test-${Math.random()}`);
});
afterAll(async () => {
  await fs.delete('/support/downloads-test');
  fs.close();
});

/**
 * Sorted, so that the checks do not depend on the order in which the folder is listed.
 */
async function names(): Promise<string[]> {
  return (await fs.list(folder)).map((e) => e.name).sort();
}

describe('download files on OPFS', () => {
  it('deletes one target’s partial files next to look-alikes and scans only finished videos', async () => {
    const target = `${folder}/Hero (2024) [HD].mp4`;
    await writeNoMediaMarker(fs, folder);
    // `.part.state.tmp` is left out, so the clean-up also meets a suffix without a file. `.part3x`
    // is no segment name and has to survive.
    for (const suffix of ['.part', '.part.state', '.part.tail', '.assembling', '.part3', '.part3x']) {
      await fs.write(target + suffix, filler(2048));
    }
    await fs.write(`${folder}/Other.mp4.part1`, filler(2048));
    await fs.write(`${folder}/small.mp4`, filler(1023));
    await fs.write(`${folder}/Saved.mkv`, filler(4096));
    await deletePartialFiles(fs, target);
    expect(await names()).toEqual(['.nomedia', 'Hero (2024) [HD].mp4.part3x', 'Other.mp4.part1', 'Saved.mkv', 'small.mp4']);
    // Of the five files left, `Other.mp4.part1` is partial, `small.mp4` is one byte short of 1024,
    // and the marker and `.part3x` are no videos. That leaves `Saved.mkv`.
    const scanned = await scanDownloadFolder(fs, []);
    expect(scanned.map((v) => [v.title, v.path, v.fileSize])).toEqual([['Saved', `${folder}/Saved.mkv`, 4096]]);
  });
});

describe('download history on OPFS and IndexedDB', () => {
  it('registers, reconciles, finds and deletes saved videos', async () => {
    const persistence = new BrowserStoragePersistence();
    const history = new DownloadHistory(prefs, fs, new BrowserLocks(), persistence);
    // The size is recorded as 0 although 3000 bytes are written below; loading the history must
    // take it from the disk.
    const movie = savedVideo({
      title: 'Hero',
      path: `${folder}/Hero.mp4`,
      savedAt: new Date(2026, 0, 5),
      fileSize: 0,
      originalSourceUrl: 'https://cdn.test/hero.mp4',
      mediaId: 'm1',
      contentScope: 'movie',
    });
    await fs.write(movie.path, filler(3000));
    await fs.write(`${folder}/tiny.mp4`, filler(100));
    await history.registerSavedVideo(savedVideo({ title: 'tiny', path: `${folder}/tiny.mp4`, savedAt: new Date(2026, 0, 1) }));
    // No file is written for this record, while `tiny.mp4` exists with just 100 bytes. These are
    // the two kinds of entry that loading has to drop.
    await history.registerSavedVideo(savedVideo({ title: 'gone', path: `${folder}/gone.mp4`, savedAt: new Date(2026, 0, 2) }));
    await history.registerSavedVideo(movie);

    const finder = new OfflineCopyFinder(prefs, fs);
    const query = buildSavedVideoQuery('https://cdn.test/hero.mp4', '', '', { mediaId: 'm1' });
    // Looked up before the history is loaded, so the finder has to cope with a list that still
    // holds the two bad records.
    expect((await finder.findOfflineCopies([query])).get(query.key)?.path).toBe(movie.path);

    const list = await history.loadSavedVideos();
    expect(list.map((v) => [v.title, v.fileSize])).toEqual([['Hero', 3000]]);
    // Loading does more than read: the file of the dropped `tiny` record is gone from the disk
    // too.
    expect(await names()).toEqual(['Hero.mp4']);
    // A fresh instance on the same database shows that the shortened list was stored, not just
    // returned. The cast is there to reach `dbName`.
    const reread = new IndexedDbPreferences((prefs as unknown as { dbName: string }).dbName);
    expect(((await reread.getStringList(DOWNLOAD_HISTORY_KEY)) ?? []).map((t) => parseSavedVideo(t)?.title)).toEqual(['Hero']);

    await history.deleteSavedVideo(list[0]!);
    expect(await names()).toEqual([]);
    // An emptied history is stored as an empty list, unlike one never written, which reads as
    // null.
    expect(await prefs.getStringList(DOWNLOAD_HISTORY_KEY)).toEqual([]);
    // The same finder found the movie before, so this also shows that it does not hold on to an
    // old answer.
    expect((await finder.findOfflineCopies([query])).size).toBe(0);
  });
});

describe('two tabs on one history', () => {
  it('keeps the registrations of both, each tab with its own store mirror and lock manager', async () => {
    const dbName = (prefs as unknown as { dbName: string }).dbName;
    const otherPrefs = new IndexedDbPreferences(dbName);
    const here = new DownloadHistory(prefs, fs, new BrowserLocks());
    const otherTab = new DownloadHistory(otherPrefs, fs, new BrowserLocks());
    // Both mirrors are loaded before either tab writes.
    expect(await prefs.getStringList(DOWNLOAD_HISTORY_KEY)).toBeNull();
    // From here on each tab holds an empty view of the list. A registration that added to this
    // view, without reading the stored list again, would wipe out what the other tab had saved.
    expect(await otherPrefs.getStringList(DOWNLOAD_HISTORY_KEY)).toBeNull();
    const video = (name: string, day: number) =>
      savedVideo({ title: name, path: `${folder}/${name}.mp4`, savedAt: new Date(2026, 0, day) });
    // Started together, so that the read-and-write steps of both tabs compete; awaiting them one
    // by one would not test the lock.
    await Promise.all([
      here.registerSavedVideo(video('A', 1)),
      otherTab.registerSavedVideo(video('B', 2)),
      here.registerSavedVideo(video('C', 3)),
      otherTab.registerSavedVideo(video('D', 4)),
    ]);
    // The raw list is read through a third instance, free of either mirror. `loadSavedVideos`
    // would not do here, since these four records have no files behind them.
    const stored = (await new IndexedDbPreferences(dbName).getStringList(DOWNLOAD_HISTORY_KEY)) ?? [];
    expect(stored.map((t) => parseSavedVideo(t)?.title).sort()).toEqual(['A', 'B', 'C', 'D']);
  });
});

describe('long Myanmar names on OPFS', () => {
  it('downloads into, registers, finds and lists a keyed file of a 120-character title once', async () => {
    const title = [...'မြန်မာဇာတ်ကား'.repeat(12)].slice(0, 120).join('');
    const source = 'https://t.me/films/20';
    const target = await downloadTargetPath(fs, '', title, savedVideoKey(source, 's1', null));
    const name = target.slice(target.lastIndexOf('/') + 1);
    // The cut stem takes 201 bytes and the hash suffix 37; with the 15 of `.part.state.tmp` that
    // makes 253.
    expect(new TextEncoder().encode(`${name}.part.state.tmp`).byteLength).toBeLessThanOrEqual(255);
    // The first append creates the file and the second extends it, to 2100 bytes in all.
    await fs.append(`${target}.part`, filler(1500));
    await fs.append(`${target}.part`, filler(600));
    await fs.write(`${target}.part.state`, '{"expectedSize":2100}');
    // The rename has to come before the clean-up, which would otherwise delete the finished data
    // along with the state file.
    await fs.rename(`${target}.part`, target);
    await deletePartialFiles(fs, target);
    expect(await names()).toEqual([name]);

    const history = new DownloadHistory(prefs, fs, new BrowserLocks());
    await history.registerSavedVideo(
      savedVideo({ title, path: target, savedAt: new Date(2026, 0, 3), mediaId: 's1', originalSourceUrl: source, contentScope: 'movie' }),
    );
    // The title comes back whole from the record, though the file name holds just its first 67
    // characters. The size was not registered and comes from the disk.
    expect((await history.loadSavedVideos()).map((v) => [v.title, v.path, v.fileSize])).toEqual([[title, target, 2100]]);
    const query = buildSavedVideoQuery(source, '', '', { mediaId: 's1' });
    expect((await new OfflineCopyFinder(prefs, fs).findOfflineCopies([query])).get(query.key)?.path).toBe(target);
  });
});

describe('Web Locks', () => {
  it('refuses a target another tab downloads, until that tab lets go', async () => {
    const locks = new BrowserLocks();
    // Each manager gets its own lock object, so a refusal can come only through the browser's
    // locks, which tabs of one origin share.
    const here = new DownloadManager(fs, unreachableFetch, new BrowserLocks());
    const otherTab = new DownloadManager(fs, unreachableFetch, locks);
    const task = newDownloadTask({ title: 'A', sourceUrl: 'https://cdn.test/a.mp4', targetPath: `${folder}/A.mp4`, statusText: '' });
    const job = await otherTab.enqueueDownload(otherTab.startGeneration, task);
    await expect(here.enqueueDownload(here.startGeneration, task)).rejects.toThrow(ALREADY_DOWNLOADING);
    otherTab.finishDownloadJob(job);
    // The other tab's release reaches this tab a moment later.
    let mine = null;
    // A refusal becomes null and is tried again after 10 ms, up to 50 times. If the target is
    // never released, `mine` stays null and the check below fails.
    for (let i = 0; i < 50 && !mine; i += 1) {
      mine = await here.enqueueDownload(here.startGeneration, task).catch(() => null);
      if (!mine) await new Promise((r) => setTimeout(r, 10));
    }
    expect(mine?.running).toBe(true);
    here.finishDownloadJob(mine!);
    // In one tab a finished target can be downloaded again at once.
    const again = await here.enqueueDownload(here.startGeneration, task);
    expect(again.running).toBe(true);
    here.finishDownloadJob(again);
  });
});
