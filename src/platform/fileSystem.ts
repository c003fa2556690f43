/**
 * File access for downloads, thumbnails and caches. Paths are absolute, "/"-separated texts under the
 * two roots the port names (support and temporary folders); the adapters never reach outside them.
 */
export interface FileStat {
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  path: string;
  kind: 'file' | 'directory';
}

export interface FileSystem {
  /** The application support folder, e.g. "/support". */
  supportDir(): Promise<string>;
  /** The temporary folder, e.g. "/temp". */
  tempDir(): Promise<string>;
  /** Entries of a folder; an empty list when it does not exist. */
  list(dir: string): Promise<DirEntry[]>;
  /** Size and modification time, or null when there is no such file. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** Makes a folder and its parents. */
  mkdir(dir: string): Promise<void>;
  /** Bytes of a file, optionally the range [start, end). */
  read(path: string, start?: number, end?: number): Promise<Uint8Array>;
  /** The whole file as a Blob (for playback through an object URL). */
  readBlob(path: string, type?: string): Promise<Blob>;
  /** Replaces the file's content. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** Appends to the file, creating it when missing; answers the new length. */
  append(path: string, data: Uint8Array): Promise<number>;
  /** Cuts the file to `length` bytes. */
  truncate(path: string, length: number): Promise<void>;
  /** Deletes a file or a folder with its content; a missing path is no error. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
}

export function normalizePath(path: string): string {
  const parts: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      parts.pop();
      continue;
    }
    parts.push(seg);
  }
  return `/${parts.join('/')}`;
}

export function parentPath(path: string): string {
  const n = normalizePath(path);
  const i = n.lastIndexOf('/');
  return i <= 0 ? '/' : n.slice(0, i);
}

export function baseName(path: string): string {
  const n = normalizePath(path);
  return n.slice(n.lastIndexOf('/') + 1);
}

export function joinPath(...parts: string[]): string {
  return normalizePath(parts.join('/'));
}
