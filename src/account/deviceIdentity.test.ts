import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearLog, logLines, setConsoleLogging } from '#/lib/logger';
import { Services } from '#/lib/services';
import { MemoryDeviceInfo } from '#/platform/memory/device';
import { createMemoryPlatform } from '#/platform/memory/platform';
import { MemoryPreferences } from '#/platform/memory/preferences';
import {
  base64UrlPadded,
  computeDeviceHash,
  DeviceIdentity,
  deviceIdentityText,
  INSTALL_ID_KEY,
  isTvDevice,
  loadInstallId,
} from './deviceIdentity';

const HASH_OF_ABC = '8828e62212f0171057f2dad683783f89bb382af3cb34fa2f0f244f0465beb191';

let prefs: MemoryPreferences;
let identity: DeviceIdentity;

beforeEach(() => {
  setConsoleLogging(false);
  clearLog();
  prefs = new MemoryPreferences();
  identity = new DeviceIdentity(prefs, new MemoryDeviceInfo());
});

afterEach(() => {
  vi.useRealTimers();
  setConsoleLogging(true);
});

describe('device hash', () => {
  it('hashes the identity text byte for byte', async () => {
    expect(deviceIdentityText('abc')).toBe('{"app":"orvanta","platform":"android","web":false,"installId":"abc"}');
    await prefs.setString(INSTALL_ID_KEY, 'abc');
    expect(await identity.computeDeviceHash()).toBe(HASH_OF_ABC);
    expect(await identity.deviceHashForPush()).toBe(HASH_OF_ABC);
  });

  it('creates a 16-byte URL-safe Base64 id once, and reuses it without writing again', async () => {
    const hash = await identity.computeDeviceHash();
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    const id = prefs.map.getString(INSTALL_ID_KEY)!;
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(await identity.computeDeviceHash()).toBe(hash);
    expect(await new DeviceIdentity(prefs, new MemoryDeviceInfo()).computeDeviceHash()).toBe(hash);
    expect(prefs.writes).toHaveLength(1);
    expect(base64UrlPadded(new Uint8Array(16).fill(255))).toBe(`${'_'.repeat(21)}w==`);
    expect(base64UrlPadded(new Uint8Array([0xfb, 0xef]))).toBe('--8=');
  });

  it('gives concurrent first callers of both creators one id', async () => {
    const hashes = await Promise.all([identity.deviceHashForPush(), identity.computeDeviceHash(), identity.loadInstallId()]);
    expect(hashes[0]).toBe(hashes[1]);
    expect(prefs.writes).toHaveLength(1);
    expect(hashes[2]).toBe(prefs.map.getString(INSTALL_ID_KEY));
  });

  it('makes a missing id from the microsecond time for the push registration; an empty id counts as missing', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-31T06:00:00Z'));
    await prefs.setString(INSTALL_ID_KEY, '');
    const push = await identity.deviceHashForPush();
    const id = prefs.map.getString(INSTALL_ID_KEY)!;
    expect(id).toBe((BigInt(Date.parse('2026-12-31T06:00:00Z')) * 1000n).toString(36));
    expect(await identity.computeDeviceHash()).toBe(push);
  });

  it('keeps an id it could not store for the whole run', async () => {
    prefs.failWrites = new Error('storage full');
    const first = await identity.computeDeviceHash();
    expect(await identity.computeDeviceHash()).toBe(first);
    expect(await identity.deviceHashForPush()).toBe(first);
    expect(logLines().some((l) => l.includes('could not be stored'))).toBe(true);
  });

  it('fails with the store error when it cannot read, and tries again next time', async () => {
    const read = vi.spyOn(prefs, 'getString').mockRejectedValueOnce(new Error('store closed'));
    await expect(identity.loadInstallId()).rejects.toThrow('store closed');
    await prefs.setString(INSTALL_ID_KEY, 'abc');
    expect(await identity.computeDeviceHash()).toBe(HASH_OF_ABC);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('is one identity per services container', async () => {
    const services = new Services(createMemoryPlatform());
    const [id, hash] = await Promise.all([loadInstallId(services), computeDeviceHash(services)]);
    await expect(services.platform.preferences.getString(INSTALL_ID_KEY)).resolves.toBe(id);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('device description', () => {
  it.each([
    ['NVIDIA', 'SHIELD Android TV', { deviceType: 'tv', deviceLabel: 'NVIDIA SHIELD Android TV', model: 'NVIDIA SHIELD Android TV' }],
    ['Samsung', 'SM-A546E', { deviceType: 'tablet', deviceLabel: 'Samsung SM-A546E', model: 'Samsung SM-A546E' }],
    ['  ', '', { deviceType: 'tablet', deviceLabel: 'Android phone', model: '' }],
    ['', ' Pixel 8 ', { deviceType: 'tablet', deviceLabel: ' Pixel 8 ', model: ' Pixel 8 ' }],
  ])('%j %j', async (manufacturer, model, expected) => {
    const info = await new DeviceIdentity(prefs, new MemoryDeviceInfo({ manufacturer, model })).collectDeviceInfo();
    expect(info).toEqual({ platform: 'android', web: false, ...expected });
    expect(Object.keys(info)).toEqual(['platform', 'web', 'deviceType', 'deviceLabel', 'model']);
  });

  it('falls back to a phone when the device cannot be read', async () => {
    const broken = { describe: () => Promise.reject(new Error('no info')) };
    expect(await new DeviceIdentity(prefs, broken).collectDeviceInfo()).toEqual({
      platform: 'android',
      web: false,
      deviceType: 'phone',
      deviceLabel: 'Android phone',
    });
  });

  it.each([
    ['Xiaomi MiBox S', true],
    ['Google Chromecast', true],
    ['onn. 4K Streaming Box', true],
    ['Generic Android Box', true],
    ['Sony BRAVIA 4K', false],
    ['Motorola Stv', true],
    ['Lenovo Tab', false],
    ['Samsung Galaxy', false],
  ])('isTvDevice(%j) = %s', (model, tv) => {
    expect(isTvDevice(model)).toBe(tv);
  });
});
