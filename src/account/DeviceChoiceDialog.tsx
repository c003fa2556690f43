/**
 * The device choice dialog: when a third device signs in, the viewer picks the device (or devices)
 * of the account to sign out, and this device takes its place. Its own chunk, opened through
 * `showDeviceChoiceDialog` in `accountPages`.
 */
import { useSyncExternalStore } from 'react';
import { FocusTrackingButton, padaukTextStyle } from '#/ui';
import { AccountIcon } from './accountIcons';
import type { Route, RouteHandle } from '#/ui/navigation';
import {
  DEVICE_LIST_UNAVAILABLE,
  DeviceChoiceController,
  canConfirm,
  deviceChoiceConsequence,
  deviceChoiceExplanation,
  deviceChoiceTitle,
  deviceDisplayLabel,
  deviceTileTitle,
  deviceTypeIcon,
  devicesInUseLine,
  signedInLine,
  type AccountDeviceEntry,
  type AdmissionAttemptResult,
  type DeviceChoiceList,
  type DeviceReplacementChoice,
  type TelegramDeviceAdmission,
} from './deviceChoice';
import './accountPages.css';

export const DEVICE_CHOICE_ROUTE = 'device-choice-dialog';

export interface DeviceChoiceTileProps {
  entry: AccountDeviceEntry;
  selected: boolean;
  enabled: boolean;
  firstInList: boolean;
  onTap: () => void;
}

/** One offered device: icon, title, kind, when it signed in, and whether it is chosen. */
export function DeviceChoiceTile({ entry, selected, enabled, firstInList, onTap }: DeviceChoiceTileProps) {
  const title = deviceTileTitle(entry);
  return (
    <FocusTrackingButton
      onTap={enabled ? onTap : null}
      borderRadius={18}
      className="orv-device-tile"
      frameClassName="orv-full-width"
      autofocus={firstInList && enabled}
      data-testid={`device-choice-${entry.deviceHash}`}
      aria-label={`${title}${selected ? ', selected' : ''}`}
    >
      <span className="orv-device-tile-icon">
        <AccountIcon name={deviceTypeIcon(entry.deviceType, entry.platform)} size={28} />
      </span>
      <span className="orv-device-tile-text">
        <span className="orv-device-tile-title" style={padaukTextStyle(title)}>
          {title}
        </span>
        <span className="orv-device-tile-line">{deviceDisplayLabel(entry.platform, entry.deviceType)}</span>
        <span className="orv-device-tile-line">{signedInLine(entry.lastSeenAt)}</span>
      </span>
      <span className="orv-device-tile-mark" data-selected={selected ? 'true' : 'false'}>
        <AccountIcon name={selected ? 'checked' : 'unchecked'} size={24} />
      </span>
    </FocusTrackingButton>
  );
}

export function DeviceChoiceDialog({ controller }: { controller: DeviceChoiceController }) {
  const state = useSyncExternalStore((onChange) => controller.state.subscribe(onChange), () => controller.state.value);
  const list = state.choiceList;
  const empty = list.devices.length === 0;
  const message = state.choiceError ?? state.choiceNotice;
  return (
    <div className="orv-device-dialog" data-testid="device-choice-dialog" aria-busy={state.submitting}>
      <div className="orv-device-dialog-header">
        <span className="orv-device-dialog-badge">
          <AccountIcon name="phone" size={24} />
        </span>
        <span>{devicesInUseLine(list.devices.length)}</span>
      </div>
      <h2>{empty ? 'Choose a device to sign out' : deviceChoiceTitle(list)}</h2>
      {!empty && <p className="orv-account-muted">{deviceChoiceExplanation(list)}</p>}
      {empty ? (
        <p data-testid="device-choice-unavailable">{DEVICE_LIST_UNAVAILABLE}</p>
      ) : (
        <div className="orv-device-list" role="list">
          {list.devices.map((entry, index) => (
            <DeviceChoiceTile
              key={`${list.revision}:${entry.deviceHash}`}
              entry={entry}
              selected={state.selected.some((d) => d.deviceHash === entry.deviceHash)}
              enabled={!state.submitting}
              firstInList={index === 0}
              onTap={() => controller.toggleDeviceChoice(entry)}
            />
          ))}
        </div>
      )}
      {!empty && <p className="orv-account-muted">{deviceChoiceConsequence(list)}</p>}
      {message && (
        <div className="orv-account-message" data-kind={state.choiceError ? 'error' : 'notice'} role="alert" data-testid="device-choice-message">
          {message}
        </div>
      )}
      <div className="orv-account-actions">
        <FocusTrackingButton
          onTap={canConfirm(state) ? () => void controller.confirmDeviceReplacement() : null}
          borderRadius={22}
          className="orv-filled-button"
          frameClassName="orv-full-width"
          data-testid="confirm-device-replacement"
        >
          {state.submitting ? (
            <span className="orv-button-busy">
              <span className="orv-busy-ring" role="progressbar" aria-label="Updating devices" />
              Updating devices...
            </span>
          ) : (
            'Sign out and continue'
          )}
        </FocusTrackingButton>
        <FocusTrackingButton
          onTap={state.submitting ? null : () => controller.cancel()}
          borderRadius={22}
          className="orv-text-button"
          frameClassName="orv-full-width"
          data-testid="device-choice-cancel"
        >
          Cancel
        </FocusTrackingButton>
      </div>
    </div>
  );
}

/**
 * Pushes the dialog for `list` with `push` and settles with its result once it closes: `admitted` or
 * `revoked` after a successful attempt, `cancelled` from Cancel or Back (Back is refused while an
 * attempt runs; a tap outside does nothing).
 */
export async function pushDeviceChoiceDialog(
  push: (route: Route<TelegramDeviceAdmission>) => Promise<TelegramDeviceAdmission | undefined>,
  list: DeviceChoiceList,
  attempt: (choice: DeviceReplacementChoice) => Promise<AdmissionAttemptResult>,
): Promise<TelegramDeviceAdmission> {
  let handle: RouteHandle<TelegramDeviceAdmission> | null = null;
  const controller = new DeviceChoiceController(list, attempt, {
    isShown: () => handle?.isActive() ?? false,
    close: (result) => void handle?.pop(result),
  });
  const result = await push({
    name: DEVICE_CHOICE_ROUTE,
    kind: 'dialog',
    barrierDismissible: false,
    canPop: () => !controller.state.value.submitting,
    render: (route) => {
      handle = route;
      return <DeviceChoiceDialog controller={controller} />;
    },
  });
  return result ?? 'cancelled';
}
