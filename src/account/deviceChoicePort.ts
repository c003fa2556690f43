/**
 * The device choice dialog as the admission request reaches it: handed in by the composition root
 * (`services.provide(deviceChoiceDialogService, …)`), so neither needs the other's code at start.
 */
import { service } from '#/lib/services';
import type { AppNavigator } from '#/ui/navigation';
import type { AdmissionAttemptResult, DeviceChoiceList, DeviceReplacementChoice } from './admissionRegistry';
import type { TelegramDeviceAdmission } from './admissionRequest';

/** What the device choice dialog is shown with. */
export interface DeviceChoiceDialogRequest {
  readonly choices: DeviceChoiceList;
  /** Tries the admission again with the viewer's choice. */
  attempt(choice: DeviceReplacementChoice): Promise<AdmissionAttemptResult>;
}

/**
 * Shows the device choice dialog on `navigator` (not closed by a tap outside) and settles with its
 * result when it closes; undefined when it closed without one.
 */
export type DeviceChoiceDialogOpener = (navigator: AppNavigator, request: DeviceChoiceDialogRequest) => Promise<TelegramDeviceAdmission | undefined>;

export const deviceChoiceDialogService = service<{ open: DeviceChoiceDialogOpener | null }>(() => ({ open: null }));

