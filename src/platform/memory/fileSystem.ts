import { baseName, normalizePath, parentPath, type DirEntry, type FileStat, type FileSystem } from '../fileSystem';

interface MemFile {
  data: Uint8Array;
  modifiedMs: number;
}

const ROOTS = ['/support', '/temp'];

function inRoots(path: string): boolean {
  return ROOTS.some((r) => path === r || path.startsWith(`${r}/`));
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a, 0);
  out.set(b, a.byteLength);
  return out;
}

/** A file system in memory with the port's semantics; folders exist implicitly or explicitly. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, MemFile>();
  readonly dirs = new Set<string>(ROOTS);

  private checked(path: string): string {
    const p = normalizePath(path);
    if (!inRoots(p)) throw new Error(`Path outside the app folders: ${p}`);
    return p;
  }

  async supportDir() {
    return '/support';
  }
  async tempDir() {
    return '/temp';
  }

  async list(dir: string): Promise<DirEntry[]> {
    const d = this.checked(dir);
    const prefix = `${d}/`;
    const seen = new Map<string, DirEntry>();
    for (const p of this.files.keys()) {
      if (!p.startsWith(prefix)) continue;
      const rest = p.slice(prefix.length);
      const name = rest.split('/')[0]!;
      const isFile = !rest.includes('/');
      if (!seen.has(name)) seen.set(name, { name, path: `${prefix}${name}`, kind: isFile ? 'file' : 'directory' });
    }
    for (const p of this.dirs) {
      if (!p.startsWith(prefix)) continue;
      const name = p.slice(prefix.length).split('/')[0]!;
      if (!seen.has(name)) seen.set(name, { name, path: `${prefix}${name}`, kind: 'directory' });
    }
    return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
  }

  async stat(path: string): Promise<FileStat | null> {
    const f = this.files.get(this.checked(path));
    return f ? { size: f.data.byteLength, modifiedMs: f.modifiedMs } : null;
  }

  async exists(path: string) {
    const p = this.checked(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async mkdir(dir: string) {
    let p = this.checked(dir);
    while (p !== '/' && !this.dirs.has(p)) {
      this.dirs.add(p);
      p = parentPath(p);
    }
  }

  async read(path: string, start = 0, end?: number) {
    const f = this.files.get(this.checked(path));
    if (!f) throw new Error(`No such file: ${baseName(path)}`);
    return f.data.slice(start, end ?? f.data.byteLength);
  }

  async readBlob(path: string, type = '') {
    const bytes = await this.read(path);
    return new Blob([bytes as BlobPart], { type });
  }

  async write(path: string, data: Uint8Array | string) {
    const p = this.checked(path);
    await this.mkdir(parentPath(p));
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data.slice();
    this.files.set(p, { data: bytes, modifiedMs: Date.now() });
  }

  async append(path: string, data: Uint8Array) {
    const p = this.checked(path);
    await this.mkdir(parentPath(p));
    const f = this.files.get(p);
    const next = f ? concat(f.data, data) : data.slice();
    this.files.set(p, { data: next, modifiedMs: Date.now() });
    return next.byteLength;
  }

  async truncate(path: string, length: number) {
    const p = this.checked(path);
    const f = this.files.get(p);
    if (!f) throw new Error(`No such file: ${baseName(path)}`);
    this.files.set(p, { data: f.data.slice(0, length), modifiedMs: Date.now() });
  }

  async delete(path: string) {
    const p = this.checked(path);
    this.files.delete(p);
    const prefix = `${p}/`;
    for (const k of [...this.files.keys()]) if (k.startsWith(prefix)) this.files.delete(k);
    if (!ROOTS.includes(p)) {
      this.dirs.delete(p);
      for (const d of [...this.dirs]) if (d.startsWith(prefix)) this.dirs.delete(d);
    }
  }

  async rename(from: string, to: string) {
    const a = this.checked(from);
    const b = this.checked(to);
    const f = this.files.get(a);
    if (!f) throw new Error(`No such file: ${baseName(from)}`);
    await this.mkdir(parentPath(b));
    this.files.delete(a);
    this.files.set(b, f);
  }
}
