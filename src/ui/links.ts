/** Opening links outside the app. */
import type { ExternalLinks } from '#/platform/device';

/** The schemes a link may have to be opened: web pages and the Telegram app. */
const OPENABLE_SCHEMES = new Set(['https:', 'http:', 'tg:']);

/**
 * Opens a link in an external application (a new browsing context without an opener). Only
 * https:, http: and tg: links are opened; an empty link, a text that is not a URI and any other
 * scheme (javascript:, data:, file:, …) do nothing. A failing launch is ignored; this never throws.
 */
export async function openExternalLink(link: string, externalLinks: ExternalLinks): Promise<void> {
  const text = link.trim();
  if (!text) return;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return;
  }
  if (!OPENABLE_SCHEMES.has(url.protocol)) return;
  try {
    await externalLinks.open(url.href);
  } catch {
    // Nothing is shown when the launch fails.
  }
}
