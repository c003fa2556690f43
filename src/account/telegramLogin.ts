/**
 * The Telegram sign-in page's behaviour: phone number and login code, the two-step password, the QR
 * login with its 1 s poll, the restore of a sign-in already on the device, and the finish that asks
 * for this device's admission. `TelegramLoginController` owns the page's state (a Notifier the view
 * reads); the Telegram client, the account layer and the page's place in the navigator are handed in.
 *
 * Nothing here logs: the phone number, the code and the password are never written anywhere but
 * into the Telegram client's calls, and the password is cleared after each attempt and on close.
 */
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { openableLink } from '#/platform/device';
import { ChannelError } from '#/platform/nativeChannel';
import { scrubServiceWord } from '#/playback/sourceLinks';
import type { SessionGeneration } from '#/account/sessionGeneration';
import { LoginStepError } from '#/telegram/errors';
import { parseTelegramQrLoginState, type TelegramAuthStatus, type TelegramQrLoginState, type TelegramSignInResult } from '#/telegram/replies';
import type { JsonMap } from '#/lib/json';
import type { TelegramDeviceAdmission } from './admissionRequest';

export type TelegramLoginStep = 'phone' | 'code' | 'password' | 'qr';

export const PHONE_PRESET = '+95';
export const RESTORE_LIMIT_MS = 8000;
export const QR_POLL_MS = 1000;
export const LOGIN_MESSAGE_MS = 4000;
export const CONNECTED_MESSAGE_MS = 2000;

export const ENTER_PHONE = 'Enter your phone number.';
export const ENTER_CODE = 'Enter the login code.';
export const ENTER_PASSWORD = 'Enter your 2FA password.';
export const CODE_SENT = 'Login code sent. Use the newest code.';
export const CODE_EXPIRED = 'Login code expired. Tap Resend code and use the newest code.';
export const CODE_INVALID = 'Invalid login code. Check the newest code and try again.';
export const QR_PASSWORD_NEEDED = 'Enter your Telegram two-step verification password.';
export const QR_LINK_COPIED = 'QR link copied. Open Telegram and approve this login.';
export const QR_LINK_NOT_COPIED = 'The QR link could not be opened or copied.';
export const SIGN_IN_INCOMPLETE = 'Sign-in did not complete. Please try again.';
export const ACCOUNT_IDENTITY_MISSING = 'The account identity is missing.';
export const ACCOUNT_CONNECTED = '✓ Account connected successfully';
export const DEVICE_SIGNED_OUT = 'This device was signed out. Sign in again to continue.';
export const SIGN_IN_CANCELLED = 'Sign-in cancelled. Your other devices are still signed in.';
export const ACCESS_NOT_SAVED = 'Sign-in completed, but access could not be saved. Please try again.';

/** The Telegram client calls the page makes. */
export interface LoginTelegramClient {
  sendTelegramCode(phone: string): Promise<void>;
  telegramSignIn(phone: string, code: string): Promise<TelegramSignInResult>;
  submitTelegramPassword(password: string): Promise<TelegramAuthStatus>;
  startTelegramQrLogin(): Promise<JsonMap>;
  pollTelegramQrLogin(): Promise<JsonMap>;
  submitTelegramQrPassword(password: string): Promise<JsonMap>;
  cancelTelegramQrLogin(): Promise<void>;
}

/** What the page needs of the account layer. */
export interface LoginAccountPort {
  readonly telegram: LoginTelegramClient;
  readonly sessions: SessionGeneration;
  /** Signs in anonymously when Firebase Auth has no user, and waits for it. */
  ensureFirebaseUser(): Promise<void>;
  currentUid(): string | null;
  readTelegramAuthStatus(): Promise<TelegramAuthStatus>;
  requestDeviceAdmission(
    accountId: string,
    displayName: string,
    phone: string,
    options: { forceNew: boolean; stillCurrent: () => boolean },
  ): Promise<TelegramDeviceAdmission>;
  signOutAccount(): Promise<void>;
}

/** The page's place on screen. */
export interface LoginPageHost {
  /** True while the page is shown. */
  mounted(): boolean;
  showMessage(text: string, options?: { durationMs?: number; tone?: 'default' | 'success' }): void;
  /** True when the navigator can go back from the page. */
  canGoBack(): boolean;
  /** Closes the page (it was pushed). */
  close(): void;
  /** Takes the page's place with a new sign-in gate (it was the first page). */
  replaceWithGate(): void;
  /** Opens a link outside the app; answers whether a launch was made. */
  openExternal(url: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
}

export interface TelegramLoginState {
  readonly phone: string;
  readonly code: string;
  readonly password: string;
  readonly step: TelegramLoginStep;
  readonly qrState: TelegramQrLoginState | null;
  readonly qrPasswordMode: boolean;
  readonly stepRunning: boolean;
  readonly restoring: boolean;
  readonly finishing: boolean;
}

/** Seconds left of a QR link: the ceiling of the time left, kept within 0 and 30. */
export function qrSecondsLeft(expiresAt: number, now = Date.now()): number {
  if (!Number.isFinite(expiresAt) || expiresAt <= 0) return 0;
  return Math.min(30, Math.max(0, Math.ceil((expiresAt - now) / 1000)));
}

/** "Expires in 27s · refreshes automatically". */
export function qrCountdownText(expiresAt: number, now = Date.now()): string {
  return `Expires in ${qrSecondsLeft(expiresAt, now)}s · refreshes automatically`;
}

/**
 * A failure's description: a platform channel failure in the platform's own words
 * ("PlatformException(code, message, null, null)"), else its message.
 */
function describeFailure(error: unknown): string {
  if (error instanceof ChannelError) return `PlatformException(${error.code}, ${error.message}, null, null)`;
  if (error instanceof Error) return error.message;
  return String(error);
}

function firebaseCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && !(error instanceof ChannelError) ? code : null;
}

/** The message shown for a failed step. */
export function loginErrorText(error: unknown): string {
  if (firebaseCode(error) === 'permission-denied') return ACCESS_NOT_SAVED;
  const text = describeFailure(error);
  if (text.includes('MEDIA_SOURCE') || text.includes('ANDROID_TELETHON')) {
    const unwrapped = text.replace(/PlatformException\([^,]+,\s*/, '');
    const cut = unwrapped.indexOf(', null');
    return scrubServiceWord(cut >= 0 ? unwrapped.slice(0, cut) : unwrapped);
  }
  return scrubServiceWord(text);
}

/** Which code failure an error is, if any. */
export function loginCodeFailure(error: unknown): 'expired' | 'invalid' | null {
  const text = describeFailure(error).toLowerCase();
  if (text.includes('phonecodeexpirederror') || text.includes('confirmation code has expired') || text.includes('code has expired')) {
    return 'expired';
  }
  if (text.includes('phonecodeinvaliderror') || text.includes('invalid code')) return 'invalid';
  return null;
}

interface FinishOptions {
  readonly forceNew: boolean;
  /** The sign-in went through the typed phone number (the code path), which may then name the account. */
  readonly typedPhoneNamesAccount: boolean;
}

export class TelegramLoginController {
  private readonly notifier: Notifier<TelegramLoginState>;
  private userInteracted = false;
  private leavingPage = false;
  private disposed = false;
  private qrPollTimer: ReturnType<typeof setInterval> | null = null;
  private qrPollRunning = false;

  constructor(
    private readonly account: LoginAccountPort,
    private readonly host: LoginPageHost,
  ) {
    this.notifier = new Notifier<TelegramLoginState>({
      phone: PHONE_PRESET,
      code: '',
      password: '',
      step: 'phone',
      qrState: null,
      qrPasswordMode: false,
      stepRunning: false,
      restoring: true,
      finishing: false,
    });
  }

  get state(): ReadonlyNotifier<TelegramLoginState> {
    return this.notifier;
  }

  /** Shown, and not being closed: the page may still change and speak. */
  private get live(): boolean {
    return !this.disposed && !this.leavingPage && this.host.mounted();
  }

  private update(change: Partial<TelegramLoginState>): void {
    if (this.disposed) return;
    this.notifier.value = { ...this.notifier.value, ...change };
  }

  /**
   * A message bar of 4 s for a text from elsewhere (a failure, the client's own error text), with the
   * service's name taken out. The page's own texts are shown as they are (`prompt`).
   */
  showLoginMessage(text: string): void {
    if (this.live) this.host.showMessage(scrubServiceWord(text), { durationMs: LOGIN_MESSAGE_MS });
  }

  /** A message bar of 4 s with one of the page's own texts. */
  private prompt(text: string): void {
    if (this.live) this.host.showMessage(text, { durationMs: LOGIN_MESSAGE_MS });
  }

  // ---- fields ----

  setPhone(value: string): void {
    if (this.notifier.value.stepRunning) return;
    this.userInteracted = true;
    this.update({ phone: value });
  }

  setCode(value: string): void {
    if (!this.notifier.value.stepRunning) this.update({ code: value });
  }

  setPassword(value: string): void {
    if (!this.notifier.value.stepRunning) this.update({ password: value });
  }

  /** "Change phone number". */
  changePhoneNumber(): void {
    if (this.live && !this.notifier.value.stepRunning) this.update({ step: 'phone' });
  }

  // ---- guarded Telegram calls ----

  private async guarded<T>(call: () => Promise<T>, options: { before: boolean; after: boolean }): Promise<T> {
    const sessions = this.account.sessions;
    if (sessions.telegramSessionClearing) throw new LoginStepError();
    const generation = sessions.telegramAccountGeneration;
    await this.account.ensureFirebaseUser();
    if (options.before && !sessions.isTelegramAccountGenerationCurrent(generation)) throw new LoginStepError();
    const result = await call();
    if (options.after && !sessions.isTelegramAccountGenerationCurrent(generation)) throw new LoginStepError();
    return result;
  }

  private loginSendCode(phone: string) {
    return this.guarded(() => this.account.telegram.sendTelegramCode(phone), { before: true, after: true });
  }
  private loginVerifyCode(phone: string, code: string) {
    return this.guarded(() => this.account.telegram.telegramSignIn(phone, code), { before: true, after: true });
  }
  private loginSubmitPassword(password: string) {
    return this.guarded(() => this.account.telegram.submitTelegramPassword(password), { before: true, after: true });
  }
  private async loginStartQr() {
    return parseTelegramQrLoginState(await this.guarded(() => this.account.telegram.startTelegramQrLogin(), { before: true, after: false }));
  }
  private async loginPollQr() {
    return parseTelegramQrLoginState(await this.guarded(() => this.account.telegram.pollTelegramQrLogin(), { before: false, after: false }));
  }
  private async loginSubmitQrPassword(password: string) {
    const reply = await this.guarded(() => this.account.telegram.submitTelegramQrPassword(password), { before: false, after: false });
    return parseTelegramQrLoginState(reply).user;
  }

  // ---- steps ----

  /** Runs one step with the controls disabled; its failure is shown (or handled by `onCodeError`). */
  private async runLoginStep(action: () => Promise<void>, onCodeError?: (error: unknown) => boolean): Promise<void> {
    if (this.notifier.value.stepRunning || !this.live) return;
    this.update({ stepRunning: true });
    try {
      await action();
    } catch (error) {
      if (this.live && !(onCodeError && onCodeError(error))) this.showLoginMessage(loginErrorText(error));
    } finally {
      if (this.live) this.update({ stepRunning: false });
    }
  }

  /** "Send Login Code", "Resend code" and Enter in the phone field. */
  async sendLoginCode(): Promise<void> {
    if (this.notifier.value.stepRunning || !this.live) return;
    this.userInteracted = true;
    const phone = this.notifier.value.phone;
    if (phone.trim().length < 8) {
      this.prompt(ENTER_PHONE);
      return;
    }
    await this.runLoginStep(async () => {
      await this.loginSendCode(phone);
      if (!this.live) return;
      this.update({ code: '', step: 'code' });
      this.prompt(CODE_SENT);
    });
  }

  private handleCodeError = (error: unknown): boolean => {
    const failure = loginCodeFailure(error);
    if (failure === 'expired') {
      if (this.live) this.update({ code: '', step: 'code' });
      this.prompt(CODE_EXPIRED);
      return true;
    }
    if (failure === 'invalid') {
      this.update({ code: '' });
      this.prompt(CODE_INVALID);
      return true;
    }
    return false;
  };

  /** "Verify Code" and Enter in the code field. */
  async verifyLoginCode(): Promise<void> {
    if (this.notifier.value.stepRunning || !this.live) return;
    const { phone, code } = this.notifier.value;
    if (code.trim() === '') {
      this.prompt(ENTER_CODE);
      return;
    }
    await this.runLoginStep(async () => {
      const result = await this.loginVerifyCode(phone, code.trim());
      if (!this.live) return;
      if (result.completed) await this.finishTelegramSignIn(result.user, { forceNew: true, typedPhoneNamesAccount: true });
      else this.update({ step: 'password' });
    }, this.handleCodeError);
  }

  /** "Verify Password" and Enter in the password field. */
  async verifyPassword(): Promise<void> {
    if (this.notifier.value.stepRunning || !this.live) return;
    const { password, qrPasswordMode } = this.notifier.value;
    if (password === '') {
      this.prompt(ENTER_PASSWORD);
      return;
    }
    await this.runLoginStep(async () => {
      try {
        const status = qrPasswordMode ? await this.loginSubmitQrPassword(password) : await this.loginSubmitPassword(password);
        this.update({ qrPasswordMode: false, password: '' });
        if (!this.live) return;
        await this.finishTelegramSignIn(status, { forceNew: true, typedPhoneNamesAccount: !qrPasswordMode });
      } finally {
        // The password is never kept past its attempt.
        this.update({ password: '' });
      }
    });
  }

  /** "Sign in with QR code" and "New QR code". */
  async startQrLogin(): Promise<void> {
    if (this.notifier.value.stepRunning || !this.live) return;
    this.userInteracted = true;
    await this.runLoginStep(async () => {
      const state = await this.loginStartQr();
      if (!this.live) return;
      if (state.complete) {
        await this.finishTelegramSignIn(state.user, { forceNew: true, typedPhoneNamesAccount: false });
        return;
      }
      this.update({ qrState: state, qrPasswordMode: false, step: state.passwordNeeded ? 'password' : 'qr' });
      if (!state.passwordNeeded) {
        this.stopQrPoll();
        this.qrPollTimer = setInterval(() => void this.pollQrLogin(), QR_POLL_MS);
      }
    });
  }

  private stopQrPoll(): void {
    if (this.qrPollTimer !== null) clearInterval(this.qrPollTimer);
    this.qrPollTimer = null;
  }

  /** One tick of the QR poll. */
  async pollQrLogin(): Promise<void> {
    const now = this.notifier.value;
    if (!this.live || now.stepRunning || this.qrPollRunning || now.step !== 'qr') return;
    this.qrPollRunning = true;
    try {
      const state = await this.loginPollQr();
      if (!this.live) return;
      if (state.complete) {
        this.stopQrPoll();
        this.update({ qrState: state });
        await this.finishTelegramSignIn(state.user, { forceNew: true, typedPhoneNamesAccount: false });
      } else if (state.passwordNeeded) {
        this.stopQrPoll();
        this.update({ qrPasswordMode: true, step: 'password' });
        this.prompt(QR_PASSWORD_NEEDED);
      } else if (state.url.trim() !== '' && state.url !== this.notifier.value.qrState?.url) {
        this.update({ qrState: state });
      } else if (state.error.trim() !== '') {
        this.showLoginMessage(state.error);
      } else {
        this.update({ qrState: state });
      }
    } catch (error) {
      if (this.live) this.showLoginMessage(loginErrorText(error));
    } finally {
      this.qrPollRunning = false;
    }
  }

  /** "Open Telegram on this device": opened when the link may leave the app, else (or when that fails) copied. */
  async openOrCopyQrLink(): Promise<void> {
    const link = this.notifier.value.qrState?.url.trim() ?? '';
    if (link === '') return;
    const openable = openableLink(link);
    if (openable !== null) {
      try {
        if (await this.host.openExternal(openable)) return;
      } catch {
        // refused: the link is copied instead
      }
    }
    if (!this.live) return;
    try {
      await this.host.copyText(link);
    } catch {
      this.prompt(QR_LINK_NOT_COPIED);
      return;
    }
    this.prompt(QR_LINK_COPIED);
  }

  // ---- start, finish, leave ----

  /** At start: an account already signed in on the device finishes by itself unless the viewer acts first. */
  async restoreTelegramSession(): Promise<void> {
    const generation = this.account.sessions.sessionGeneration;
    const phone = this.notifier.value.phone;
    const uid = this.account.currentUid();
    const handle = async (status: TelegramAuthStatus) => {
      const s = this.notifier.value;
      if (!this.live || !this.account.sessions.isSessionGenerationCurrent(generation) || this.account.currentUid() !== uid) return;
      if (s.stepRunning || s.finishing || this.userInteracted || s.step !== 'phone' || s.phone !== phone || !status.authorized) return;
      await this.finishTelegramSignIn(status, { forceNew: false, typedPhoneNamesAccount: false });
    };
    const read = this.account.readTelegramAuthStatus();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), RESTORE_LIMIT_MS);
    });
    try {
      const first = await Promise.race([read, limit]);
      if (first === 'late') {
        // Handled whenever it arrives; the page no longer waits for it.
        read.then(handle).catch(() => undefined);
      } else {
        await handle(first).catch(() => undefined);
      }
    } catch {
      // no status: the viewer signs in
    } finally {
      clearTimeout(timer);
      if (this.live) this.update({ restoring: false });
    }
  }

  /** Ties this device to the signed-in account; closes the page when admitted. */
  async finishTelegramSignIn(given: TelegramAuthStatus, options: FinishOptions): Promise<void> {
    if (!this.live) return;
    const sessions = this.account.sessions;
    const generation = sessions.sessionGeneration;
    this.update({ finishing: true });
    try {
      if (this.account.currentUid() === null) await this.account.ensureFirebaseUser();
      if (!this.live || !sessions.isSessionGenerationCurrent(generation)) return;
      const uid = this.account.currentUid();
      const moved = () => !this.live || !sessions.isSessionGenerationCurrent(generation) || this.account.currentUid() !== uid;
      const usable = given.authorized && (given.id.trim() !== '' || given.phone.trim() !== '');
      const status = usable ? given : await this.account.readTelegramAuthStatus();
      if (moved()) return;
      if (!status.authorized) throw new LoginStepError(SIGN_IN_INCOMPLETE);
      const typedPhone = options.typedPhoneNamesAccount ? this.notifier.value.phone.trim() : '';
      const usableTypedPhone = typedPhone.length >= 8 ? typedPhone : '';
      const accountId = status.id.trim() || status.phone.trim() || usableTypedPhone;
      if (accountId === '') throw new LoginStepError(ACCOUNT_IDENTITY_MISSING);
      const phone = status.phone.trim() || usableTypedPhone;
      const displayName = status.displayName.trim() || phone;
      const outcome = await this.account.requestDeviceAdmission(accountId, displayName, phone, {
        forceNew: options.forceNew,
        stillCurrent: () => this.live,
      });
      if (moved()) return;
      if (outcome === 'admitted') {
        this.host.showMessage(ACCOUNT_CONNECTED, { durationMs: CONNECTED_MESSAGE_MS, tone: 'success' });
        this.leavingPage = true;
        if (this.host.canGoBack()) this.host.close();
        else this.host.replaceWithGate();
        return;
      }
      await this.account.signOutAccount();
      if (!this.live) return;
      this.update({ password: '', code: '', step: 'phone' });
      this.prompt(outcome === 'revoked' ? DEVICE_SIGNED_OUT : SIGN_IN_CANCELLED);
    } finally {
      if (this.live) this.update({ finishing: false });
    }
  }

  /** Back, Escape and the remote's Back: closes the page when there is one to go back to. */
  leaveLoginPage(): void {
    if (!this.live || !this.host.canGoBack()) return;
    this.leavingPage = true;
    this.userInteracted = true;
    this.host.close();
  }

  /** The page was closed from outside (a system Back, a sign-out): nothing is changed or shown any more. */
  markLeaving(): void {
    this.leavingPage = true;
    this.userInteracted = true;
  }

  /** The page is gone: the poll stops, a QR login shown is cancelled unless it is being finished. */
  dispose(): void {
    if (this.disposed) return;
    this.stopQrPoll();
    const s = this.notifier.value;
    if (s.step === 'qr' && !s.finishing) void this.account.telegram.cancelTelegramQrLogin().catch(() => undefined);
    this.notifier.value = { ...s, password: '', code: '' };
    this.disposed = true;
    this.leavingPage = true;
  }
}
