/**
 * The identity of this installation: the install id kept in the preferences, the device hash made
 * from it (the key of every access record, admission entry and push registration), and the device
 * description sent with device records.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describeError, log } from '#/lib/logger';
import { service, type Services } from '#/lib/services';
import { appLocksService } from '#/platform/appLocks';
import type { DeviceInfo } from '#/platform/device';
import { isTvDevice, modelTextOf } from '#/platform/deviceKind';
import type { LockPort } from '#/platform/locks';
import { MemoryLocks } from '#/platform/memory/locks';
import type { Preferences } from '#/platform/preferences';

export const INSTALL_ID_KEY = 'orvantaInstallId';

/** The cross-tab lock around the first creation of the install id. */
export const INSTALL_ID_LOCK = 'orvanta.installId';

/** The device description map, keys in the order they are sent. */
export interface DeviceDescriptionMap {
  platform: 'android';
  web: false;
  deviceType: 'phone' | 'tablet' | 'tv';
  deviceLabel: string;
  model?: string;
}

const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 with "=" padding. */
export function base64UrlPadded(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += URL_SAFE_ALPHABET[a >> 2]!;
    out += URL_SAFE_ALPHABET[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    out += b === undefined ? '=' : URL_SAFE_ALPHABET[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    out += c === undefined ? '=' : URL_SAFE_ALPHABET[c & 63]!;
  }
  return out;
}

/** The identity text of an install id, byte for byte as the device registry expects it. */
export function deviceIdentityText(installId: string): string {
  return JSON.stringify({ app: 'orvanta', platform: 'android', web: false, installId });
}

/** Lower-case hex SHA-256 of the identity text of the install id. */
export function deviceHashOf(installId: string): string {
  return bytesToHex(sha256(utf8ToBytes(deviceIdentityText(installId))));
}

/** The device-kind rule lives with the platform; it is named here as well for the device records. */
export { isTvDevice };

function secureRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

type InstallIdForm = 'random' | 'time';

/**
 * Creates the install id at most once per browser: one promise shared by both creators within a tab,
 * and a cross-tab lock around read-or-create, so two tabs opened together on the very first run end
 * with one id. It is kept in memory too: a failed preference write never gives later calls another
 * id (and with it another device hash).
 */
export class DeviceIdentity {
  private readonly preferences: Preferences;
  private readonly deviceInfo: DeviceInfo;
  private readonly randomBytes: (count: number) => Uint8Array;
  private readonly locks: LockPort;
  private installId: Promise<string> | null = null;

  constructor(
    preferences: Preferences,
    deviceInfo: DeviceInfo,
    randomBytes: (count: number) => Uint8Array = secureRandomBytes,
    locks: LockPort = new MemoryLocks(),
  ) {
    this.preferences = preferences;
    this.deviceInfo = deviceInfo;
    this.randomBytes = randomBytes;
    this.locks = locks;
  }

  private obtainInstallId(form: InstallIdForm): Promise<string> {
    if (!this.installId) {
      const pending = this.readOrCreate(form);
      this.installId = pending;
      // A failed read leaves nothing behind, so the next call tries again.
      pending.catch(() => {
        if (this.installId === pending) this.installId = null;
      });
    }
    return this.installId;
  }

  private async readOrCreate(form: InstallIdForm): Promise<string> {
    const stored = await this.preferences.getString(INSTALL_ID_KEY);
    if (stored) return stored;
    return this.locks.runExclusive(INSTALL_ID_LOCK, async () => {
      // Another tab may have stored one since this tab's preferences were first read.
      await this.preferences.reload().catch(() => undefined);
      return (await this.preferences.getString(INSTALL_ID_KEY)) || this.create(form);
    });
  }

  private async create(form: InstallIdForm): Promise<string> {
    const created =
      form === 'random' ? base64UrlPadded(this.randomBytes(16)) : (BigInt(Date.now()) * 1000n).toString(36);
    try {
      await this.preferences.setString(INSTALL_ID_KEY, created);
    } catch (error) {
      log(`Device identity: the install id could not be stored (${describeError(error)}); kept for this run.`);
    }
    return created;
  }

  /** The install id, created (16 secure random bytes, URL-safe Base64) and stored when absent. */
  loadInstallId(): Promise<string> {
    return this.obtainInstallId('random');
  }

  /** The device hash of this installation. */
  async computeDeviceHash(): Promise<string> {
    return deviceHashOf(await this.loadInstallId());
  }

  /** The same hash for the push registration; a missing install id is made from the current time. */
  async deviceHashForPush(): Promise<string> {
    return deviceHashOf(await this.obtainInstallId('time'));
  }

  /** The device description map; never fails (defaults when the device cannot be read). */
  async collectDeviceInfo(): Promise<DeviceDescriptionMap> {
    const map: DeviceDescriptionMap = { platform: 'android', web: false, deviceType: 'phone', deviceLabel: 'Android phone' };
    let manufacturer: string;
    let model: string;
    try {
      const described = await this.deviceInfo.describe();
      manufacturer = described.manufacturer ?? '';
      model = described.model ?? '';
    } catch {
      return map;
    }
    const text = modelTextOf(manufacturer, model);
    map.deviceType = isTvDevice(text) ? 'tv' : 'tablet';
    map.deviceLabel = text || 'Android phone';
    map.model = text;
    return map;
  }
}

export const deviceIdentityService = service(
  (s) => new DeviceIdentity(s.platform.preferences, s.platform.deviceInfo, secureRandomBytes, s.get(appLocksService)),
);

export function loadInstallId(services: Services): Promise<string> {
  return services.get(deviceIdentityService).loadInstallId();
}

export function computeDeviceHash(services: Services): Promise<string> {
  return services.get(deviceIdentityService).computeDeviceHash();
}

export function deviceHashForPush(services: Services): Promise<string> {
  return services.get(deviceIdentityService).deviceHashForPush();
}

export function collectDeviceInfo(services: Services): Promise<DeviceDescriptionMap> {
  return services.get(deviceIdentityService).collectDeviceInfo();
}
