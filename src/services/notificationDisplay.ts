/**
 * Showing one notification: its title and picture picked from a payload, the picture loaded (inline
 * data, the title's record, the image proxy, the picture's own URL, else the app logo) within its
 * limits, a stable id derived from the event, and the show itself. The same code serves the running
 * app (feeds and foreground pushes) and the service worker's background display of push messages.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { isJsonMap, readText, type JsonMap } from '#/lib/json';
import { withTimeout } from '#/lib/timeout';
import { HttpClient, type FetchFn } from '#/platform/http';
import { imageMimeOf, type LocalNotifications, type PushMessage } from '#/platform/notifications';

/** At most this many bytes of picture, after decoding. */
export const MAX_PICTURE_BYTES = 2_097_152;
/** An inline Base64 text of more characters than this is not decoded. */
export const MAX_INLINE_BASE64_CHARS = 2_796_204;
export const PICTURE_FETCH_LIMIT_MS = 12_000;
export const PICTURE_REQUEST_LIMIT_MS = 5_000;
export const PROXY_LOOKUP_LIMIT_MS = 3_000;
export const MEDIA_READ_LIMIT_MS = 3_000;

export const DEFAULT_NOTIFICATION_TITLE = 'Orvanta';

export type NotificationPayload = Readonly<Record<string, unknown>>;

export interface NotificationDisplayDeps {
  readonly notifications: Pick<LocalNotifications, 'canShow' | 'show'>;
  /** The fetch of picture requests (no credentials are sent). */
  readonly fetch: FetchFn;
  /** The image proxy's URL for a picture URL (the URL itself when the proxy is off). */
  readonly resolveImageUrl: (url: string) => Promise<string>;
  /** The fields of the title `media/<id>`, or null when it does not exist. */
  readonly readMedia: (mediaId: string) => Promise<JsonMap | null>;
  /** The app logo, the picture of last resort; null when it cannot be read. */
  readonly appLogoBytes: () => Promise<Uint8Array | null>;
}

/** The first candidate whose text, trimmed, is not empty (trimmed); empty when none is. */
export function firstNonEmptyText(candidates: readonly unknown[]): string {
  for (const candidate of candidates) {
    const text = readText(candidate).trim();
    if (text) return text;
  }
  return '';
}

export function notificationTitle(data: NotificationPayload, extraTitle?: unknown): string {
  return firstNonEmptyText([data.movieTitle, data.mediaTitle, data.title, extraTitle, DEFAULT_NOTIFICATION_TITLE]);
}

export function notificationImageUrl(data: NotificationPayload, extra: readonly unknown[] = []): string {
  return firstNonEmptyText([data.posterUrl, data.thumbnailUrl, data.photoUrl, data.imageUrl, data.image, ...extra]);
}

export function notificationInlineImage(data: NotificationPayload): string {
  return firstNonEmptyText([data.posterBase64, data.thumbnailBase64, data.photoBase64, data.imageBase64]);
}

/** The picture of a push message: its data's, else the one its notification part names. */
export function pushImageUrl(message: PushMessage): string {
  return notificationImageUrl(message.data, [message.notification?.imageUrl]);
}

/**
 * True for a text that names one document of a collection: not empty, no "/", not "." or "..", and
 * not of the reserved form `__…__`. A payload's `mediaId` is used only when it is one.
 */
export function isDocumentIdSegment(id: string): boolean {
  return id !== '' && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id);
}

/** The payload's `mediaId` when it names one title; empty otherwise. */
export function payloadMediaId(payload: NotificationPayload): string {
  const id = readText(payload.mediaId);
  return isDocumentIdSegment(id) ? id : '';
}

/** A stable id of the event (0 to 2,147,483,647): a new show of the same event replaces the shown one. */
export function notificationIdFor(payload: NotificationPayload): number {
  let key = firstNonEmptyText([payload.eventId, payload.notificationId]);
  if (!key) {
    const mediaId = firstNonEmptyText([payload.mediaId]);
    key = mediaId ? `${payload.type === undefined || payload.type === null ? 'media' : readText(payload.type)}:${mediaId}` : JSON.stringify(payload);
  }
  const digest = sha256(utf8ToBytes(key));
  return new DataView(digest.buffer, digest.byteOffset, 4).getUint32(0) & 0x7fffffff;
}

export function isSupportedImageBytes(bytes: Uint8Array): boolean {
  return imageMimeOf(bytes) !== null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 (padding optional, nothing else allowed); null when it is not. */
function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text) || text.length % 4 === 1) return null;
  let binary: string;
  try {
    binary = atob(text.padEnd(text.length + ((4 - (text.length % 4)) % 4), '='));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Inline picture data (bare Base64 or a `data:image/…;base64,` URI) as picture bytes, or null. */
export function decodeInlineImage(text: string): Uint8Array | null {
  let part = text.trim();
  if (!part) return null;
  if (part.startsWith('data:')) {
    const comma = part.indexOf(',');
    if (comma < 0) return null;
    const header = part.slice(0, comma).toLowerCase();
    if (!header.startsWith('data:image/') || !header.endsWith(';base64')) return null;
    part = part.slice(comma + 1);
  }
  if (part.length > MAX_INLINE_BASE64_CHARS) return null;
  const bytes = decodeBase64(part);
  if (!bytes || bytes.length === 0 || bytes.length > MAX_PICTURE_BYTES || !isSupportedImageBytes(bytes)) return null;
  return bytes;
}

function isWebImageUrl(url: string): boolean {
  if (!/^https?:\/\/[^/?#\s]+/i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** One candidate's picture: the whole body within the size limit and of a supported type, else null. */
async function fetchPicture(client: HttpClient, url: string, signal: AbortSignal): Promise<Uint8Array | null> {
  let reply;
  try {
    reply = await client.get<AsyncIterable<Uint8Array> & { cancel(): void }>(url, { responseType: 'stream', signal });
  } catch {
    return null;
  }
  const body = reply.data;
  const declared = Number(reply.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_PICTURE_BYTES) {
    body.cancel();
    return null;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      total += chunk.byteLength;
      if (total > MAX_PICTURE_BYTES) {
        body.cancel();
        return null;
      }
      chunks.push(chunk);
    }
  } catch {
    return null;
  }
  if (total === 0) return null;
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return isSupportedImageBytes(bytes) ? bytes : null;
}

/** The picture of a notification, tried source by source; the app logo when none gives one. */
export async function loadNotificationImage(
  deps: Omit<NotificationDisplayDeps, 'notifications'>,
  imageUrl: string,
  inlineImage: string,
  mediaId: string,
): Promise<Uint8Array | null> {
  let bytes = decodeInlineImage(inlineImage);
  if (!bytes && imageUrl.startsWith('data:image/')) bytes = decodeInlineImage(imageUrl);
  if (bytes) return bytes;

  let url = imageUrl.trim();
  if (url === '' && isDocumentIdSegment(mediaId)) {
    try {
      const data = await withTimeout(deps.readMedia(mediaId), MEDIA_READ_LIMIT_MS);
      if (data) {
        const inline = decodeInlineImage(notificationInlineImage(data));
        if (inline) return inline;
        url = notificationImageUrl(data);
      }
    } catch {
      // the picture is looked for elsewhere
    }
  }
  if (!isWebImageUrl(url)) return deps.appLogoBytes();

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PICTURE_FETCH_LIMIT_MS);
  const client = new HttpClient(deps.fetch, {
    connectTimeoutMs: PICTURE_REQUEST_LIMIT_MS,
    sendTimeoutMs: PICTURE_REQUEST_LIMIT_MS,
    receiveTimeoutMs: PICTURE_REQUEST_LIMIT_MS,
  });
  try {
    const proxy = await withTimeout(deps.resolveImageUrl(url), PROXY_LOOKUP_LIMIT_MS).catch(() => url);
    const candidates = [...new Set([proxy.trim(), url])].filter((candidate) => candidate !== '');
    for (const candidate of candidates) {
      if (controller.signal.aborted) break;
      const picture = await fetchPicture(client, candidate, controller.signal);
      if (picture) return picture;
    }
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
  return deps.appLogoBytes();
}

/** Shows a notification for `payload` (its JSON text comes back when it is tapped). */
export async function showFeedNotification(
  deps: NotificationDisplayDeps,
  inlineImage: string,
  imageUrl: string,
  payload: NotificationPayload,
  title: string,
): Promise<void> {
  if (!(await deps.notifications.canShow())) return;
  const picture = await loadNotificationImage(deps, imageUrl, inlineImage, payloadMediaId(payload));
  const id = notificationIdFor({ ...payload, _title: title, _imageUrl: imageUrl });
  await deps.notifications.show({ id, title, payloadText: JSON.stringify(payload), picture });
}

/** Shows a push message that arrived while no page of the app shows it. */
export function showPushInBackground(deps: NotificationDisplayDeps, message: PushMessage): Promise<void> {
  const data = message.data;
  return showFeedNotification(deps, notificationInlineImage(data), pushImageUrl(message), data, notificationTitle(data, message.notification?.title));
}

/** A push message as the push service hands it over (`{data, notification}`); null when it is none. */
export function pushMessageFrom(value: unknown): PushMessage | null {
  if (!isJsonMap(value)) return null;
  const data = isJsonMap(value.data) ? value.data : {};
  const part = isJsonMap(value.notification) ? value.notification : null;
  const notification = part ? { title: readText(part.title), imageUrl: readText(part.image ?? part.imageUrl) } : null;
  return { data, notification };
}

/** Reads the app logo once and keeps it; a failed read is tried again next time. */
export function appLogoLoader(fetchFn: FetchFn, url: string): () => Promise<Uint8Array | null> {
  let kept: Uint8Array | null = null;
  return async () => {
    if (kept) return kept;
    try {
      const reply = await new HttpClient(fetchFn, { receiveTimeoutMs: PICTURE_REQUEST_LIMIT_MS }).get<Uint8Array>(url, { responseType: 'bytes' });
      if (isSupportedImageBytes(reply.data)) kept = reply.data;
    } catch {
      // no logo this time
    }
    return kept;
  };
}
