/**
 * The sample videos and posters on disk, read once and kept with a strong ETag (a content hash).
 * Only files named in the media manifest are served.
 */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import manifest from '../sample/mediaManifest.json';
import type { ByteEntity } from './ranges';

export const SAMPLE_DIR = fileURLToPath(new URL('../sample/', import.meta.url));

export type SampleFileKind = 'clip' | 'poster';

const known = new Map<string, { kind: SampleFileKind; mimeType: string }>([
  ...[...manifest.clips, ...manifest.long].map((c) => [`clip/${c.file}`, { kind: 'clip' as const, mimeType: c.mimeType }] as const),
  ...manifest.posters.map((p) => [`poster/${p.file}`, { kind: 'poster' as const, mimeType: p.mimeType }] as const),
]);

export class SampleFiles {
  private readonly cache = new Map<string, Promise<ByteEntity>>();

  constructor(private readonly root: string = SAMPLE_DIR) {}

  has(kind: SampleFileKind, name: string): boolean {
    return known.has(`${kind}/${name}`);
  }

  /** The file as an entity, or undefined when it is not a sample file. */
  get(kind: SampleFileKind, name: string): Promise<ByteEntity> | undefined {
    const entry = known.get(`${kind}/${name}`);
    if (!entry) return undefined;
    const key = `${kind}/${name}`;
    let pending = this.cache.get(key);
    if (!pending) {
      const file = path.join(this.root, kind === 'clip' ? 'media' : 'posters', name);
      pending = (async () => {
        const [bytes, info] = await Promise.all([readFile(file), stat(file)]);
        const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 27);
        return {
          bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          etag: `"${hash}"`,
          lastModified: new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString(),
          contentType: entry.mimeType,
        };
      })();
      pending.catch(() => this.cache.delete(key));
      this.cache.set(key, pending);
    }
    return pending;
  }
}
