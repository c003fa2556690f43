/**
 * The page the sign-in gate shows while this device is being connected at start-up, when it must
 * replace a device of the account, or when its admission could not be confirmed. Its own chunk
 * (`startupAdmissionPage` in `accountPages`).
 */
import { useEffect, useRef } from 'react';
import { FocusTrackingButton, padaukTextStyle } from '#/ui';
import { AccountIcon } from './accountIcons';
import './accountPages.css';

export interface StartupAdmissionScreenProps {
  busy: boolean;
  deviceLimit: boolean;
  /** Replaces the page's own text when given. */
  message?: string | null;
  onRetry: () => void;
  onSignOut: () => void;
}

/** The page's title, text and main button label for its state. */
export function startupAdmissionTexts(busy: boolean, deviceLimit: boolean, message?: string | null) {
  const base = busy
    ? { title: 'Connecting this device', text: 'Checking your saved sign-in and available devices.', button: 'Checking your devices…' }
    : deviceLimit
      ? {
          title: 'Choose a device to sign out',
          text: 'Your account can be active on 2 devices. Choose which device to replace to continue here.',
          button: 'Choose a device',
        }
      : {
          title: 'Connection problem',
          text: 'We could not verify this device right now. Retry when your connection is available.',
          button: 'Retry connection',
        };
  return message ? { ...base, text: message } : base;
}

export function StartupAdmissionScreen({ busy, deviceLimit, message, onRetry, onSignOut }: StartupAdmissionScreenProps) {
  const texts = startupAdmissionTexts(busy, deviceLimit, message);
  const main = useRef<HTMLButtonElement>(null);
  // The main button takes the focus once it can be pressed (it is disabled while the check runs).
  useEffect(() => {
    if (!busy) main.current?.focus({ preventScroll: true });
  }, [busy]);
  return (
    <div className="orv-page orv-account-page" data-testid="startup-device-admission">
      <div className="orv-page-scroll orv-account-scroll">
        <div className="orv-account-card" aria-busy={busy}>
          <span className="orv-device-dialog-badge">
            <AccountIcon name={deviceLimit && !busy ? 'tv' : 'refresh'} size={26} />
          </span>
          <h1>{texts.title}</h1>
          <p className="orv-account-muted" style={padaukTextStyle(texts.text)} data-testid="startup-device-admission-text">
            {texts.text}
          </p>
          <div className="orv-account-actions">
            <FocusTrackingButton
              onTap={busy ? null : onRetry}
              borderRadius={22}
              className="orv-filled-button"
              frameClassName="orv-full-width"
              focusNode={main}
              data-testid="retry-startup-device-admission"
            >
              {busy ? (
                <span className="orv-button-busy">
                  <span className="orv-busy-ring" role="progressbar" aria-label="Checking" />
                  {texts.button}
                </span>
              ) : (
                <>
                  {!deviceLimit && <AccountIcon name="refresh" size={20} />}
                  {texts.button}
                </>
              )}
            </FocusTrackingButton>
            <FocusTrackingButton
              onTap={onSignOut}
              borderRadius={22}
              className="orv-text-button"
              frameClassName="orv-full-width"
              data-testid="startup-device-admission-logout"
            >
              Logout
            </FocusTrackingButton>
          </div>
        </div>
      </div>
    </div>
  );
}
