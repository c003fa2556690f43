/**
 * The two links of the web video page: the public web preview of a Telegram post and the Telegram
 * app's deep link to it. Both are made from the canonical post link when the text is one, so a
 * topic link names its last message and a link without a scheme is never read as a path of the
 * app's own origin; other texts are read as they are.
 */
import {
  isTelegramLinkHost,
  nonEmptySegments,
  normalizeTelegramPostLink,
  parseLinkUri,
  telegramShortHost,
} from './sourceLinks';

interface PostParts {
  readonly segments: readonly string[];
  readonly user: string;
  readonly post: string;
}

/** The path parts of a link on a Telegram host with at least two segments, or null. */
function postParts(link: string): PostParts | null {
  const uri = parseLinkUri(link);
  if (!uri || !uri.hasAuthority) return null;
  if (!isTelegramLinkHost(uri.host)) return null;
  const segments = nonEmptySegments(uri);
  if (segments.length < 2) return null;
  const [user, post] = segments[0] === 's' && segments.length >= 3 ? [segments[1]!, segments[2]!] : [segments[0]!, segments[1]!];
  return { segments, user, post };
}

function canonicalOr(link: string): string {
  const trimmed = link.trim();
  return normalizeTelegramPostLink(trimmed) || trimmed;
}

/** The public preview of a post ("https://t.me/s/<user>/<post>"); private and other links unchanged. */
export function telegramWebPreviewUrl(link: string): string {
  const text = canonicalOr(link);
  const parts = postParts(text);
  if (!parts || parts.segments[0] === 'c') return text;
  return `https://${telegramShortHost}/s/${parts.user}/${parts.post}`;
}

/** The Telegram app's deep link to the post; other links unchanged. */
export function telegramAppDeepLink(link: string): string {
  const text = canonicalOr(link);
  const parts = postParts(text);
  if (!parts) return text;
  const value = encodeURIComponent;
  if (parts.segments.length >= 3 && parts.segments[0] === 'c') {
    return `tg://privatepost?channel=${value(parts.segments[1]!)}&post=${value(parts.segments[2]!)}`;
  }
  return `tg://resolve?domain=${value(parts.user)}&post=${value(parts.post)}`;
}

/** True for a page the web view may show: an https page on the Telegram short-link host. */
export function isFramablePreview(url: string): boolean {
  const uri = parseLinkUri(url.trim());
  return uri !== null && uri.scheme === 'https' && uri.host === telegramShortHost && uri.port === null && !uri.hasUserInfo;
}
