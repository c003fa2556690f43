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
