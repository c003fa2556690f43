/**
 * The stand-in's data folder: the database's store (`store.ts`) and small JSON files written
 * atomically (a temporary file in the same folder, flushed to disk, then renamed over the old one), so
 * a crash mid-write leaves the old file whole. A file or store that cannot be read back is moved aside
 * with a log line and the caller starts empty.
 */
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export interface DataFolderOptions {
  /** Where log lines go; default the console. */
  log?: (line: string) => void;
  /** Test seam: runs between writing the temporary file and renaming it (a crash there is simulated by throwing). */
  beforeRename?: (tempPath: string) => void;
}

const TEMP_MARK = '.tmp-';

export class DataFolder {
  readonly dir: string;
  private readonly log: (line: string) => void;
  private readonly beforeRename: ((tempPath: string) => void) | undefined;
  private tempCounter = 0;

  constructor(dir: string, options: DataFolderOptions = {}) {
    this.dir = path.resolve(dir);
    this.log = options.log ?? ((line) => console.log(line));
    this.beforeRename = options.beforeRename;
    mkdirSync(this.dir, { recursive: true });
    // Temporary files left by a write that never reached its rename hold nothing the old files lack.
    for (const name of readdirSync(this.dir)) {
      if (name.includes(TEMP_MARK)) rmSync(path.join(this.dir, name), { force: true });
    }
  }

  pathOf(name: string): string {
    if (name === '' || name.includes('/') || name.includes('\\') || name.startsWith('.')) {
      throw new Error(`Not a data file name: ${name}`);
    }
    return path.join(this.dir, name);
  }

  /**
   * The file's content as `parse` reads it from its JSON; undefined when the file is missing. A file
   * that is no JSON or that `parse` refuses is moved aside (its name + ".damaged-" + the time) and
   * undefined is answered.
   */
  read<T>(name: string, parse: (json: unknown) => T): T | undefined {
    const file = this.pathOf(name);
    if (!existsSync(file)) return undefined;
    try {
      return parse(JSON.parse(readFileSync(file, 'utf8')));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const aside = this.moveAside(name, 'damaged');
      this.log(`Stand-in data file ${file} is damaged (${reason}); moved it aside to ${aside} and started empty.`);
      return undefined;
    }
  }

  /** Renames the file or folder `name` to `name` + "." + `mark` + "-" + the time; answers the new path. */
  moveAside(name: string, mark: string): string {
    const from = this.pathOf(name);
    const aside = `${from}.${mark}-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(from, aside);
    return aside;
  }

  /** Replaces the file with `value` as JSON, atomically. */
  write(name: string, value: unknown): void {
    const file = this.pathOf(name);
    const temp = `${file}${TEMP_MARK}${process.pid}-${++this.tempCounter}`;
    const text = JSON.stringify(value);
    try {
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      this.beforeRename?.(temp);
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  /** Removes every file of the folder (the folder stays). */
  clear(): void {
    for (const name of readdirSync(this.dir)) rmSync(path.join(this.dir, name), { recursive: true, force: true });
  }
}

/** The data folder: `configured` (relative to the repository) or `.data` in it. */
export function dataFolderPath(root: string, configured: string | undefined): string {
  return path.resolve(root, configured && configured.trim() !== '' ? configured : '.data');
}

/** Empties the data folder (the accounts, their key and the database); the next start seeds it again. */
export function resetDataFolder(dir: string, log: (line: string) => void = (line) => console.log(line)): void {
  if (!existsSync(dir)) return;
  new DataFolder(dir, { log }).clear();
  log(`Stand-in data in ${dir} emptied.`);
}
