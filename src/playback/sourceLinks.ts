/**
 * Source links: the one place that decides what a link text from the catalogue is (a Telegram post in
 * one of its spellings, a Google Drive or Dropbox share, an ingest or loopback stream URL, a plain
 * URL) and how it is rewritten. Every function is pure and never throws; a text that cannot be
 * understood gives the empty text or the input unchanged.
 *
 * Links are read with the small RFC 3986 parser of `linkUri` (re-exported here), which also names the
 * public hosts; that part is all the first screen needs, so it is a module of its own.
 */

import type { MediaLink, SeriesPlaybackContext } from '#/catalogue/records';
import { HttpError } from '#/platform/http';
import {
  decodeComponent,
  isDriveHost,
  isDropboxHost,
  isLoopbackHost,
  isTelegramLinkHost,
  loopbackProxyPathPrefixes,
  nonEmptySegments,
  parseLinkUri,
  pathSegments,
  reservedTelegramFirstSegments,
  sourceLinkHosts,
  streamPathWords,
  telegramShortHost,
  driveDownloadHost,
  dropboxDirectHost,
  type LinkUri,
} from './linkUri';

export * from './linkUri';

/** How a hosted link is rewritten: `stream` for playing, `download` for saving. */
export const MediaLinkMode = { stream: 'stream', download: 'download' } as const;
export type MediaLinkMode = (typeof MediaLinkMode)[keyof typeof MediaLinkMode];
export const mediaLinkModeValues: readonly MediaLinkMode[] = ['stream', 'download'];

// ---------------------------------------------------------------------------------------------
// Queries and ports
// ---------------------------------------------------------------------------------------------

/**
 * The query as an ordered map of decoded names and values: a repeated name keeps its first place and
 * takes its last value; a pair with an empty name is skipped; a pair without "=" has the empty value.
 */
export function queryParameters(uri: LinkUri): Map<string, string> {
  const out = new Map<string, string>();
  if (uri.query === null || uri.query === '') return out;
  for (const pair of uri.query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    if (eq === 0) continue;
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq), true);
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1), true);
    out.set(name, value);
  }
  return out;
}

/** The first value of `name` in a raw query text (names and values decoded), or null. */
export function firstRawQueryValue(query: string | null, name: string): string | null {
  if (query === null) return null;
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const pairName = decodeComponent(eq < 0 ? pair : pair.slice(0, eq), true);
    if (pairName === name) return eq < 0 ? '' : decodeComponent(pair.slice(eq + 1), true);
  }
  return null;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Query-component encoding: everything but the unreserved characters, a blank as "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) {
    const ch = String.fromCharCode(b);
    if (b < 0x80 && UNRESERVED.test(ch)) out += ch;
    else if (b === 0x20) out += '+';
    else out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function buildQueryText(params: Iterable<[string, string]>): string {
  return [...params].map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join('&');
}

function defaultPort(scheme: string): string | null {
  if (scheme === 'http') return '80';
  if (scheme === 'https') return '443';
  return null;
}

function effectivePort(uri: LinkUri): string | null {
  if (uri.port !== null) return uri.port.replace(/^0+(?=\d)/, '');
  return defaultPort(uri.scheme);
}

// ---------------------------------------------------------------------------------------------
// Telegram post links
// ---------------------------------------------------------------------------------------------

const NAME = /^[A-Za-z0-9_]+$/;
const DIGITS = /^\d+$/;
const INT64_MAX = 9223372036854775807n;
const TELEGRAM_HOST_PREFIX = new RegExp(
  `^(?:www\\.)?(?:${sourceLinkHosts.telegram.map((h) => h.replace(/\./g, '\\.')).join('|')})/`,
  'i',
);
const BARE_POST = /^@?[A-Za-z0-9_]+\/\d+(?:\/\d+)?$/;

/** The decimal text of a positive message number written in `text`, or "" when it is none. */
function messageNumberText(text: string): string {
  if (!DIGITS.test(text)) return '';
  const stripped = text.replace(/^0+/, '');
  if (stripped === '' || BigInt(stripped) > INT64_MAX) return '';
  return stripped;
}

function messageNumberOf(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return messageNumberText(value.trim());
  return Number.isSafeInteger(value) && value >= 1 ? String(value) : '';
}

function publicPostLink(user: string, message: string): string {
  return `https://${telegramShortHost}/${user}/${message}`;
}

function privatePostLink(chat: string, message: string): string {
  return `https://${telegramShortHost}/c/${chat}/${message}`;
}

/** The canonical Telegram post link of a text, or "" when the text is not a post link. */
export function normalizeTelegramPostLink(text: string | null | undefined): string {
  let t = (text ?? '').trim();
  if (t === '') return '';
  if (!t.includes('://')) {
    if (TELEGRAM_HOST_PREFIX.test(t)) t = `https://${t}`;
    else if (BARE_POST.test(t)) t = `https://${telegramShortHost}/${t.replace(/^@/, '')}`;
    else return '';
  }
  const uri = parseLinkUri(t);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https')) return '';
  if (!isTelegramLinkHost(uri.host.replace(/^www\./, ''))) return '';
  const segments = nonEmptySegments(uri);
  if (segments[0] === 's') segments.shift();
  if (segments.length < 2) return '';
  const message = messageNumberText(segments[segments.length - 1]!);
  if (message === '') return '';
  const first = segments[0]!;
  if (first !== 'c') {
    if (!NAME.test(first) || reservedTelegramFirstSegments.includes(first)) return '';
    return publicPostLink(first, message);
  }
  if (segments.length < 3 || !DIGITS.test(segments[1]!)) return '';
  return privatePostLink(segments[1]!, message);
}

/** True when the text is a Telegram post link; the one test of a Telegram source. */
export function isTelegramPostLink(text: string | null | undefined): boolean {
  return normalizeTelegramPostLink(text) !== '';
}

/** The canonical post link of a chat reference ("@name", "name", "-100…" or a number) and a message. */
export function telegramLinkFromChat(
  chat: string | null | undefined,
  messageId: number | string | null | undefined,
): string {
  const ref = (chat ?? '').trim().replace(/^@/, '');
  const message = messageNumberOf(messageId);
  if (ref === '' || message === '') return '';
  if (/^-100\d+$/.test(ref)) return privatePostLink(ref.slice(4), message);
  if (DIGITS.test(ref)) return privatePostLink(ref, message);
  if (NAME.test(ref)) return publicPostLink(ref, message);
  return '';
}

const TELEGRAM_URL_PARAMS = ['url', 'telegram_url', 'telegramUrl'] as const;

/** The canonical post link that a URL names in its query or its stream path, or "". */
export function telegramLinkFromUrlParams(url: string | null | undefined): string {
  const uri = parseLinkUri((url ?? '').trim());
  if (!uri) return '';
  const params = queryParameters(uri);
  for (const key of TELEGRAM_URL_PARAMS) {
    const link = normalizeTelegramPostLink(params.get(key) ?? '');
    if (link !== '') return link;
  }
  const segments = pathSegments(uri);
  for (let i = 0; i + 2 < segments.length; i += 1) {
    if (!streamPathWords.includes(segments[i]!)) continue;
    const link = telegramLinkFromChat(segments[i + 1], messageNumberText(segments[i + 2]!));
    if (link !== '') return link;
  }
  return '';
}

/**
 * The canonical post link behind a candidate URL: the candidate's own post link; else the one its
 * query or stream path names; else, for an empty candidate, a loopback URL or a stream URL of the
 * ingest service, the title's own post (its Telegram link, else its chat and message number).
 */
export function canonicalTelegramLink(
  chat: string | null | undefined,
  telegramUrl: string | null | undefined,
  ingestBaseUrl: string | null | undefined,
  candidateUrl: string | null | undefined,
  messageId: number | string | null | undefined,
): string {
  const candidate = (candidateUrl ?? '').trim();
  const own = normalizeTelegramPostLink(candidate);
  if (own !== '') return own;
  const named = telegramLinkFromUrlParams(candidate);
  if (named !== '') return named;
  if (candidate !== '') {
    const uri = parseLinkUri(candidate);
    const base = parseLinkUri((ingestBaseUrl ?? '').trim());
    const loopback = uri !== null && isLoopbackHost(uri.host);
    const ingestStream =
      uri !== null &&
      base !== null &&
      base.host !== '' &&
      uri.scheme === base.scheme &&
      uri.host === base.host &&
      effectivePort(uri) === effectivePort(base) &&
      pathSegments(uri).some((s) => streamPathWords.includes(s));
    if (!loopback && !ingestStream) return '';
  }
  const titleLink = normalizeTelegramPostLink(telegramUrl);
  if (titleLink !== '') return titleLink;
  return telegramLinkFromChat(chat, messageId);
}

// ---------------------------------------------------------------------------------------------
// Comparison keys
// ---------------------------------------------------------------------------------------------

/**
 * The key that makes one source match across the catalogue, the download history and the saved-copy
 * lookups: "post:" + the canonical post link in lower case, or "http:" + host (lower case) + the
 * port when it is not the scheme's default + the path as written ("/" when empty) + "?" and the
 * query as written when there is one. The scheme and the fragment take no part. The empty text for
 * anything that does not identify a source (no http(s) URL, user information, a loopback URL or a
 * loopback proxy path). Saved-video keys and file names are made from this text: never change it.
 */
export function sourceIdentityKey(link: string | null | undefined): string {
  const t = (link ?? '').trim();
  const post = normalizeTelegramPostLink(t) || telegramLinkFromUrlParams(t);
  if (post !== '') return `post:${post.toLowerCase()}`;
  const uri = parseLinkUri(t);
  if (!uri) return '';
  if ((uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '') return '';
  if (uri.hasUserInfo) return '';
  if (isLoopbackHost(uri.host)) return '';
  if (loopbackProxyPathPrefixes.some((p) => uri.path.startsWith(p))) return '';
  const written = effectivePort(uri);
  const port = written !== null && written !== defaultPort(uri.scheme) ? `:${written}` : '';
  const path = uri.path === '' ? '/' : uri.path;
  const query = uri.query !== null ? `?${uri.query}` : '';
  return `http:${uri.host}${port}${path}${query}`;
}


// ---------------------------------------------------------------------------------------------
// Hosted media rewriting
// ---------------------------------------------------------------------------------------------

function driveFileId(uri: LinkUri): string {
  const fromQuery = (queryParameters(uri).get('id') ?? '').trim();
  if (fromQuery !== '') return fromQuery;
  const segments = nonEmptySegments(uri);
  const d = segments.indexOf('d');
  if (d >= 0 && d + 1 < segments.length) return segments[d + 1]!;
  return firstRawQueryValue(uri.query, 'id') ?? '';
}

function serialise(uri: LinkUri, host: string, query: string | null): string {
  let out = `${uri.scheme}:`;
  if (uri.hasAuthority) {
    out += '//';
    if (uri.hasUserInfo) out += `${uri.userInfo}@`;
    out += host;
    if (uri.port !== null) out += `:${uri.port}`;
  }
  out += uri.path;
  if (query !== null) out += `?${query}`;
  if (uri.fragment !== null && uri.fragment !== '') out += `#${uri.fragment}`;
  return out;
}

/**
 * The URL to fetch for a link: a Google Drive share becomes Drive's direct download form (both
 * modes); a Dropbox share gets "raw=1" for `stream` or moves to the direct-content host for
 * `download`; anything else comes back trimmed and unchanged.
 */
export function rewriteHostedMediaUrl(url: string | null | undefined, mode: MediaLinkMode): string {
  const t = (url ?? '').trim();
  if (t === '') return t;
  const uri = parseLinkUri(t);
  if (!uri || uri.scheme === '') return t;
  if (isDriveHost(uri.host)) {
    const id = driveFileId(uri);
    if (id === '') return t;
    const query = buildQueryText([
      ['id', id],
      ['export', 'download'],
      ['confirm', 't'],
    ]);
    return `https://${driveDownloadHost}/download?${query}`;
  }
  if (isDropboxHost(uri.host) && !t.toLowerCase().includes(sourceLinkHosts.dropboxContentDomain)) {
    const params = queryParameters(uri);
    const rlkey = firstRawQueryValue(uri.query, 'rlkey');
    params.delete('dl');
    params.delete('raw');
    if (rlkey !== null && rlkey !== '') params.set('rlkey', rlkey);
    let host = uri.host;
    if (mode === MediaLinkMode.stream) params.set('raw', '1');
    else host = dropboxDirectHost;
    return serialise(uri, host, params.size > 0 ? buildQueryText(params) : null);
  }
  return t;
}

// ---------------------------------------------------------------------------------------------
// Server lists
// ---------------------------------------------------------------------------------------------

function serverKey(url: string): string {
  return normalizeTelegramPostLink(url) || telegramLinkFromUrlParams(url) || url.trim();
}

/**
 * The labelled, deduplicated server list of a title or an episode: its links in order without empty
 * or repeated ones (a post in any spelling counts once), and the main URL in front, labelled
 * "Original" (or "Server 1" when it is the only link), unless it is already in the list.
 */
export function buildServerList(links: readonly MediaLink[], mainUrl: string | null | undefined): MediaLink[] {
  const seen = new Set<string>();
  const out: MediaLink[] = [];
  for (const link of links) {
    const key = serverKey(link.url);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(link);
  }
  const main = (mainUrl ?? '').trim();
  if (main === '' || seen.has(serverKey(main))) return out;
  out.unshift({ label: out.length > 0 ? 'Original' : 'Server 1', url: main });
  return out;
}

/** The server link to play for the context's current episode: the one with its server label, else the first. */
export function pickEpisodeServerLink(context: SeriesPlaybackContext): MediaLink | null {
  const episode = context.episodes[context.episodeIndex];
  if (!episode) return null;
  const list = buildServerList(episode.watchLinks, episode.telegramUrl);
  if (list.length === 0) return null;
  return list.find((l) => l.label === context.serverLabel) ?? list[0]!;
}

// ---------------------------------------------------------------------------------------------
// Messages
// ---------------------------------------------------------------------------------------------

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  // The HTTP client words its connection failures without the word; they read as connection errors.
  if (error instanceof HttpError && (error.kind === 'connectionError' || error.kind === 'connectTimeout')) {
    return `connection error: ${error.message}`;
  }
  if (error === null || error === undefined) return '';
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * The text with credentials taken out: the user info of URLs, bot-token-shaped words and the values
 * of `token=` and `key=` query parameters.
 */
export function redactCredentials(text: string): string {
  return text
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, '$1')
    .replace(/\b\d{6,}:[A-Za-z0-9_-]{30,}/g, '[redacted]')
    .replace(/([?&;]|\b)((?:[a-z_]*token|[a-z_]*key)=)[^&\s#"']*/gi, '$1$2[redacted]');
}

/** The one sentence shown to the user for a playback or resolve failure; it never carries a credential. */
export function friendlyPlaybackError(error: unknown): string {
  const text = redactCredentials(errorText(error))
    .trim()
    .replace(/PlatformException\([^,]+,\s*/g, '')
    .replace(/,\s*null,\s*null\)?$/g, '')
    .replace(/\)$/g, '')
    .trim();
  if (text.includes('{"detail":"Bad Request"}') || text.includes('{detail: Bad Request}') || text === 'Bad Request') {
    return 'Playback server rejected this video link. Please try again or use another server.';
  }
  if (text.includes('Invalid Telegram public link') || text.includes('Invalid media source link')) {
    return 'This video link is not a supported media source. Opening it directly.';
  }
  if (/connection|socket/i.test(text)) return 'Connection interrupted. Please try again.';
  if (text === '') return 'Playback could not be started.';
  return scrubServiceWord(text);
}

/** The message with the word Telegram taken out ("Telegram session expired" → "session expired"). */
export function scrubServiceWord(message: string): string {
  return message
    .trim()
    .replace(/\btelegram\s+(account|session|login|code|post|channel|video)\b/gi, '$1')
    .replace(/\btelegram\b/gi, 'service');
}
