/** Opening links outside the app. */
import { openableLink, type ExternalLinks } from '#/platform/device';
import { telegramShortHost } from '#/playback/linkUri';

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

export const SUPPORT_CHAT_TEXT = 'Orvanta';

/** The support contact's Telegram page with the product name as the message text; "" when none is set. */
export function supportChatLink(contact: string): string {
  const name = contact.trim().replace(/^@/, '');
  if (!/^[A-Za-z0-9_]{1,64}$/.test(name)) return '';
  return `https://${telegramShortHost}/${name}?text=${encodeURIComponent(SUPPORT_CHAT_TEXT)}`;
}

/** Opens the support chat; fails silently. */
export function openSupportChat(contact: string, externalLinks: ExternalLinks): Promise<void> {
  return openExternalLink(supportChatLink(contact), externalLinks);
}
