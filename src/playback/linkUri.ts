/**
 * The small part of the source links that the first screen needs: the one place naming the public
 * hosts, the lenient RFC 3986 parse of link texts, and the recent list's comparison key. The rest
 * (Telegram post links, identity keys, rewriting, server lists, error texts) is in `sourceLinks`,
 * which re-exports all of this; it loads with the pages that play and save, not at start.
 *
 * Links are read with a small RFC 3986 parser of our own (`parseLinkUri`) rather than the WHATWG `URL`
 * class: that class rejects relative references, treats "\" as "/", hides the decoded segments and
 * re-encodes the path when it serialises, all of which would change the results of the source links.
 */

// ---------------------------------------------------------------------------------------------
// Host and path sets (the one place that names the public hosts)
// ---------------------------------------------------------------------------------------------

export const telegramShortHost = 't.me';
export const driveDownloadHost = 'drive.usercontent.google.com';
export const dropboxDirectHost = 'dl.dropboxusercontent.com';

export const sourceLinkHosts = {
  /** The short-link host (of every canonical link), the long-form host and the alternate host. */
  telegram: [telegramShortHost, 'telegram.me', 'telegram.dog'] as readonly string[],
  drive: ['drive.google.com', 'docs.google.com', driveDownloadHost] as readonly string[],
  /** Dropbox's web domain and its content domain; every host under either is a Dropbox host. */
  dropboxWebDomain: 'dropbox.com',
  dropboxContentDomain: 'dropboxusercontent.com',
  loopback: ['localhost', '127.0.0.1', '::1', '[::1]'] as readonly string[],
} as const;

export const loopbackProxyPathPrefixes: readonly string[] = ['/__media/', '/__telegram_media/', '/__telegram_bridge/'];
export const reservedTelegramFirstSegments: readonly string[] = ['joinchat', 'share', 'addstickers', 'proxy', 'socks'];
export const streamPathWords: readonly string[] = ['stream', 'download'];

export function isTelegramLinkHost(host: string): boolean {
  return sourceLinkHosts.telegram.includes(host.toLowerCase());
}

export function isDriveHost(host: string): boolean {
  return sourceLinkHosts.drive.includes(host.toLowerCase());
}

function isUnderDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function isDropboxHost(host: string): boolean {
  const h = host.toLowerCase();
  return isUnderDomain(h, sourceLinkHosts.dropboxWebDomain) || isUnderDomain(h, sourceLinkHosts.dropboxContentDomain);
}

export function isLoopbackHost(host: string): boolean {
  return sourceLinkHosts.loopback.includes(host.toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// A lenient RFC 3986 parse
// ---------------------------------------------------------------------------------------------

/** A parsed URI reference. Scheme and host are lower case; path, query and fragment stay as written. */
export interface LinkUri {
  /** Lower case; empty for a relative reference. */
  readonly scheme: string;
  /** True when the text has an authority part ("//..."). */
  readonly hasAuthority: boolean;
  /** Raw user information; empty when none. */
  readonly userInfo: string;
  readonly hasUserInfo: boolean;
  /** Lower case, as written (an IPv6 literal keeps its brackets); empty when none. */
  readonly host: string;
  /** The port's digits as written, or null when none is written. */
  readonly port: string | null;
  /** Raw path. */
  readonly path: string;
  /** Raw query without "?", or null when there is no "?". */
  readonly query: string | null;
  /** Raw fragment without "#", or null when there is no "#". */
  readonly fragment: string | null;
}

const URI_SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^[A-Za-z0-9\-._~!$&'()*+,;=%]*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const PORT = /^\d*$/;

/** Parses a URI reference (absolute or relative); null only for malformed text. */
export function parseLinkUri(text: string): LinkUri | null {
  const m = URI_SPLIT.exec(text);
  if (!m) return null;
  const [, schemeText, authority, path = '', query, fragment] = m;
  if (schemeText !== undefined && !SCHEME.test(schemeText)) return null;
  let userInfo = '';
  let hasUserInfo = false;
  let host = '';
  let port: string | null = null;
  if (authority !== undefined) {
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      hasUserInfo = true;
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
    }
    let portText: string | null = null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(0, close + 1);
      const rest = hostPort.slice(close + 1);
      if (rest !== '') {
        if (!rest.startsWith(':')) return null;
        portText = rest.slice(1);
      }
      if (!IP_LITERAL.test(host)) return null;
    } else {
      const colon = hostPort.indexOf(':');
      host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
      if (colon >= 0) portText = hostPort.slice(colon + 1);
      if (!REG_NAME.test(host)) return null;
    }
    if (portText !== null) {
      if (!PORT.test(portText)) return null;
      port = portText === '' ? null : portText;
    }
  }
  return {
    scheme: (schemeText ?? '').toLowerCase(),
    hasAuthority: authority !== undefined,
    userInfo,
    hasUserInfo,
    host: host.toLowerCase(),
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: false });
const HEX2 = /^[0-9A-Fa-f]{2}$/;

/** Percent-decodes a component; a "%" without two hex digits stays as it is. Never throws. */
export function decodeComponent(text: string, plusIsSpace = false): string {
  if (!text.includes('%') && !(plusIsSpace && text.includes('+'))) return text;
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length; ) {
    const c = text[i]!;
    if (c === '%' && HEX2.test(text.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
    } else if (plusIsSpace && c === '+') {
      bytes.push(0x20);
      i += 1;
    } else {
      const cp = text.codePointAt(i)!;
      const ch = String.fromCodePoint(cp);
      for (const b of encoder.encode(ch)) bytes.push(b);
      i += ch.length;
    }
  }
  return utf8.decode(new Uint8Array(bytes));
}

/** The decoded path segments: one leading "/" is dropped, empty segments are kept. */
export function pathSegments(uri: LinkUri): string[] {
  let p = uri.path;
  if (p.startsWith('/')) p = p.slice(1);
  if (p === '') return [];
  return p.split('/').map((s) => decodeComponent(s));
}

/** The decoded path segments without the empty ones (doubled or trailing slashes). */
export function nonEmptySegments(uri: LinkUri): string[] {
  return pathSegments(uri).filter((s) => s !== '');
}

// ---------------------------------------------------------------------------------------------
// The recent list's key
// ---------------------------------------------------------------------------------------------

/**
 * The older comparison key of the recent list: "telegram|" + the post path for Telegram-host URLs,
 * "local-stream|" + chat and message for loopback stream URLs, else the trimmed text in lower case.
 */
export function normalizeSourceKey(url: string | null | undefined): string {
  const t = (url ?? '').trim();
  const uri = parseLinkUri(t);
  if (!uri) return t.toLowerCase();
  const host = uri.host;
  let segments = nonEmptySegments(uri);
  if (isTelegramLinkHost(host) && segments.length > 0) {
    if (segments[0] === 's' && segments.length >= 3) segments = segments.slice(1, 3);
    return `telegram|${segments.join('/')}`.toLowerCase();
  }
  if (host === '127.0.0.1' || host === 'localhost') {
    const at = segments.findIndex((s) => streamPathWords.includes(s));
    if (at >= 0 && at + 2 < segments.length) return `local-stream|${segments[at + 1]}/${segments[at + 2]}`;
  }
  return t.toLowerCase();
}
