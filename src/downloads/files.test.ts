/*
 * Exercises the naming, clean-up and folder-scan rules of downloads with expected values written
 * out. The naming cases are plain text checks: a URL and a title become a file name, and a source
 * link with its title or episode becomes the key whose hash ends that name. The disk cases each
 * build their own `MemoryFileSystem`, seed it through `write` or straight through its `files` map,
 * run a helper and compare what is left or listed. No state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '#/platform/memory/fileSystem';
import {
  buildVideoFileName,
  deletePartialFiles,
  downloadTargetPath,
  isLocalFilePath,
  keyedVideoFileName,
  savedVideoKey,
  scanDownloadFolder,
  writeNoMediaMarker,
} from './files';
import { savedVideo } from './records';
import { bytes, context, episode } from './testSupport';

/**
 * The name limit counts bytes, so `length` would show a Myanmar name at a third of its real size.
 */
const utf8 = (s: string) => new TextEncoder().encode(s).byteLength;

describe('buildVideoFileName', () => {
  // The title gives the stem and the URL lends an extension, with `.mp4` as the fallback.
  // `My%20Film%3F.mkv` decodes to `My Film?.mkv`, is cut at the question mark and so loses `.mkv`;
  // `%E0%A4` is not valid UTF-8, so that URL lends nothing. Control characters vanish, while
  // reserved ones turn into `_`.
  it.each([
    ['https://cdn.test/path/movie.MKV?x=1', 'Hero: Part 1', 'Hero_ Part 1.MKV'],
    ['', 'Hero', 'Hero.mp4'],
    ['https://cdn.test', '', 'video.mp4'],
    ['https://cdn.test/a/clip.webm', '  ', 'clip.webm'],
    ['https://cdn.test/x/file.bin', 'Old.avi', 'Old.avi'],
    ['https://cdn.test/My%20Film%3F.mkv', '', 'My Film.mp4'],
    ['https://cdn.test/app.apk', 'Player', 'Player.apk'],
    ['https://cdn.test/%E0%A4.mkv', 'T', 'T.mp4'],
    ['https://cdn.test/v.mp4', 'a/b\\c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i.mp4'],
    ['https://cdn.test/v.mp4', 'A\u0000B\tC\u007f\u0085D', 'ABCD.mp4'],
  ])('(%s, %j) gives %j', (url, title, name) => {
    expect(buildVideoFileName(url, title)).toBe(name);
  });
});

describe('keys and target paths', () => {
  it('names keyed files with the stem, 32 hex digits of the key hash and .mp4', async () => {
    const key = savedVideoKey('https://cdn.test/movie.MKV?x=1', 'm1', null);
    expect(key).toBe('["m1",null,null,"http:cdn.test/movie.MKV?x=1"]');
    // A keyed name ends in `.mp4` although the URL offers `.MKV`: the extension is cut off before
    // the hash is added.
    expect(keyedVideoFileName('https://cdn.test/path/movie.MKV?x=1', 'Hero: Part 1', key)).toBe(
      'Hero_ Part 1_4060df0a78277ea3835b82d7e68b78b3.mp4',
    );
    const path = await downloadTargetPath(new MemoryFileSystem(), 'https://cdn.test/path/movie.MKV?x=1', 'Hero: Part 1', key);
    expect(path).toBe('/support/Orvanta/Hero_ Part 1_4060df0a78277ea3835b82d7e68b78b3.mp4');
  });

  it('keys episodes by series, season and label, and gives no key without id or identity', () => {
    const ctx = context('s1', [episode('E1'), episode('E3', [], 2)], 1);
    // Index 1 picks the second episode, hence season 2 and `E3`; the series id stands in for the
    // empty media id.
    expect(savedVideoKey('https://t.me/Films/9', '', ctx)).toBe('["s1",2,"E3","post:https://t.me/films/9"]');
    expect(savedVideoKey('http://127.0.0.1:9000/video/abc', '', null)).toBe('');
    expect(keyedVideoFileName('', 'Hero', '')).toBe('Hero.mp4');
  });

  it('cuts only names that, with their partial suffixes, pass 255 UTF-8 bytes, at a code-point boundary', () => {
    const long = [...'မြန်မာဇာတ်ကား'.repeat(12)].slice(0, 120).join(''); // 3 UTF-8 bytes each
    expect([...long]).toHaveLength(120);
    const key = savedVideoKey('https://t.me/films/20', 's1', null);
    // The title is cut twice on the way: to 78 characters (234 of 236 bytes) for the plain name,
    // then to 67 (201 of 203 bytes) to make room for the 37-byte hash suffix.
    const keyed = keyedVideoFileName('', long, key);
    for (const suffix of ['', '.part', '.part.state', '.part.state.tmp', '.part.tail', '.assembling', '.part12']) {
      expect(utf8(keyed + suffix)).toBeLessThanOrEqual(255);
    }
    expect(keyed).toMatch(/_[0-9a-f]{32}\.mp4$/);
    const stem = keyed.slice(0, -37);
    expect(long.startsWith(stem)).toBe(true);
    // The bound is 200 bytes: one more 3-byte character would still fit a stem that short, so the
    // cut would have come too early.
    expect(utf8(stem)).toBeGreaterThan(255 - 15 - 37 - 3);
    const plain = buildVideoFileName('', long);
    expect(utf8(`${plain}.part.state.tmp`)).toBeLessThanOrEqual(255);
    expect(plain.endsWith('.mp4') && long.startsWith(plain.slice(0, -4))).toBe(true);

    // 60 characters take 180 bytes, 217 with the suffix, which is under the limit of 240, so the
    // stem stays whole.
    const fits = long.slice(0, 60);
    expect(keyedVideoFileName('', fits, key)).toBe(`${fits}${keyed.slice(-37)}`);
    const ascii = 'x'.repeat(236);
    // 236 bytes and `.mp4` make exactly 240, which is 255 less the 15 of `.part.state.tmp`; the
    // `y` added below makes 241 and is dropped.
    expect(buildVideoFileName('', ascii)).toBe(`${ascii}.mp4`);
    expect(buildVideoFileName('', `${ascii}y`)).toBe(`${ascii}.mp4`);
  });
});

describe('partial files', () => {
  it('deletes the partial data, state and numbered segments of one target only', async () => {
    const fs = new MemoryFileSystem();
    const target = '/support/Orvanta/Hero (2024) [HD].mp4';
    // Near misses of a segment name: a letter after the digits, `X` in place of the dot, another
    // title, capitals, a longer extension. Unless the target is escaped in the pattern, its dot
    // would match `X` and its brackets would act as syntax.
    const keep = [
      target,
      `${target}.part3x`,
      '/support/Orvanta/Hero (2024) [HD]Xmp4.part1',
      '/support/Orvanta/Other.mp4.part1',
      `${target}.PART1`,
      '/support/Orvanta/Hero (2024) [HD].mp4x.part1',
    ];
    const gone = ['.part', '.part.state', '.part.state.tmp', '.part.tail', '.assembling', '.part3', '.part12'].map((s) => target + s);
    for (const p of [...keep, ...gone]) await fs.write(p, bytes(10));
    await deletePartialFiles(fs, target);
    expect([...fs.files.keys()].sort()).toEqual([...keep].sort());
    // Deleting again finds nothing to remove, and a folder that does not exist ends the segment
    // search early; neither may throw.
    await deletePartialFiles(fs, target);
    await deletePartialFiles(fs, '/support/Missing/x.mp4');
    expect(fs.files.size).toBe(keep.length);
  });

  it('writes the .nomedia marker once', async () => {
    const fs = new MemoryFileSystem();
    await writeNoMediaMarker(fs, '/support/Orvanta');
    const first = fs.files.get('/support/Orvanta/.nomedia');
    expect(first?.data.byteLength).toBe(0);
    await writeNoMediaMarker(fs, '/support/Orvanta');
    // `toBe` compares identity, so storing a fresh but equally empty entry would fail here.
    expect(fs.files.get('/support/Orvanta/.nomedia')).toBe(first);
  });
});

describe('scanDownloadFolder', () => {
  it('adds unknown video files of 1024 bytes and more, newest first', async () => {
    const fs = new MemoryFileSystem();
    // Filling the map directly lets a test choose the modification time, which becomes `savedAt`
    // of a scanned file. The files to be rejected carry 9000, so one that slipped through would
    // head the list.
    const put = (name: string, size: number, at: number) =>
      fs.files.set(`/support/Orvanta/${name}`, { data: bytes(size), modifiedMs: at });
    put('known.mp4', 5000, 1000);
    put('big.movie.mkv', 2000, 3000);
    put('Upper.MP4', 1024, 2000);
    put('small.mp4', 1023, 9000);
    put('x.mp4.part3', 2000, 9000);
    put('x.mp4.part', 2000, 9000);
    put('y.mp4.assembling', 2000, 9000);
    put('notes.txt', 2000, 9000);
    put('.nomedia', 0, 9000);
    put('leave.mp4', 2000, 9000);
    // A folder with a video name, which the scan must pass over by its entry kind.
    await fs.mkdir('/support/Orvanta/dir.mp4');
    const known = savedVideo({ title: 'Known', path: '/support/Orvanta/known.mp4', savedAt: new Date(1500) });
    // `known.mp4` is 5000 bytes on disk, yet its record keeps size 0 and time 1500: known videos
    // are not refreshed from the file.
    const list = await scanDownloadFolder(fs, [known], '/support/Orvanta/leave.mp4');
    expect(list.map((v) => [v.title, v.fileSize, v.savedAt.getTime()])).toEqual([
      ['big.movie', 2000, 3000],
      ['Upper', 1024, 2000],
      ['Known', 0, 1500],
    ]);
    expect(list[0]).toMatchObject({ contentScope: '', mediaId: '', originalSourceUrl: '', seriesPlayback: null });
  });

  it('leaves the list as it is when there is no folder', async () => {
    const older = savedVideo({ title: 'a', path: '/support/Orvanta/a.mp4', savedAt: new Date(1) });
    const newer = savedVideo({ title: 'b', path: '/support/Orvanta/b.mp4', savedAt: new Date(2) });
    const list = await scanDownloadFolder(new MemoryFileSystem(), [older, newer]);
    // Oldest first, as passed in: without a folder the scan returns before it sorts.
    expect(list).toEqual([older, newer]);
  });
});

describe('isLocalFilePath', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['/support/Orvanta/a.mp4', true],
    ['  /x  ', true],
    ['FILE:///sdcard/a.mp4', true],
    ['C:\\videos\\a.mp4', true],
    ['d:/videos/a.mp4', true],
    ['\\\\server\\share\\a.mp4', true],
    ['https://cdn.test/a.mp4', false],
    ['relative/a.mp4', false],
    ['C:a.mp4', false],
  ])('%j → %s', (text, local) => {
    expect(isLocalFilePath(text)).toBe(local);
  });
});
