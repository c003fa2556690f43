/** The rules of the home shell that need no view: status line, menu keys, version line, links, theme. */
// The theme switch lives with the theme, so the home header does not load the side menu's rules.
export { toggleThemeMode } from '#/ui/theme';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { service } from '#/lib/services';
import type { PackageDescription, PackageInfo } from '#/platform/device';
import { hasUsableTelegramIdentity, type AccountAccessState } from './standIns';

/** The line under "User account" in the side menu. */
export function sideMenuStatusText(
  accessState: AccountAccessState | null | undefined,
  firebaseOn: boolean,
  noticeText?: string | null,
): string {
  // Demo mode never has an access state: nothing is being checked there.
  if (!accessState && !firebaseOn) return 'Demo mode';
  if (!accessState) return noticeText == null ? 'Checking...' : 'Connection problem';
  if (accessState.admissionPending) return 'Checking saved login...';
  if (hasUsableTelegramIdentity(accessState)) {
    const name = accessState.telegramDisplayName.trim();
    return name !== '' ? name : accessState.telegramPhone.trim();
  }
  return firebaseOn ? 'Not connected' : 'Demo mode';
}

/** What the side menu's key handler needs of its menu. */
export interface SideMenuKeyTarget {
  isOpen(): boolean;
  /** The menu's route is the current route of its navigator. */
  isRouteCurrent(): boolean;
  close(): void;
}

export interface MenuKeyEvent {
  readonly type: string;
  readonly key: string;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

/** Right or Escape closes the open menu (key-down, no modifier, the menu's route current). */
export function handleSideMenuKey(event: MenuKeyEvent, menu: SideMenuKeyTarget): 'handled' | 'ignored' {
  if (!menu.isOpen()) return 'ignored';
  if (!menu.isRouteCurrent()) return 'ignored';
  if (event.type !== 'keydown') return 'ignored';
  if (event.altKey || event.ctrlKey || event.shiftKey || event.metaKey) return 'ignored';
  if (event.key !== 'ArrowRight' && event.key !== 'Escape') return 'ignored';
  menu.close();
  return 'handled';
}

/** "App Version 1.2.3 · Build 45", or "App Version" until (or unless) the package was read. */
export function appVersionLabel(packageInfo: PackageDescription | null | undefined): string {
  if (!packageInfo) return 'App Version';
  return `App Version ${packageInfo.version} · Build ${packageInfo.buildNumber}`;
}

/** The installed package, read once per run and shared; stays null when the read fails. */
export class PackageDescriptionReader {
  private readonly notifier = new Notifier<PackageDescription | null>(null);
  private started = false;
  constructor(private readonly packageInfo: PackageInfo) {}

  get description(): ReadonlyNotifier<PackageDescription | null> {
    if (!this.started) {
      this.started = true;
      this.packageInfo.describe().then(
        (value) => {
          this.notifier.value = value;
        },
        () => {},
      );
    }
    return this.notifier;
  }
}

export const packageDescriptionService = service((s) => new PackageDescriptionReader(s.platform.packageInfo));

export { SUPPORT_CHAT_TEXT, supportChatLink, openSupportChat } from '#/ui/supportChat';
