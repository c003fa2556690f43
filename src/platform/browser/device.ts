/** Device and package facts in a browser, and the launcher of external links. */
import { openableLink, type Clipboard, type DeviceDescription, type DeviceInfo, type ExternalLinks, type PackageDescription, type PackageInfo } from '../device';

interface UaDataValues {
  model?: string;
  platform?: string;
  platformVersion?: string;
}
interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<UaDataValues>;
}

/**
 * Reads the device model from User-Agent Client Hints where the browser has them (Chromium); other
 * browsers give an empty model.
 */
export class BrowserDeviceInfo implements DeviceInfo {
  private pending: Promise<DeviceDescription> | null = null;

  describe(): Promise<DeviceDescription> {
    this.pending ??= this.read();
    return this.pending.then((d) => ({ ...d, features: [...d.features] }));
  }

  private async read(): Promise<DeviceDescription> {
    const nav = globalThis.navigator as (Navigator & { userAgentData?: UaData }) | undefined;
    const userAgent = nav?.userAgent ?? '';
    let model = '';
    let osVersion = '';
    const ua = nav?.userAgentData;
    if (ua?.getHighEntropyValues) {
      try {
        const values = await ua.getHighEntropyValues(['model', 'platformVersion']);
        model = (values.model ?? '').trim();
        const platformName = (values.platform ?? ua.platform ?? '').trim();
        const version = (values.platformVersion ?? '').trim();
        osVersion = [platformName, version].filter(Boolean).join(' ');
      } catch {
        // Client hints refused: the model stays unknown.
      }
    }
    return { manufacturer: '', model, osVersion, platform: 'web', features: [], userAgent };
  }
}

/** The package facts come from the build. */
export class BuildPackageInfo implements PackageInfo {
  async describe(): Promise<PackageDescription> {
    return { appName: 'Orvanta', version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  }
}

/**
 * Opens https, http and tg links in a new browsing context without an opener; answers false when
 * the browser refused to open one (a blocked pop-up). Other schemes
 * (javascript:, data:, file:, …) would run inside or against the app and are never opened.
 */
export class BrowserExternalLinks implements ExternalLinks {
  async open(url: string): Promise<boolean> {
    const target = openableLink(url);
    if (target === null) return false;
    if (target.startsWith('tg:')) {
      // A custom scheme hands over to the installed app; a new window would stay blank.
      const a = document.createElement('a');
      a.href = target;
      a.rel = 'noopener noreferrer';
      a.click();
      return true;
    }
    // With "noopener" the browser answers null even when the window opened, so a blocked pop-up
    // could not be told apart: open plainly, then cut the new window's way back to this one.
    const opened = globalThis.open(target, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // already navigated away from this origin
    }
    return true;
  }
}

/** The page's clipboard (a secure context and a focused page are needed; else the write fails). */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard?.writeText) throw new Error('The clipboard is not available.');
    await clipboard.writeText(text);
  }
}
