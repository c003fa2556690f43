import { describe, expect, it } from 'vitest';
import { pictureDataUrl, updatesNotificationDetails } from './showNotification';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describe('the updates notification settings', () => {
  it('a picture is the large icon and the big picture, as a data URL of its type; without one neither is set', () => {
    const withPicture = updatesNotificationDetails({ id: 42, title: 'T', payloadText: '{"a":1}', picture: PNG }, 'https://app.test/images/app_logo.png');
    expect(withPicture).toMatchObject({ tag: '42', data: { payloadText: '{"a":1}' }, badge: 'https://app.test/images/app_logo.png', renotify: false, silent: false });
    expect(withPicture.icon).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
    expect(withPicture.image).toBe(withPicture.icon);
    const without = updatesNotificationDetails({ id: 1, title: 'T', payloadText: '', picture: null }, 'x');
    expect('icon' in without || 'image' in without).toBe(false);
  });

  it('bytes of no supported picture give no data URL; large pictures are encoded whole', () => {
    expect(pictureDataUrl(new Uint8Array(20))).toBeNull();
    const big = new Uint8Array(2_097_152);
    big.set(PNG);
    const url = pictureDataUrl(big)!;
    expect(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64').length).toBe(big.length);
  });
});
