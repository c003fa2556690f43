import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '#/platform/nativeChannel';
import { APP_UPDATE_CHANNEL, appUpdateChannelHandler } from '#/platform/appUpdate';
import { MemoryDeviceInfo, MemoryExternalLinks, MemoryPackageInfo } from '#/platform/memory/device';
import {
  INSTALLED_INFO_UNAVAILABLE,
  UPDATE_LINK_INVALID,
  UPDATE_PAGE_REFUSED,
  getInstalledAppInfo,
  isUpdateAvailable,
  openUpdatePage,
  parseVersion,
  positiveIntOrZero,
  updateRecordFromSettings,
  type InstalledAppInfo,
  type UpdateRecord,
} from './updateRules';

const installed: InstalledAppInfo = { version: '1.4.0', buildNumber: 40, platform: 'tablet' };
const offer: UpdateRecord = {
  enabled: true,
  version: '1.4.0',
  buildNumber: 41,
  downloadUrl: 'https://updates.example.test/tablet',
  notes: '',
  required: false,
};

describe('versions and numbers', () => {
  it.each([
    ['1.4', [1, 4, 0]],
    ['v1.4.0', [1, 4, 0]],
    ['V1.4', [1, 4, 0]],
    ['1.4.0+41', [1, 4, 0]],
    ['  2.10.3 ', [2, 10, 3]],
    ['1.4.0.1', null],
    ['1.4-beta', null],
    ['', null],
    ['99999999999999999999.1', null],
  ])('parseVersion(%j) = %j', (text, expected) => {
    expect(parseVersion(text)).toEqual(expected);
  });

  it.each([
    [41, 41],
    ['41', 41],
    [' 41 ', 41],
    [0, 0],
    [-5, 0],
    ['-5', 0],
    ['abc', 0],
    [41.5, 0],
    [null, 0],
    [true, 0],
  ])('positiveIntOrZero(%j) = %d', (value, expected) => {
    expect(positiveIntOrZero(value)).toBe(expected);
  });
});

describe('isUpdateAvailable', () => {
  it.each<[string, Partial<UpdateRecord>, Partial<InstalledAppInfo>, boolean]>([
    ['a higher build of the same version', {}, {}, true],
    ['a newer version with a higher build', { version: '1.5.0' }, {}, true],
    ['an older version, even with a higher build', { version: '1.3.9' }, {}, false],
    ['the same build, even with a newer version', { version: '1.5.0', buildNumber: 40 }, {}, false],
    ['not enabled', { enabled: false }, {}, false],
    ['an unreadable published version', { version: '1.4-beta' }, {}, false],
    ['an unreadable installed version', {}, { version: '' }, false],
    ['no published build', { buildNumber: 0 }, {}, false],
    ['no installed build', {}, { buildNumber: 0 }, false],
    ['a link with a space', { downloadUrl: 'https://updates.example.test/a b' }, {}, false],
    ['an ftp link', { downloadUrl: 'ftp://updates.example.test/x' }, {}, false],
    ['an https link without a host', { downloadUrl: 'https:///x' }, {}, false],
    ['a plain http link', { downloadUrl: 'http://updates.example.test/x' }, {}, false],
    ['no link', { downloadUrl: '' }, {}, false],
  ])('%s → %s', (_name, record, device, expected) => {
    expect(isUpdateAvailable({ ...offer, ...record }, { ...installed, ...device })).toBe(expected);
  });
});

describe('updateRecordFromSettings', () => {
  const links = {
    downloadUrl: 'https://x.test/generic',
    androidDownloadUrl: 'https://x.test/android',
    tabletDownloadUrl: 'https://x.test/tablet',
    tvDownloadUrl: 'https://x.test/tv',
    webDownloadUrl: 'https://x.test/web',
  };

  it.each<[string, Record<string, unknown>, string, string]>([
    ['a tablet takes its own link, never the generic one', { downloadUrl: links.downloadUrl }, 'tablet', ''],
    ['a tablet', links, 'tablet', links.tabletDownloadUrl],
    ['android_tablet is a tablet', links, 'android_tablet', links.tabletDownloadUrl],
    ['a TV', links, 'androidtv', links.tvDownloadUrl],
    ['a phone prefers the android link', links, 'phone', links.androidDownloadUrl],
    ['a phone falls back on the generic link', { downloadUrl: links.downloadUrl }, 'android', links.downloadUrl],
    ['another platform uses its own key as reported', links, 'web', links.webDownloadUrl],
    ['a tablet sub-map link wins', { ...links, platforms: { tablet: { downloadUrl: 'https://x.test/sub' } } }, 'tablet', 'https://x.test/sub'],
    ['an empty sub-map link blocks the top-level ones', { ...links, platforms: { tablet: { downloadUrl: '' } } }, 'tablet', ''],
    ['a phone without platforms.phone uses platforms.android', { ...links, platforms: { android: { downloadUrl: 'https://x.test/pa' } } }, 'phone', 'https://x.test/pa'],
    ['a sub-map under the platform as reported', { platforms: { Web: { downloadUrl: 'https://x.test/w' } } }, 'Web', 'https://x.test/w'],
    ['a sub-map without a link falls back on the top level', { ...links, platforms: { tv: { version: '2.0.0' } } }, 'tv', links.tvDownloadUrl],
  ])('%s', (_name, settings, platform, link) => {
    expect(updateRecordFromSettings(settings, platform).downloadUrl).toBe(link);
  });

  it('merges the per-kind entries over the general ones and reads flags strictly', () => {
    const settings = {
      enabled: true,
      version: ' 1.4.0 ',
      buildNumber: '41',
      notes: '  Faster downloads  ',
      required: 'true',
      platforms: { tablet: { buildNumber: 42, required: true, tabletDownloadUrl: 'ignored' }, tv: { enabled: 'true' } },
    };
    expect(updateRecordFromSettings(settings, 'tablet')).toEqual({
      enabled: true,
      version: '1.4.0',
      buildNumber: 42,
      downloadUrl: '',
      notes: '  Faster downloads  ',
      required: true,
    });
    const tv = updateRecordFromSettings(settings, 'tv');
    expect([tv.enabled, tv.required, tv.buildNumber]).toEqual([false, false, 41]);
  });
});

describe('the installed build', () => {
  function channels(reply: unknown) {
    const registry = new ChannelRegistry();
    registry.register(APP_UPDATE_CHANNEL, async () => reply);
    return registry;
  }

  it('reads the reply, putting the device kind in place of "android"', async () => {
    const tv = async () => 'tv' as const;
    expect(await getInstalledAppInfo(channels({ version: '1.4.0', buildNumber: '40', platform: 'Android' }), tv)).toEqual({
      version: '1.4.0',
      buildNumber: 40,
      platform: 'tv',
    });
    expect((await getInstalledAppInfo(channels({ version: '1.4.0', buildNumber: 40, platform: 'web' }), tv)).platform).toBe('web');
  });

  it('fails without a reply, and passes on a missing channel', async () => {
    await expect(getInstalledAppInfo(channels(null), async () => 'tablet')).rejects.toThrow(INSTALLED_INFO_UNAVAILABLE);
    await expect(getInstalledAppInfo(new ChannelRegistry(), async () => 'tablet')).rejects.toThrow(/Missing native component/);
  });

  it.each([
    ['a device whose model names a TV', { manufacturer: 'NVIDIA', model: 'SHIELD Android TV' }, 'tv'],
    ['any other device that could be read', { manufacturer: 'Samsung', model: 'SM-X200' }, 'tablet'],
  ])('the app answers the build and, for %s, its kind', async (_name, device, kind) => {
    const handler = appUpdateChannelHandler(new MemoryPackageInfo({ version: '2.0.0', buildNumber: '7' }), new MemoryDeviceInfo(device));
    expect(await handler('getAppInfo', {})).toEqual({ version: '2.0.0', buildNumber: '7', platform: kind });
  });

  it('the app answers "phone" when the device cannot be read', async () => {
    const failing = { describe: () => Promise.reject(new Error('no device')) };
    const handler = appUpdateChannelHandler(new MemoryPackageInfo(), failing);
    expect(await handler('getAppInfo', {})).toMatchObject({ platform: 'phone' });
  });
});

describe('openUpdatePage', () => {
  it('opens an https link outside the app', async () => {
    const links = new MemoryExternalLinks();
    await openUpdatePage('  https://updates.example.test/get  ', links);
    expect(links.opened).toEqual(['https://updates.example.test/get']);
  });

  it.each([
    ['http://updates.example.test/get'],
    ['javascript:alert(1)'],
    ['https:///nohost'],
    ['not a link'],
  ])('refuses %j as an invalid link', async (link) => {
    const links = new MemoryExternalLinks();
    await expect(openUpdatePage(link, links)).rejects.toThrow(UPDATE_LINK_INVALID);
    expect(links.opened).toEqual([]);
  });

  it('fails when the device refuses or its launcher fails', async () => {
    const refusing = new MemoryExternalLinks();
    refusing.refuse = true;
    await expect(openUpdatePage('https://u.test/', refusing)).rejects.toThrow(UPDATE_PAGE_REFUSED);
    const failing = new MemoryExternalLinks();
    failing.failWith = new Error('no browser');
    await expect(openUpdatePage('https://u.test/', failing)).rejects.toThrow(UPDATE_PAGE_REFUSED);
  });
});
