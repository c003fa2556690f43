/** Opening links outside the app. */
import { openableLink, type ExternalLinks } from '#/platform/device';

/**
 * Opens a link in an external application (a new browsing context without an opener). Only
 * https:, http: and tg: links are opened; an empty link, a text that is not a URI and any other
 * scheme (javascript:, data:, file:, …) do nothing. A failing launch is ignored; this never throws.
 */
export async function openExternalLink(link: string, externalLinks: ExternalLinks): Promise<void> {
  const url = openableLink(link);
  if (url === null) return;
  try {
    await externalLinks.open(url);
  } catch {
    // Nothing is shown when the launch fails.
  }
}
