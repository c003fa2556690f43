/**
 * The rules of the update offer: the installed build as the app's channel reports it, the update
 * the administrators publish in `app_settings/user_app_update` for each kind of device, and whether
 * that update is offered to this device. Plain functions, shared by the check and the dialog.
 */
import { isJsonMap, readText, type JsonMap } from '#/lib/json';
import { APP_UPDATE_CHANNEL } from '#/platform/appUpdate';
import type { ExternalLinks } from '#/platform/device';
import type { DeviceKind } from '#/platform/deviceKind';
import type { NativeChannels } from '#/platform/nativeChannel';

export const APP_UPDATE_SETTINGS_PATH = 'app_settings/user_app_update';

export const INSTALLED_INFO_UNAVAILABLE = 'Installed app version is unavailable.';
export const UPDATE_PAGE_REFUSED = 'The device could not open the update page.';
export const UPDATE_LINK_INVALID = 'The update page link is invalid.';

export interface InstalledAppInfo {
  readonly version: string;
  /** 0 when missing or invalid. */
  readonly buildNumber: number;
  readonly platform: string;
}

export interface UpdateRecord {
  readonly enabled: boolean;
  /** Trimmed. */
  readonly version: string;
  /** 0 when missing or invalid. */
  readonly buildNumber: number;
  /** Trimmed. */
  readonly downloadUrl: string;
  /** As published (not trimmed). */
  readonly notes: string;
  readonly required: boolean;
}

/** The update page link is not usable. */
export class UpdateLinkFormatError extends Error {
  constructor() {
    super(UPDATE_LINK_INVALID);
    this.name = 'UpdateLinkFormatError';
  }
}

/** An integer stays itself, anything else is read as a decimal integer text; unreadable, 0 or less give 0. */
export function positiveIntOrZero(value: unknown): number {
  let n: number;
  if (typeof value === 'number' && Number.isInteger(value)) {
    n = value;
  } else {
    const text = typeof value === 'string' ? value : String(value);
    const match = /^\s*([+-]?\d+)\s*$/.exec(text);
    n = match ? Number.parseInt(match[1]!, 10) : 0;
  }
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * The installed build, from `getAppInfo` on the app's channel. A native shell that reports its
 * platform as "android" gets the device's own kind in its place, so each kind of device is offered
 * its own update.
 */
export async function getInstalledAppInfo(channels: NativeChannels, deviceKind: () => Promise<DeviceKind>): Promise<InstalledAppInfo> {
  const reply = await channels.invoke<unknown>(APP_UPDATE_CHANNEL, 'getAppInfo');
  if (reply === null || reply === undefined) throw new Error(INSTALLED_INFO_UNAVAILABLE);
  if (!isJsonMap(reply)) throw new Error(INSTALLED_INFO_UNAVAILABLE);
  const version = readText(reply.version);
  const buildNumber = positiveIntOrZero(reply.buildNumber);
  let platform = readText(reply.platform);
  if (platform.toLowerCase() === 'android') platform = await deviceKind();
  return { version, buildNumber, platform };
}

const KIND_ALIASES: Record<string, string> = {
  android: 'phone',
  phone: 'phone',
  androidtv: 'tv',
  android_tv: 'tv',
  tv: 'tv',
  androidtablet: 'tablet',
  android_tablet: 'tablet',
  tablet: 'tablet',
};

const present = (value: unknown) => value !== undefined && value !== null;

/** The update published for `platform`: its per-kind entries over the general ones, and its own link. */
export function updateRecordFromSettings(settings: JsonMap, platform: string): UpdateRecord {
  const trimmed = platform.trim().toLowerCase();
  const kind = KIND_ALIASES[trimmed] ?? trimmed;
  let sub: unknown = undefined;
  const platforms = settings.platforms;
  if (isJsonMap(platforms)) {
    sub = platforms[kind];
    if (!present(sub) && kind === 'phone') sub = platforms.android;
    if (!present(sub)) sub = platforms[platform];
  }
  const merged: JsonMap = { ...settings };
  if (isJsonMap(sub)) for (const [key, value] of Object.entries(sub)) merged[String(key)] = value;
  let link: unknown;
  if (isJsonMap(sub) && Object.hasOwn(sub, 'downloadUrl')) {
    link = sub.downloadUrl;
  } else if (kind === 'phone') {
    link = present(settings.androidDownloadUrl) ? settings.androidDownloadUrl : settings.downloadUrl;
  } else {
    // A tablet or a TV never takes the generic `downloadUrl`: it is the phones' package.
    const own = settings[`${kind}DownloadUrl`];
    link = present(own) ? own : settings[`${platform}DownloadUrl`];
  }
  return {
    enabled: merged.enabled === true,
    version: readText(merged.version).trim(),
    buildNumber: positiveIntOrZero(merged.buildNumber),
    downloadUrl: readText(link).trim(),
    notes: readText(merged.notes),
    required: merged.required === true,
  };
}

export type ParsedVersion = readonly [major: number, minor: number, patch: number];

const VERSION = /^[vV]?(\d+)\.(\d+)(?:\.(\d+))?(?:\+\d+)?$/;

/** "1.4", "v1.4.0", "1.4.0+41" → [1, 4, 0]; anything else (or a part past the safe integers) → null. */
export function parseVersion(text: string): ParsedVersion | null {
  const match = VERSION.exec(text.trim());
  if (!match) return null;
  const parts = [match[1]!, match[2]!, match[3] ?? '0'].map((part) => Number.parseInt(part, 10));
  if (!parts.every((n) => Number.isSafeInteger(n))) return null;
  return [parts[0]!, parts[1]!, parts[2]!];
}

/** Negative, 0 or positive as `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: ParsedVersion, b: ParsedVersion): number {
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  }
  return 0;
}

/**
 * The update link as it may be opened: an https link with a host and no white space, or null. Plain
 * http is not taken: an update page or package fetched over it can be swapped on the way.
 */
export function usableUpdateLink(link: string): URL | null {
  if (/\s/.test(link)) return null;
  const authority = /^https:\/\/([^/?#]*)/i.exec(link);
  if (!authority || !authority[1]) return null;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

/** True when `record` is a newer build for this device with a usable link. The build numbers decide. */
export function isUpdateAvailable(record: UpdateRecord, installed: InstalledAppInfo): boolean {
  if (!record.enabled) return false;
  const published = parseVersion(record.version);
  const current = parseVersion(installed.version);
  if (!published || !current) return false;
  if (record.buildNumber <= 0 || installed.buildNumber <= 0) return false;
  if (!usableUpdateLink(record.downloadUrl)) return false;
  if (compareVersions(published, current) < 0) return false;
  return installed.buildNumber < record.buildNumber;
}

/** Opens the update page outside the app; fails when the link is unusable or the device refuses. */
export async function openUpdatePage(link: string, externalLinks: ExternalLinks): Promise<void> {
  const url = usableUpdateLink(link.trim());
  if (!url) throw new UpdateLinkFormatError();
  let opened: boolean;
  try {
    opened = await externalLinks.open(url.href);
  } catch {
    opened = false;
  }
  if (!opened) throw new Error(UPDATE_PAGE_REFUSED);
}
