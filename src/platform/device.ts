/** Device and package facts, and the launcher of external links. */
export interface DeviceDescription {
  manufacturer: string;
  model: string;
  /** Operating system and its version, e.g. "Android 14"; empty when unknown. */
  osVersion: string;
  /** The platform word used in identity texts, e.g. "android" or "web". */
  platform: string;
  /** Device features the host reports (e.g. "android.software.leanback"). */
  features: string[];
  /** The browser's user agent, empty under a native shell that gives none. */
  userAgent: string;
}

export interface DeviceInfo {
  describe(): Promise<DeviceDescription>;
}

export interface PackageDescription {
  appName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfo {
  describe(): Promise<PackageDescription>;
}

export interface ExternalLinks {
  /** Opens the link outside the app; answers whether a launch was attempted. */
  open(url: string): Promise<boolean>;
}

/** The schemes a link may have to be opened outside the app: web pages and the Telegram app. */
const OPENABLE_SCHEMES = new Set(['https:', 'http:', 'tg:']);

/**
 * The link as it is to be opened, or null when it must not be: empty, not a URI, or of another
 * scheme (javascript:, data:, file:, … would run inside or against the app).
 */
export function openableLink(link: string): string | null {
  const text = link.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return OPENABLE_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** The system clipboard (text only). */
export interface Clipboard {
  /** Puts `text` on the clipboard; fails when the device refuses (no permission, no focus). */
  writeText(text: string): Promise<void>;
}
