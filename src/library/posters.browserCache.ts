/**
 * The poster cache store of the browser: Cache Storage under the name "orvantaPosterImages". Each
 * poster is kept as a response under its own URL, with the time it was stored in a header of our
 * own; the index is the list of stored requests. Without Cache Storage (no secure context) posters
 * are kept in memory for the run.
 */
import { MemoryPosterCacheStore, posterCacheConfig, type PosterCacheStore, type PosterIndexEntry } from './posters.cache';

/**
 * A poster no larger than `maxWidth` × `maxHeight` pixels: a larger one is scaled down (aspect
 * kept) and encoded again, so no poster is held decoded at a larger size. A poster the browser cannot
 * decode here (or a browser without the canvas facilities) is answered unchanged.
 */
export async function boundPosterImage(blob: Blob, maxWidth: number, maxHeight: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return blob;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return blob;
  }
  try {
    const scale = Math.min(maxWidth / bitmap.width, maxHeight / bitmap.height);
    if (!(scale < 1)) return blob;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return blob;
    context.imageSmoothingQuality = 'low';
    context.drawImage(bitmap, 0, 0, width, height);
    const type = blob.type === 'image/png' || blob.type === 'image/webp' ? blob.type : 'image/jpeg';
    return await canvas.convertToBlob({ type, quality: 0.9 });
  } catch {
    return blob;
  } finally {
    bitmap.close();
  }
}

const STORED_AT_HEADER = 'x-orvanta-stored-at';

export class CacheStoragePosterStore implements PosterCacheStore {
  private readonly storage: CacheStorage;
  private readonly name: string;
  private opened: Promise<Cache> | null = null;

  constructor(storage: CacheStorage, name: string = posterCacheConfig.key) {
    this.storage = storage;
    this.name = name;
  }

  private cache(): Promise<Cache> {
    if (!this.opened) {
      this.opened = this.storage.open(this.name);
      this.opened.catch(() => {
        this.opened = null;
      });
    }
    return this.opened;
  }

  /** Cache Storage lists requests by their absolute URL. */
  keyOf(url: string): string {
    return new URL(url, globalThis.location?.href).href;
  }

  async get(url: string) {
    const response = await (await this.cache()).match(url);
    if (!response) return null;
    const storedAt = Number(response.headers.get(STORED_AT_HEADER));
    const blob = await response.blob();
    return { blob, storedAt: Number.isFinite(storedAt) ? storedAt : 0 };
  }

  async put(url: string, blob: Blob, storedAt: number) {
    const headers = new Headers({ [STORED_AT_HEADER]: String(storedAt), 'content-length': String(blob.size) });
    if (blob.type) headers.set('content-type', blob.type);
    await (await this.cache()).put(url, new Response(blob, { status: 200, headers }));
  }

  async delete(url: string) {
    await (await this.cache()).delete(url);
  }

  async index(): Promise<PosterIndexEntry[]> {
    const cache = await this.cache();
    const requests = await cache.keys();
    const out: PosterIndexEntry[] = [];
    for (const request of requests) {
      const response = await cache.match(request);
      const storedAt = Number(response?.headers.get(STORED_AT_HEADER));
      out.push({ url: request.url, storedAt: Number.isFinite(storedAt) ? storedAt : 0 });
    }
    return out;
  }
}

/** Cache Storage when the page has it, else a store in memory. */
export function createPosterCacheStore(): PosterCacheStore {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  return storage ? new CacheStoragePosterStore(storage) : new MemoryPosterCacheStore();
}
