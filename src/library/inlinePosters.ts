/**
 * Inline posters of titles (bare Base64 or a data URI): decoded once and kept in a memory cache with
 * a byte budget, and drawn no larger than the poster bound.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { service } from '#/lib/services';
import { POSTER_DECODE_HEIGHT, POSTER_DECODE_WIDTH } from './posters';
import { boundPosterImage } from './posters.browserCache';

export const DATA_IMAGE_BUDGET_BYTES = 16 * 1024 * 1024;

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 (padding optional) to bytes; null for anything else. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64_TEXT.test(text)) return null;
  const body = text.replace(/=+$/, '');
  const padded = text.length - body.length;
  if (body.length % 4 === 1) return null;
  if (padded > 0 && text.length % 4 !== 0) return null;
  let binary: string;
  try {
    binary = atob(body);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The memory-cache key of a Base64 text: its length, ":", and its SHA-256 in hex. */
export function dataImageKey(base64: string): string {
  return `${base64.length}:${bytesToHex(sha256(utf8ToBytes(base64)))}`;
}

/** Decoded inline posters, least recently used first out, within a byte budget. */
export class DataImageCache {
  readonly budgetBytes: number;
  private readonly entries = new Map<string, Uint8Array>();
  private total = 0;

  constructor(budgetBytes = DATA_IMAGE_BUDGET_BYTES) {
    this.budgetBytes = budgetBytes;
  }

  get totalBytes(): number {
    return this.total;
  }

  get size(): number {
    return this.entries.size;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** The cached bytes of `key`, now the newest entry; undefined when absent. */
  take(key: string): Uint8Array | undefined {
    const bytes = this.entries.get(key);
    if (bytes === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, bytes);
    return bytes;
  }

  /** Adds decoded bytes, evicting the oldest entries to stay in budget; larger images are not kept. */
  add(key: string, bytes: Uint8Array): void {
    if (bytes.byteLength > this.budgetBytes) return;
    while (this.entries.size > 0 && this.total + bytes.byteLength > this.budgetBytes) {
      const oldest = this.entries.keys().next().value as string;
      this.total -= this.entries.get(oldest)!.byteLength;
      this.entries.delete(oldest);
    }
    this.entries.set(key, bytes);
    this.total += bytes.byteLength;
  }
}

/**
 * The bytes of an inline poster, or null. A data URI's header is dropped unread; the same Base64
 * with or without a header shares one cache entry.
 */
export function decodeDataImage(text: string, cache: DataImageCache): Uint8Array | null {
  if (!text) return null;
  const comma = text.lastIndexOf(',');
  const base64 = comma >= 0 ? text.slice(comma + 1) : text;
  const key = dataImageKey(base64);
  const cached = cache.take(key);
  if (cached) return cached;
  const bytes = decodeBase64(base64);
  // Nothing to draw from zero bytes: the linked poster or the placeholder is shown instead.
  if (!bytes || bytes.byteLength === 0) return null;
  cache.add(key, bytes);
  return bytes;
}

/** The image type of common poster formats by their first bytes; "" when unknown (browsers sniff). */
export function sniffImageType(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return 'image/png';
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return 'image/gif';
  if (at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x46 && at(8) === 0x57 && at(9) === 0x45) {
    return 'image/webp';
  }
  return '';
}

/** The process's inline-poster memory cache. */
export const dataImageCacheService = service(() => new DataImageCache());

const boundedInline = new WeakMap<Uint8Array, Promise<Blob>>();

/** An inline poster as an image no larger than the poster bound, made once per cached byte array. */
export function inlinePosterBlob(bytes: Uint8Array): Promise<Blob> {
  let blob = boundedInline.get(bytes);
  if (!blob) {
    const raw = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: sniffImageType(bytes) });
    blob = boundPosterImage(raw, POSTER_DECODE_WIDTH, POSTER_DECODE_HEIGHT);
    boundedInline.set(bytes, blob);
  }
  return blob;
}
