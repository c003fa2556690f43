import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchFn } from '#/platform/http';
import { MemoryLocalNotifications } from '#/platform/memory/notifications';
import {
  MAX_PICTURE_BYTES,
  decodeInlineImage,
  isDocumentIdSegment,
  loadNotificationImage,
  notificationIdFor,
  notificationTitle,
  pushImageUrl,
  showFeedNotification,
  showPushInBackground,
  type NotificationDisplayDeps,
} from './notificationDisplay';

/** A picture's first bytes, padded to `size`. */
function picture(kind: 'png' | 'jpeg' | 'gif' | 'webp' | 'svg', size = 16): Uint8Array {
  const heads: Record<string, number[]> = {
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    jpeg: [0xff, 0xd8, 0xff, 0xe0],
    gif: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
    webp: [0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50],
    svg: [...new TextEncoder().encode('<svg xmlns="')],
  };
  const bytes = new Uint8Array(size);
  bytes.set(heads[kind]!);
  return bytes;
}
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const LOGO = picture('png', 20);

interface Served {
  body: Uint8Array;
  contentLength?: number;
  status?: number;
  /** Sent in chunks of this size (no Content-Length). */
  chunk?: number;
}

function fakeFetch(routes: Record<string, Served>) {
  const asked: string[] = [];
  const fetch: FetchFn = async (input) => {
    asked.push(input);
    const served = routes[input];
    if (!served) throw new TypeError('Failed to fetch');
    const headers = new Headers();
    if (served.contentLength !== undefined) headers.set('content-length', String(served.contentLength));
    const chunk = served.chunk ?? served.body.length;
    let offset = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= served.body.length) {
          controller.close();
          return;
        }
        controller.enqueue(served.body.slice(offset, offset + chunk));
        offset += chunk;
      },
    });
    return new Response(stream, { status: served.status ?? 200, headers });
  };
  return { fetch, asked };
}

function deps(fetch: FetchFn, change: Partial<NotificationDisplayDeps> = {}): NotificationDisplayDeps {
  return {
    notifications: new MemoryLocalNotifications(),
    fetch,
    resolveImageUrl: async (url) => `https://proxy.test/image?url=${encodeURIComponent(url)}`,
    readMedia: async () => null,
    appLogoBytes: async () => LOGO,
    ...change,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('notification texts and ids', () => {
  it('titles: the first of the title keys, the push title, then "Orvanta"', () => {
    expect(notificationTitle({ title: ' T ', mediaTitle: ' ', movieTitle: '' })).toBe('T');
    expect(notificationTitle({ movieTitle: 'Movie', title: 'T' })).toBe('Movie');
    expect(notificationTitle({}, ' Pushed ')).toBe('Pushed');
    expect(notificationTitle({}, '')).toBe('Orvanta');
  });

  it('a push picture: its data first, then the image of its notification part', () => {
    expect(pushImageUrl({ data: { photoUrl: 'https://a.test/p.jpg' }, notification: { imageUrl: 'https://a.test/n.jpg' } })).toBe('https://a.test/p.jpg');
    expect(pushImageUrl({ data: {}, notification: { imageUrl: 'https://a.test/n.jpg' } })).toBe('https://a.test/n.jpg');
  });

  it('one event, one id: eventId and notificationId agree, a bare mediaId is keyed by its type', () => {
    expect(notificationIdFor({ eventId: 'admin:7' })).toBe(notificationIdFor({ notificationId: 'admin:7' }));
    expect(notificationIdFor({ mediaId: '7' })).toBe(notificationIdFor({ eventId: 'media:7' }));
    expect(notificationIdFor({ mediaId: '7', type: 'admin' })).toBe(notificationIdFor({ eventId: 'admin:7' }));
    expect(notificationIdFor({ a: 1 })).toBe(notificationIdFor({ eventId: '{"a":1}' }));
    for (const key of ['a', 'b', 'media:1', 'ထ', 'x'.repeat(500)]) {
      const id = notificationIdFor({ eventId: key });
      expect(Number.isInteger(id) && id >= 0 && id <= 2_147_483_647).toBe(true);
    }
  });

  it.each([
    ['abc', true],
    ['', false],
    ['a/b', false],
    ['.', false],
    ['..', false],
    ['__x__', false],
    ['_x_', true],
  ])('document id %j → %s', (id, ok) => {
    expect(isDocumentIdSegment(id)).toBe(ok);
  });
});

describe('decodeInlineImage', () => {
  it.each<[string, string, boolean]>([
    ['bare Base64 of a PNG', b64(picture('png')), true],
    ['a data URI of a JPEG', `data:image/jpeg;base64,${b64(picture('jpeg'))}`, true],
    ['a data URI with upper-case header', `DATA:IMAGE/GIF;BASE64,${b64(picture('gif'))}`, false],
    ['a WebP without padding', b64(picture('webp', 13)).replace(/=+$/, ''), true],
    ['blanks around', `  ${b64(picture('png'))}  `, true],
    ['an SVG header over bytes that are no picture', `data:image/svg+xml;base64,${b64(picture('svg'))}`, false],
    ['a data URI that is not Base64', `data:image/png,${b64(picture('png'))}`, false],
    ['a data URI of text', `data:text/plain;base64,${b64(picture('png'))}`, false],
    ['no comma', 'data:image/png;base64', false],
    ['not Base64', '!!!!', false],
    ['Base64 with white space inside', `${b64(picture('png')).slice(0, 8)} ${b64(picture('png')).slice(8)}`, false],
    ['too short for a picture', b64(picture('png', 8)), false],
    ['empty', '   ', false],
  ])('%s', (_name, text, decoded) => {
    expect(decodeInlineImage(text) !== null).toBe(decoded);
  });

  it('refuses texts and pictures past the limits', () => {
    const big = new Uint8Array(MAX_PICTURE_BYTES + 3);
    big.set(picture('png'));
    expect(decodeInlineImage(b64(big))).toBeNull();
    expect(decodeInlineImage('A'.repeat(2_796_205))).toBeNull();
  });
});

describe('loadNotificationImage', () => {
  const url = 'https://cdn.test/poster.jpg';
  const proxied = `https://proxy.test/image?url=${encodeURIComponent(url)}`;

  it('takes the inline picture first, without a request', async () => {
    const { fetch, asked } = fakeFetch({});
    const bytes = await loadNotificationImage(deps(fetch), url, b64(picture('gif')), '');
    expect(bytes?.[0]).toBe(0x47);
    expect(asked).toEqual([]);
  });

  it('tries the proxy first, then the picture itself', async () => {
    const { fetch, asked } = fakeFetch({ [url]: { body: picture('jpeg') } });
    const bytes = await loadNotificationImage(deps(fetch), url, '', '');
    expect(bytes?.[0]).toBe(0xff);
    expect(asked).toEqual([proxied, url]);
  });

  it('skips a reply that announces more than 2 MiB and drops a body that grows past it', async () => {
    const big = new Uint8Array(MAX_PICTURE_BYTES + 10);
    big.set(picture('png'));
    const { fetch, asked } = fakeFetch({
      [proxied]: { body: picture('png'), contentLength: 3_000_000 },
      [url]: { body: big, chunk: 65_536 },
    });
    expect(await loadNotificationImage(deps(fetch), url, '', '')).toBe(LOGO);
    expect(asked).toEqual([proxied, url]);
  });

  it('a reply that is no picture or not found moves on, ending at the logo', async () => {
    const { fetch } = fakeFetch({ [proxied]: { body: picture('svg', 40) }, [url]: { body: picture('png'), status: 404 } });
    expect(await loadNotificationImage(deps(fetch), url, '', '')).toBe(LOGO);
  });

  it('without a picture URL, the title record gives it; an unsafe mediaId is not looked up', async () => {
    const readMedia = vi.fn(async (id: string) => (id === 'm1' ? { posterUrl: url } : null));
    const { fetch } = fakeFetch({ [url]: { body: picture('webp') } });
    expect((await loadNotificationImage(deps(fetch, { readMedia }), '', '', 'm1'))?.[8]).toBe(0x57);
    expect(await loadNotificationImage(deps(fetch, { readMedia }), '', '', '../users/u1')).toBe(LOGO);
    expect(readMedia.mock.calls.map((c) => c[0])).toEqual(['m1']);
  });

  it('a proxy lookup that hangs is given up after 3 s for the picture URL itself', async () => {
    vi.useFakeTimers();
    const { fetch, asked } = fakeFetch({ [url]: { body: picture('png') } });
    const load = loadNotificationImage(deps(fetch, { resolveImageUrl: () => new Promise(() => {}) }), url, '', '');
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await load)?.[0]).toBe(0x89);
    expect(asked).toEqual([url]);
  });

  it('ftp and data URLs of no picture go straight to the logo', async () => {
    const { fetch, asked } = fakeFetch({});
    expect(await loadNotificationImage(deps(fetch), 'ftp://cdn.test/p.png', '', '')).toBe(LOGO);
    expect(await loadNotificationImage(deps(fetch), 'data:image/png;base64,xyz', '', '')).toBe(LOGO);
    expect(asked).toEqual([]);
  });
});

describe('showing', () => {
  it('shows with the stable id; the payload text leaves out the id-only keys; a new show replaces the old', async () => {
    const notifications = new MemoryLocalNotifications();
    const { fetch } = fakeFetch({});
    const d = deps(fetch, { notifications });
    const payload = { eventId: 'admin:a1', type: 'admin', mediaId: '', link: '', photoUrl: '' };
    await showFeedNotification(d, '', '', payload, 'News');
    await showFeedNotification(d, '', '', payload, 'News');
    expect(notifications.shown).toHaveLength(1);
    const shown = notifications.shown[0]!;
    expect(shown.title).toBe('News');
    expect(JSON.parse(shown.payloadText)).toEqual(payload);
    expect(shown.payloadText).not.toMatch(/_title|_imageUrl/);
    expect(shown.picture).toBe(LOGO);
  });

  it('a push with no title and no picture shows "Orvanta" with the logo; nothing shows where notifications cannot', async () => {
    const notifications = new MemoryLocalNotifications();
    const { fetch } = fakeFetch({});
    await showPushInBackground(deps(fetch, { notifications }), { data: { kind: 'x' }, notification: null });
    expect(notifications.shown.map((n) => [n.title, n.picture])).toEqual([['Orvanta', LOGO]]);
    notifications.permission = 'denied';
    await showPushInBackground(deps(fetch, { notifications }), { data: { eventId: 'other' } });
    expect(notifications.shown).toHaveLength(1);
  });
});
