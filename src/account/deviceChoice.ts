/**
 * The rules of the device choice dialog: how many devices must be signed out, the viewer's
 * selection, the choice handed to the admission request, and how a device is named and drawn. The
 * dialog's state lives in `DeviceChoiceController`; `DeviceChoiceDialog` only shows it.
 */
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import type { AccountIconName } from './accountIcons';
import { AccessError } from './accessState';
import type { AccountDeviceEntry, AdmissionAttemptResult, ChosenDevice, DeviceChoiceList, DeviceReplacementChoice } from './admissionRegistry';
import { ADMISSION_NOT_CONFIRMED, type TelegramDeviceAdmission } from './admissionRequest';

export type { AccountDeviceEntry, AdmissionAttemptResult, ChosenDevice, DeviceChoiceList, DeviceReplacementChoice };
export type { TelegramDeviceAdmission };

export const DEVICE_LIST_CHANGED = 'The device list changed. Please choose a device again.';
export const DEVICE_ACCESS_NOT_CONFIRMED = ADMISSION_NOT_CONFIRMED;
export const DEVICE_ACCESS_UPDATE_FAILED = 'Could not update device access. Check your connection and try again.';
export const DEVICE_NO_LONGER_LISTED = 'The selected device is no longer in this list.';
export const DEVICE_LIST_UNAVAILABLE = 'The device list is unavailable. Cancel and try signing in again.';

/** How many of `list`'s devices must be chosen: one fewer than offered, at least 1, at most all. */
export function requiredReplacementCount(list: DeviceChoiceList): number {
  const n = list.devices.length;
  return Math.min(n, Math.max(1, n - 1));
}

export class ReplacementChoiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplacementChoiceError';
  }
}

/** The choice for `chosen` (in selection order) against `list`; fails when it does not fit the list. */
export function buildReplacementChoice(list: DeviceChoiceList, chosen: readonly AccountDeviceEntry[]): DeviceReplacementChoice {
  const count = requiredReplacementCount(list);
  if (chosen.length !== count || new Set(chosen.map((d) => d.deviceHash)).size !== chosen.length) {
    throw new ReplacementChoiceError(`Choose ${count} device(s) to sign out.`);
  }
  for (const entry of chosen) {
    if (!list.devices.some((d) => d.deviceHash === entry.deviceHash && d.sessionId === entry.sessionId)) {
      throw new ReplacementChoiceError(DEVICE_NO_LONGER_LISTED);
    }
  }
  const [first, ...rest] = chosen;
  return Object.freeze({
    deviceHash: first!.deviceHash,
    sessionId: first!.sessionId,
    revision: list.revision,
    others: Object.freeze(rest.map((d) => Object.freeze({ deviceHash: d.deviceHash, sessionId: d.sessionId }))),
  });
}

/** The name of a kind of device, from its platform and device type (first matching rule). */
export function deviceDisplayLabel(platform: string, deviceType: string): string {
  const p = platform.trim().toLowerCase();
  const t = deviceType.trim().toLowerCase();
  if (t === 'tv') return p === 'android' ? 'Android TV' : 'TV';
  if (p === 'web' || t === 'browser') return 'Web browser';
  if (p === 'android') return t === 'tablet' ? 'Android tablet' : 'Android device';
  if (p === 'ios') return t === 'tablet' ? 'iPad' : 'iPhone';
  if (p === 'windows') return 'Windows';
  if (p === 'macos') return 'macOS';
  if (p === 'linux') return 'Linux';
  return platform.trim() || 'Device';
}

/** The icon of a device: TV, tablet, computer, browser or phone. */
export function deviceTypeIcon(deviceType: string, platform: string): AccountIconName {
  const t = deviceType.trim().toLowerCase();
  if (t === 'tv' || t === 'tablet' || t === 'computer' || t === 'browser') return t;
  return platform.trim().toLowerCase() === 'web' ? 'browser' : 'phone';
}

/** The title of a device's tile: its own label, else the name of its kind. */
export function deviceTileTitle(entry: AccountDeviceEntry): string {
  return entry.deviceLabel.trim() || deviceDisplayLabel(entry.platform, entry.deviceType);
}

/** "Signed in: <date> · <time>", or "Signed in: Not available" for a time at or before the epoch. */
export function signedInLine(lastSeenAt: number, locale?: string): string {
  if (!Number.isFinite(lastSeenAt) || lastSeenAt <= 0) return 'Signed in: Not available';
  const at = new Date(lastSeenAt);
  const date = new Intl.DateTimeFormat(locale, { dateStyle: 'medium' }).format(at);
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(at);
  return `Signed in: ${date} · ${time}`;
}

/** "2 devices in use", "1 device in use". */
export function devicesInUseLine(count: number): string {
  return `${count} device${count === 1 ? '' : 's'} in use`;
}

export function deviceChoiceTitle(list: DeviceChoiceList): string {
  const count = requiredReplacementCount(list);
  return count === 1 ? 'Choose a device to sign out' : `Choose ${count} devices to sign out`;
}

export function deviceChoiceExplanation(list: DeviceChoiceList): string {
  if (list.devices.length > 2) {
    return `More than 2 device sessions were found. Select ${requiredReplacementCount(list)} to remove so this device can sign in.`;
  }
  return 'Your account can be active on 2 devices. Select one to replace with this device.';
}

export function deviceChoiceConsequence(list: DeviceChoiceList): string {
  return requiredReplacementCount(list) === 1
    ? 'The selected device will be signed out. This device will take its place.'
    : 'The selected devices will be signed out. This device will take their place.';
}

export interface DeviceChoiceState {
  readonly choiceList: DeviceChoiceList;
  /** The chosen devices, in the order they were chosen. */
  readonly selected: readonly AccountDeviceEntry[];
  readonly submitting: boolean;
  readonly dialogClosed: boolean;
  readonly choiceError: string | null;
  readonly choiceNotice: string | null;
}

/** True when the confirm button may run: not submitting, a non-empty list, exactly the count chosen. */
export function canConfirm(state: DeviceChoiceState): boolean {
  return !state.submitting && state.choiceList.devices.length > 0 && state.selected.length === requiredReplacementCount(state.choiceList);
}

export interface DeviceChoiceHost {
  /** True while the dialog is shown. */
  isShown(): boolean;
  /** Closes the dialog with its result. */
  close(result: TelegramDeviceAdmission): void;
}

/** The dialog's state and its actions. */
export class DeviceChoiceController {
  private readonly notifier: Notifier<DeviceChoiceState>;

  constructor(
    list: DeviceChoiceList,
    private readonly attempt: (choice: DeviceReplacementChoice) => Promise<AdmissionAttemptResult>,
    private readonly host: DeviceChoiceHost,
  ) {
    this.notifier = new Notifier<DeviceChoiceState>({
      choiceList: list,
      selected: [],
      submitting: false,
      dialogClosed: false,
      choiceError: null,
      choiceNotice: null,
    });
  }

  get state(): ReadonlyNotifier<DeviceChoiceState> {
    return this.notifier;
  }

  private update(change: Partial<DeviceChoiceState>): void {
    this.notifier.value = { ...this.notifier.value, ...change };
  }

  /** The tap of a device's tile. */
  toggleDeviceChoice(entry: AccountDeviceEntry): void {
    const state = this.notifier.value;
    if (state.submitting) return;
    const count = requiredReplacementCount(state.choiceList);
    let selected = state.selected;
    if (selected.some((d) => d.deviceHash === entry.deviceHash)) {
      selected = selected.filter((d) => d.deviceHash !== entry.deviceHash);
    } else if (count === 1) {
      selected = [entry];
    } else if (selected.length < count) {
      selected = [...selected, entry];
    }
    this.update({ selected, choiceError: null });
  }

  /** "Sign out and continue". */
  async confirmDeviceReplacement(): Promise<void> {
    const state = this.notifier.value;
    if (!canConfirm(state)) return;
    this.update({ submitting: true, choiceError: null, choiceNotice: null });
    try {
      const result = await this.attempt(buildReplacementChoice(state.choiceList, state.selected));
      if (!this.host.isShown()) return;
      if (result.admitted || result.revoked) {
        this.update({ dialogClosed: true });
        this.host.close(result.admitted ? 'admitted' : 'revoked');
        return;
      }
      if (!result.choices) throw new AccessError(DEVICE_ACCESS_NOT_CONFIRMED);
      this.update({ choiceList: result.choices, selected: [], choiceNotice: DEVICE_LIST_CHANGED });
    } catch (error) {
      if (this.host.isShown()) this.update({ choiceError: error instanceof AccessError ? error.message : DEVICE_ACCESS_UPDATE_FAILED });
    } finally {
      if (this.host.isShown() && !this.notifier.value.dialogClosed) this.update({ submitting: false });
    }
  }

  /** "Cancel" (refused while an attempt runs). */
  cancel(): void {
    if (this.notifier.value.submitting || this.notifier.value.dialogClosed) return;
    this.update({ dialogClosed: true });
    this.host.close('cancelled');
  }
}
