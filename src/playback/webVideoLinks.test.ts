import { describe, expect, it } from 'vitest';
import { isFramablePreview, telegramAppDeepLink, telegramWebPreviewUrl } from './webVideoLinks';

describe('web video links', () => {
  it.each([
    ['https://t.me/s/films/15', 'https://t.me/s/films/15', 'tg://resolve?domain=films&post=15'],
    ['https://t.me/films/15?single', 'https://t.me/s/films/15', 'tg://resolve?domain=films&post=15'],
    ['https://t.me/c/1234567/89', 'https://t.me/c/1234567/89', 'tg://privatepost?channel=1234567&post=89'],
    ['https://t.me/c/123/45/678', 'https://t.me/c/123/678', 'tg://privatepost?channel=123&post=678'],
    ['t.me/films/15', 'https://t.me/s/films/15', 'tg://resolve?domain=films&post=15'],
    ['https://example.com/films/15', 'https://example.com/films/15', 'https://example.com/films/15'],
  ])('%s previews as %s and opens %s', (link, preview, deep) => {
    expect(telegramWebPreviewUrl(link)).toBe(preview);
    expect(telegramAppDeepLink(link)).toBe(deep);
  });

  it.each([
    ['https://t.me/s/films/15', true],
    ['https://t.me/c/1234567/89', true],
    ['http://t.me/s/films/15', false],
    ['https://example.com/s/films/15', false],
    ['https://user@t.me/s/films/15', false],
    ['t.me/films/15', false],
    ['javascript:alert(1)', false],
  ])('%s may be framed: %s', (url, framable) => {
    expect(isFramablePreview(url)).toBe(framable);
  });
});
