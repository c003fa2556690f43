/** The support chat: the configured contact's Telegram page, opened outside the app. */
import type { ExternalLinks } from '#/platform/device';
import { telegramShortHost } from '#/playback/linkUri';
import { openExternalLink } from './links';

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
