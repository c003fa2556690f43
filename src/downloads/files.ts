/**
 * Where downloads live and how their files are named: the download folder, video file names and
 * target paths, the partial files of an unfinished download, the folder scan for saved videos, and the
 * test for a local file path. All paths are absolute "/"-separated texts on the `FileSystem` port.
 */
import type { SeriesPlaybackContext } from '#/catalogue/records';
import { baseName, normalizePath, parentPath, type FileSystem } from '#/platform/fileSystem';
import { sourceIdentityKey } from '#/playback/sourceLinks';
import { savedVideo, sha256Hex, type SavedVideo } from './records';

export const DOWNLOAD_FOLDER_NAME = 'Orvanta';
export const NO_MEDIA_MARKER = '.nomedia';

/** Video extensions of saved files. */
export const SAVED_VIDEO_EXTENSION = /\.(mp4|mkv|webm|mov|m4v|avi|ts)$/i;
/** Extensions a file name may take from its source URL. */
export const NAME_EXTENSION = /\.(mp4|mkv|webm|mov|m4v|avi|ts|apk)$/i;

/** Suffixes of the partial files next to a target, in deletion order. */
export const PARTIAL_SUFFIXES = ['.part', '.part.state', '.part.state.tmp', '.part.tail', '.assembling'] as const;

/** The longest file name most file systems take, in UTF-8 bytes. */
export const FILE_SYSTEM_NAME_BYTES = 255;
/**
 * The longest video file name, in UTF-8 bytes: room is left for the longest partial-file suffix, so
 * that "<name>.part.state.tmp" can still be created beside it.
 */
export const MAX_FILE_NAME_BYTES = FILE_SYSTEM_NAME_BYTES - Math.max(...PARTIAL_SUFFIXES.map((s) => s.length));

export function partPath(targetPath: string): string {
  return `${targetPath}.part`;
}

export function partStatePath(targetPath: string): string {
  return `${targetPath}.part.state`;
}

/** The download folder under the application support folder (not created here). */
export async function downloadFolder(files: FileSystem): Promise<string> {
  return normalizePath(`${await files.supportDir()}/${DOWNLOAD_FOLDER_NAME}`);
}

/** Writes the empty `.nomedia` marker into the folder when it is missing. */
export async function writeNoMediaMarker(files: FileSystem, folder: string): Promise<void> {
  const path = `${folder}/${NO_MEDIA_MARKER}`;
  if (!(await files.exists(path))) await files.write(path, new Uint8Array(0));
}

/** Makes the folder of a download's target when it is missing, with its `.nomedia` marker. */
export async function prepareTargetFolder(files: FileSystem, targetPath: string): Promise<void> {
  const folder = parentPath(targetPath);
  if (!(await files.exists(folder))) await files.mkdir(folder);
  await writeNoMediaMarker(files, folder);
}

// ---------------------------------------------------------------------------------------------------
// Names

const RESERVED_NAME_CHARS = /[\\/:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

function cleanNamePart(text: string): string {
  return text.replace(CONTROL_CHARS, '').replace(RESERVED_NAME_CHARS, '_').trim();
}

/** The decoded last path segment of a URL or path text; null when it has none or does not decode. */
function lastPathSegment(sourceUrl: string): string | null {
  if (sourceUrl === '') return null;
  let path: string;
  try {
    path = new URL(sourceUrl).pathname;
  } catch {
    path = sourceUrl.replace(/[?#].*$/s, '');
  }
  if (path.startsWith('/')) path = path.slice(1);
  if (path === '') return null;
  const segments = path.split('/');
  try {
    return decodeURIComponent(segments[segments.length - 1]!);
  } catch {
    return null;
  }
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/**
 * `stem + suffix`, with the stem cut at a code-point boundary only when the whole, with its partial
 * suffixes, would pass the file-name limit. Names that fit are never changed.
 */
function fitFileName(stem: string, suffix: string): string {
  const whole = stem + suffix;
  if (utf8Length(whole) <= MAX_FILE_NAME_BYTES) return whole;
  const budget = MAX_FILE_NAME_BYTES - utf8Length(suffix);
  let used = 0;
  let cut = '';
  for (const codePoint of stem) {
    const size = utf8Length(codePoint);
    if (used + size > budget) break;
    used += size;
    cut += codePoint;
  }
  return cut.trimEnd() + suffix;
}

/** The video file name for a source URL and a title (the title wins; the URL lends its extension). */
export function buildVideoFileName(sourceUrl: string, title: string): string {
  let candidate = lastPathSegment(sourceUrl) ?? title;
  const q = candidate.indexOf('?');
  if (q >= 0) candidate = candidate.slice(0, q);
  const urlName = cleanNamePart(candidate);
  let base = cleanNamePart(title);
  const extension = NAME_EXTENSION.exec(urlName)?.[0] ?? '.mp4';
  if (base === '') base = urlName || 'video';
  const own = NAME_EXTENSION.exec(base)?.[0];
  if (own) return fitFileName(base.slice(0, base.length - own.length), own);
  return fitFileName(base, extension);
}

/** The history key of one catalogue source of one title or episode, or empty when it has none. */
export function savedVideoKey(sourceLink: string, mediaId: string, seriesPlayback: SeriesPlaybackContext | null): string {
  const identity = sourceIdentityKey(sourceLink);
  const id = mediaId || seriesPlayback?.seriesId || '';
  if (id === '' && identity === '') return '';
  const current = seriesPlayback ? seriesPlayback.episodes[seriesPlayback.episodeIndex] : undefined;
  return JSON.stringify([
    id,
    seriesPlayback ? (current?.seasonNumber ?? null) : null,
    seriesPlayback ? (current?.label ?? null) : null,
    identity,
  ]);
}

/** The final file name; with a key, "<stem>_<32 hex of the key's SHA-256>.mp4". */
export function keyedVideoFileName(sourceUrl: string, title: string, key: string): string {
  const name = buildVideoFileName(sourceUrl, title);
  if (key === '') return name;
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  return fitFileName(stem, `_${sha256Hex(key).slice(0, 32)}.mp4`);
}

/** The full path of the final video file; one source under one title always gets the same path. */
export async function downloadTargetPath(files: FileSystem, sourceUrl: string, title: string, key: string): Promise<string> {
  return `${await downloadFolder(files)}/${keyedVideoFileName(sourceUrl, title, key)}`;
}

// ---------------------------------------------------------------------------------------------------
// Partial files

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Deletes the partial data, state and segments of a target; missing files are no error. */
export async function deletePartialFiles(files: FileSystem, targetPath: string): Promise<void> {
  for (const suffix of PARTIAL_SUFFIXES) {
    const path = targetPath + suffix;
    if (await files.stat(path)) await files.delete(path);
  }
  await deletePartSegments(files, targetPath);
}

/** Deletes the numbered segment files "<name>.part<digits>" next to the target. */
export async function deletePartSegments(files: FileSystem, targetPath: string): Promise<void> {
  const folder = parentPath(targetPath);
  if (!(await files.exists(folder))) return;
  const pattern = new RegExp(`^${escapeRegExp(baseName(targetPath))}\\.part[0-9]+$`);
  for (const entry of await files.list(folder)) {
    if (entry.kind === 'file' && pattern.test(entry.name)) await files.delete(entry.path);
  }
}

// ---------------------------------------------------------------------------------------------------
// Folder scan

const PARTIAL_NAME = /\.part(?:\d+)?$/;

/** True when the path lies inside the folder (after normalising, with no ".." step out of it). */
export function isInsideFolder(path: string, folder: string): boolean {
  if (path.split(/[\\/]/).includes('..')) return false;
  const p = normalizePath(path);
  const f = normalizePath(folder);
  return p.startsWith(`${f}/`);
}

/**
 * The known saved videos followed by the folder's further video files (regular files of 1024 bytes
 * and more, not partial), newest first. With no folder the list comes back as it is.
 */
export async function scanDownloadFolder(
  files: FileSystem,
  known: readonly SavedVideo[],
  leaveOut = '',
): Promise<SavedVideo[]> {
  const folder = await downloadFolder(files);
  if (!(await files.exists(folder))) return [...known];
  const knownPaths = new Set(known.map((v) => normalizePath(v.path)));
  const skip = leaveOut ? normalizePath(leaveOut) : '';
  const list = [...known];
  for (const entry of await files.list(folder)) {
    if (entry.kind !== 'file') continue;
    const path = normalizePath(entry.path);
    if (knownPaths.has(path) || path === skip) continue;
    if (entry.name.endsWith('.assembling') || PARTIAL_NAME.test(entry.name)) continue;
    const stat = await files.stat(path);
    if (!stat || stat.size < 1024) continue;
    if (!SAVED_VIDEO_EXTENSION.test(entry.name)) continue;
    knownPaths.add(path);
    const dot = entry.name.lastIndexOf('.');
    list.push(
      savedVideo({
        title: dot > 0 ? entry.name.slice(0, dot) : entry.name,
        path,
        savedAt: new Date(stat.modifiedMs),
        fileSize: stat.size,
      }),
    );
  }
  return sortNewestFirst(list);
}

/** A stable sort by `savedAt`, newest first. */
export function sortNewestFirst(list: readonly SavedVideo[]): SavedVideo[] {
  return [...list].sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
}

/** True when the text names a local file: a file URI, a drive path, a rooted or a UNC path. */
export function isLocalFilePath(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  if (/^file:/i.test(t)) return true;
  if (/^[A-Za-z]:[\\/]/.test(t)) return true;
  return t.startsWith('/') || t.startsWith('\\\\');
}
