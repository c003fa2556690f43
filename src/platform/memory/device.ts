import type { Clipboard, DeviceDescription, DeviceInfo, ExternalLinks, PackageDescription, PackageInfo } from '../device';

export class MemoryDeviceInfo implements DeviceInfo {
  description: DeviceDescription;
  constructor(description: Partial<DeviceDescription> = {}) {
    this.description = {
      manufacturer: '',
      model: '',
      osVersion: '',
      platform: 'web',
      features: [],
      userAgent: '',
      ...description,
    };
  }
  async describe() {
    return { ...this.description, features: [...this.description.features] };
  }
}

export class MemoryPackageInfo implements PackageInfo {
  description: PackageDescription;
  constructor(description: Partial<PackageDescription> = {}) {
    this.description = { appName: 'Orvanta', version: '0.1.0', buildNumber: '1', ...description };
  }
  async describe() {
    return { ...this.description };
  }
}

/** Records every opened link; `refuse` makes it answer that nothing was opened, `failWith` makes it fail. */
export class MemoryExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  refuse = false;
  failWith: Error | null = null;
  async open(url: string) {
    if (this.failWith) throw this.failWith;
    if (this.refuse) return false;
    this.opened.push(url);
    return true;
  }
}

/** Records every text put on the clipboard; `refuse` makes writes fail. */
export class MemoryClipboard implements Clipboard {
  readonly written: string[] = [];
  refuse = false;
  async writeText(text: string) {
    if (this.refuse) throw new Error('The clipboard is not available.');
    this.written.push(text);
  }
}
