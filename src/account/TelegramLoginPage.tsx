/**
 * The Telegram sign-in page: phone number → login code → two-step password, or a QR code approved
 * in another Telegram app. Its own chunk (`telegramLoginPage` in `accountPages`; the QR encoder is
 * only in this chunk). The behaviour is `TelegramLoginController`'s; this is its view.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { create as createQrCode } from 'qrcode';
import { FocusTrackingButton, TextField, padaukTextStyle, useIsTvLayout, useServices } from '#/ui';
import { AccountIcon } from './accountIcons';
import { useNavigator, useRoute, useUiContext } from '#/ui/navigation';
import { BackArrowIcon } from '#/ui/pageBar';
import type { AccountService } from './accountService';
import { telegramLoginAccountPort } from './loginAccountPort';
import { qrCountdownText, TelegramLoginController, type TelegramLoginState, type TelegramLoginStep } from './telegramLogin';
import './accountPages.css';

export interface TelegramLoginPageProps {
  accountService: AccountService;
}

/** The QR code of `text` as SVG modules (error correction M, 4 modules of quiet zone). */
function qrPath(text: string): { size: number; d: string } | null {
  try {
    const { modules } = createQrCode(text, { errorCorrectionLevel: 'M' });
    const size = modules.size;
    let d = '';
    for (let row = 0; row < size; row += 1) {
      for (let col = 0; col < size; col += 1) {
        if (modules.get(row, col)) d += `M${col + 4} ${row + 4}h1v1h-1z`;
      }
    }
    return { size: size + 8, d };
  } catch {
    return null;
  }
}

function QrPicture({ link }: { link: string }) {
  const code = useMemo(() => qrPath(link), [link]);
  if (!code) return null;
  return (
    <svg
      className="orv-login-qr-svg"
      viewBox={`0 0 ${code.size} ${code.size}`}
      width={220}
      height={220}
      shapeRendering="crispEdges"
      role="img"
      aria-label="Sign-in QR code"
      data-testid="login-qr-code"
    >
      <rect width={code.size} height={code.size} fill="#ffffff" />
      <path d={code.d} fill="#000000" />
    </svg>
  );
}

/** The current time, moving on every second while shown. */
function useSecondTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

function QrCountdown({ expiresAt }: { expiresAt: number }) {
  const now = useSecondTick();
  return (
    <p className="orv-login-countdown" data-testid="login-qr-countdown">
      {qrCountdownText(expiresAt, now)}
    </p>
  );
}

const CHIPS: ReadonlyArray<[TelegramLoginStep, string]> = [
  ['phone', 'Phone'],
  ['code', 'Code'],
  ['password', '2FA'],
];

function LoginStepChip({ label, active }: { label: string; active: boolean }) {
  return (
    <span className="orv-login-chip" data-active={active ? 'true' : 'false'}>
      {label}
    </span>
  );
}

function mainButtonLabel(state: TelegramLoginState): string {
  if (state.stepRunning) return 'Please wait...';
  return state.step === 'phone' ? 'Send Login Code' : state.step === 'code' ? 'Verify Code' : 'Verify Password';
}

function StepContent({ controller, state, tv }: { controller: TelegramLoginController; state: TelegramLoginState; tv: boolean }) {
  const busy = state.stepRunning;
  const newQr = useRef<HTMLButtonElement>(null);
  // The QR step comes after its start button went away: the focus, if it was lost with it, goes to "New QR code".
  useEffect(() => {
    const active = document.activeElement;
    if (state.step === 'qr' && !busy && (!active || active === document.body)) newQr.current?.focus({ preventScroll: true });
  }, [state.step, busy]);
  switch (state.step) {
    case 'phone':
      return (
        <TextField
          label="Phone number"
          hint="+959..."
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={state.phone}
          onChange={(v) => controller.setPhone(v)}
          onSubmit={() => void controller.sendLoginCode()}
          disabled={busy}
          autoFocus={tv}
          data-testid="login-phone"
        />
      );
    case 'code':
      return (
        <>
          <TextField
            label="Login code"
            inputMode="numeric"
            autoComplete="one-time-code"
            value={state.code}
            onChange={(v) => controller.setCode(v)}
            onSubmit={() => void controller.verifyLoginCode()}
            disabled={busy}
            autoFocus
            data-testid="login-code"
          />
          <div className="orv-login-links">
            <FocusTrackingButton
              onTap={busy ? null : () => void controller.sendLoginCode()}
              borderRadius={20}
              className="orv-text-button"
              data-testid="login-resend-code"
            >
              Resend code
            </FocusTrackingButton>
            <FocusTrackingButton
              onTap={busy ? null : () => controller.changePhoneNumber()}
              borderRadius={20}
              className="orv-text-button"
              data-testid="login-change-phone"
            >
              Change phone number
            </FocusTrackingButton>
          </div>
        </>
      );
    case 'password':
      return (
        <>
          <p className="orv-account-muted">Two-step verification is enabled. Enter your cloud password to finish login.</p>
          <TextField
            label="2FA password"
            type="password"
            autoComplete="current-password"
            value={state.password}
            onChange={(v) => controller.setPassword(v)}
            onSubmit={() => void controller.verifyPassword()}
            disabled={busy}
            autoFocus
            data-testid="login-password"
          />
        </>
      );
    case 'qr': {
      const link = state.qrState?.url.trim() ?? '';
      return (
        <div className="orv-login-qr">
          <p className="orv-account-muted">
            Scan this QR code in Telegram: Settings → Devices → Link Desktop Device. It refreshes automatically before expiry.
          </p>
          <div className="orv-login-qr-card">
            {link ? <QrPicture link={link} /> : <span className="orv-busy-ring orv-login-qr-wait" role="progressbar" aria-label="Loading QR code" />}
          </div>
          <QrCountdown expiresAt={state.qrState?.expiresAt ?? 0} />
          <FocusTrackingButton
            onTap={busy ? null : () => void controller.startQrLogin()}
            borderRadius={22}
            className="orv-tonal-button"
            focusNode={newQr}
            data-testid="login-qr-new"
          >
            <AccountIcon name="refresh" size={20} />
            New QR code
          </FocusTrackingButton>
          {link && (
            <FocusTrackingButton
              onTap={busy ? null : () => void controller.openOrCopyQrLink()}
              borderRadius={22}
              className="orv-filled-button"
              frameClassName="orv-full-width"
              style={{ width: '100%' }}
              data-testid="login-qr-open"
            >
              <AccountIcon name="openExternal" size={20} />
              Open Telegram on this device
            </FocusTrackingButton>
          )}
        </div>
      );
    }
  }
}

function mainAction(controller: TelegramLoginController, step: TelegramLoginStep): () => void {
  if (step === 'phone') return () => void controller.sendLoginCode();
  if (step === 'code') return () => void controller.verifyLoginCode();
  return () => void controller.verifyPassword();
}

export function TelegramLoginPage({ accountService }: TelegramLoginPageProps) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const context = useUiContext();
  const tv = useIsTvLayout();
  const [controller, setController] = useState<TelegramLoginController | null>(null);

  useEffect(() => {
    let shown = true;
    const made = new TelegramLoginController(telegramLoginAccountPort(services, accountService, context), {
      mounted: () => shown && route.isActive(),
      showMessage: (text, options) => navigator.showMessage(text, options),
      canGoBack: () => !route.isFirst && navigator.canPop(),
      close: () => void route.pop(),
      replaceWithGate: () => navigator.popUntil((r) => r.isFirst),
      openExternal: (url) => services.platform.externalLinks.open(url),
      copyText: (text) => {
        const clipboard = services.platform.clipboard;
        return clipboard ? clipboard.writeText(text) : Promise.reject(new Error('No clipboard.'));
      },
    });
    // A page closed from outside (a system Back, a sign-out) changes nothing any more.
    const stop = navigator.state.subscribe(() => {
      if (!route.isActive()) made.markLeaving();
    });
    setController(made);
    void made.restoreTelegramSession();
    return () => {
      shown = false;
      stop();
      made.dispose();
    };
  }, [services, navigator, route, accountService, context]);

  const state = useSyncExternalStore(
    (onChange) => controller?.state.subscribe(onChange) ?? (() => {}),
    () => controller?.state.value ?? null,
  );

  const bar = (
    <header className="orv-page-bar">
      {!route.isFirst && (
        <FocusTrackingButton
          onTap={() => controller?.leaveLoginPage()}
          borderRadius={24}
          className="orv-icon-button"
          aria-label="Back"
          title="Back"
          data-testid="account-login-back"
        >
          <BackArrowIcon />
        </FocusTrackingButton>
      )}
    </header>
  );

  if (!controller || !state || state.restoring) {
    return (
      <div className="orv-page orv-account-page" data-testid="telegram-login-page" aria-busy="true">
        {bar}
        <div className="orv-centre-fill">
          <span className="orv-busy-ring orv-login-restoring" role="progressbar" aria-label="Checking your sign-in" />
        </div>
      </div>
    );
  }

  const busy = state.stepRunning;
  return (
    <div className="orv-page orv-account-page" data-testid="telegram-login-page" data-step={state.step}>
      {bar}
      <div className="orv-page-scroll orv-account-scroll">
        <div className="orv-account-card orv-login-card">
          <div className="orv-login-header">
            <span className="orv-device-dialog-badge">
              <AccountIcon name="send" size={24} />
            </span>
            <h1 style={padaukTextStyle('Account Login')}>Account Login</h1>
          </div>
          <div className="orv-login-chips">
            {CHIPS.map(([step, label]) => (
              <LoginStepChip key={step} label={label} active={state.step === step} />
            ))}
          </div>
          <StepContent controller={controller} state={state} tv={tv} />
          <div className="orv-account-actions">
            {state.step === 'phone' && (
              <FocusTrackingButton
                onTap={busy ? null : () => void controller.startQrLogin()}
                borderRadius={22}
                className="orv-tonal-button"
                frameClassName="orv-full-width"
                data-testid="login-qr-start"
              >
                <AccountIcon name="qr" size={20} />
                Sign in with QR code
              </FocusTrackingButton>
            )}
            {state.step !== 'qr' && (
              <FocusTrackingButton
                onTap={busy ? null : mainAction(controller, state.step)}
                borderRadius={22}
                className="orv-filled-button"
                frameClassName="orv-full-width"
                data-testid="login-main-button"
              >
                {busy && <span className="orv-busy-ring" aria-hidden="true" />}
                {mainButtonLabel(state)}
              </FocusTrackingButton>
            )}
          </div>
          <p className="orv-account-muted orv-login-hint">If a code expires, tap Resend code and enter the newest login code.</p>
        </div>
      </div>
    </div>
  );
}
