/**
 * The Telegram posts of the sample catalogue and the sample video behind each one. The simulated
 * native host resolves a post link through this table to a video served by the stand-in backend
 * (`<origin>/media/<file>`); the sample catalogue takes its post links from here. Pure data: this
 * module runs in Node and in the browser alike.
 */
import manifest from './mediaManifest.json';

export interface SampleClip {
  file: string;
  bytes: number;
  seconds: number;
  width: number;
  height: number;
  mimeType: string;
}

export interface TelegramSamplePost {
  /** The canonical post link (https://t.me/<channel>/<n> or https://t.me/c/<chat>/<n>). */
  link: string;
  /** The chat as the catalogue names it: "@" + the public user name, or "-100" + the private chat number. */
  chat: string;
  messageId: number;
  /** The media file name as the post shows it. */
  fileName: string;
  caption: string;
  /** The sample clip that plays for this post. */
  clip: SampleClip;
  /** Path of the clip on the stand-in backend. */
  mediaPath: string;
}

export const sampleClips: readonly SampleClip[] = manifest.clips;
/** The long samples (minutes, not seconds), outside the rotation of `sampleClips`. */
export const longSampleClips: readonly SampleClip[] = manifest.long;

export const SAMPLE_TELEGRAM_HOST = 't.me';
export const SAMPLE_TELEGRAM_CHANNEL = 'orvanta_samples';
export const SAMPLE_PRIVATE_CHAT = '1987654321';

/** Post numbers of the public channel used by movies. */
export const MOVIE_POSTS = [11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22] as const;
/** Post numbers of the public channel used by episodes: 101 up to and including 180. */
export const EPISODE_POST_FIRST = 101;
export const EPISODE_POST_LAST = 180;
/** Post numbers of the private chat. */
export const PRIVATE_POSTS = [5, 6, 7] as const;
/** The post of the public channel that holds the first long sample. */
export const LONG_POST = 30;
/** A post that the catalogue links to but that holds no video (its resolve fails). */
export const MISSING_TELEGRAM_POST = `https://${SAMPLE_TELEGRAM_HOST}/${SAMPLE_TELEGRAM_CHANNEL}/999`;

export function publicPostLink(messageId: number): string {
  return `https://${SAMPLE_TELEGRAM_HOST}/${SAMPLE_TELEGRAM_CHANNEL}/${messageId}`;
}

export function privatePostLink(messageId: number): string {
  return `https://${SAMPLE_TELEGRAM_HOST}/c/${SAMPLE_PRIVATE_CHAT}/${messageId}`;
}

function clipFor(messageId: number): SampleClip {
  return sampleClips[messageId % sampleClips.length]!;
}

function makePost(link: string, chat: string, messageId: number, name: string, clip = clipFor(messageId)): TelegramSamplePost {
  return {
    link,
    chat,
    messageId,
    fileName: `${name}.mp4`,
    caption: name,
    clip,
    mediaPath: `/media/${clip.file}`,
  };
}

function buildPosts(): TelegramSamplePost[] {
  const posts: TelegramSamplePost[] = [];
  for (const n of MOVIE_POSTS) {
    posts.push(makePost(publicPostLink(n), `@${SAMPLE_TELEGRAM_CHANNEL}`, n, `Orvanta sample movie ${n}`));
  }
  for (let n = EPISODE_POST_FIRST; n <= EPISODE_POST_LAST; n += 1) {
    posts.push(makePost(publicPostLink(n), `@${SAMPLE_TELEGRAM_CHANNEL}`, n, `Orvanta sample episode ${n}`));
  }
  posts.push(makePost(publicPostLink(LONG_POST), `@${SAMPLE_TELEGRAM_CHANNEL}`, LONG_POST, 'Orvanta long sample', longSampleClips[0]));
  for (const n of PRIVATE_POSTS) {
    posts.push(makePost(privatePostLink(n), `-100${SAMPLE_PRIVATE_CHAT}`, n, `Orvanta private sample ${n}`));
  }
  return posts;
}

export const telegramSamplePosts: readonly TelegramSamplePost[] = buildPosts();

const byKey = new Map(telegramSamplePosts.map((post) => [post.link.toLowerCase(), post]));

/**
 * The sample post behind a canonical post link, or undefined. Telegram user names are not case
 * sensitive, so the lookup ignores letter case. Callers normalise other spellings of a link first.
 */
export function findTelegramSamplePost(canonicalLink: string): TelegramSamplePost | undefined {
  return byKey.get(canonicalLink.trim().toLowerCase());
}

/** The absolute URL of a post's video on the stand-in at `origin` (for example http://127.0.0.1:4173). */
export function telegramSampleMediaUrl(post: TelegramSamplePost, origin: string): string {
  return origin.replace(/\/+$/, '') + post.mediaPath;
}
