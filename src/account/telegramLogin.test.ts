import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '#/lib/json';
import { ChannelError } from '#/platform/nativeChannel';
import { LoginStepError } from '#/telegram/errors';
import type { TelegramAuthStatus } from '#/telegram/replies';
import type { TelegramDeviceAdmission } from './admissionRequest';
import { SessionGeneration } from './sessionGeneration';
import {
  ACCESS_NOT_SAVED,
  ACCOUNT_CONNECTED,
  ACCOUNT_IDENTITY_MISSING,
  CODE_EXPIRED,
  CODE_INVALID,
  CODE_SENT,
  DEVICE_SIGNED_OUT,
  ENTER_CODE,
  ENTER_PASSWORD,
  ENTER_PHONE,
  QR_LINK_COPIED,
  QR_LINK_NOT_COPIED,
  QR_PASSWORD_NEEDED,
  SIGN_IN_CANCELLED,
  TelegramLoginController,
  loginCodeFailure,
  loginErrorText,
  qrCountdownText,
  qrSecondsLeft,
  type LoginAccountPort,
  type LoginTelegramClient,
} from './telegramLogin';

const aung: TelegramAuthStatus = { authorized: true, id: '700100001', displayName: 'Aung Min', phone: '+959700100001' };
const platform = (message: string) => new ChannelError('ANDROID_TELETHON', message);

interface Admission {
  accountId: string;
  displayName: string;
  phone: string;
  forceNew: boolean;
}

/** A scripted Telegram client and account layer, recording every call. */
function harness() {
  const calls: string[] = [];
  const args: Record<string, unknown[]> = {};
  const record = (name: string, ...values: unknown[]) => {
    calls.push(name);
    args[name] = values;
  };
  const sessions = new SessionGeneration();
  let uid: string | null = 'uid-1';
  const script = {
    signIn: async (): Promise<{ completed: boolean; user: TelegramAuthStatus }> => ({ completed: true, user: aung }),
    password: async (): Promise<TelegramAuthStatus> => aung,
    qrStart: async (): Promise<JsonMap> => ({ url: 'tg://login?token=aa11', expiresAt: Date.now() + 30_000 }),
    qrPoll: async (): Promise<JsonMap> => ({ url: 'tg://login?token=aa11', expiresAt: Date.now() + 30_000 }),
    qrPassword: async (): Promise<JsonMap> => ({ complete: true, authorized: true, id: '700100002', firstName: 'Thiri', phone: '+959700100002' }),
    sendCode: async (): Promise<void> => {},
    status: async (): Promise<TelegramAuthStatus> => ({ authorized: false, id: '', displayName: '', phone: '' }),
    admission: async (): Promise<TelegramDeviceAdmission> => 'admitted',
  };
  const telegram: LoginTelegramClient = {
    sendTelegramCode: (phone) => (record('sendCode', phone), script.sendCode()),
    telegramSignIn: (phone, code) => (record('signIn', phone, code), script.signIn()),
    submitTelegramPassword: (password) => (record('password', password), script.password()),
    startTelegramQrLogin: () => (record('qrStart'), script.qrStart()),
    pollTelegramQrLogin: () => (record('qrPoll'), script.qrPoll()),
    submitTelegramQrPassword: (password) => (record('qrPassword', password), script.qrPassword()),
    cancelTelegramQrLogin: async () => record('qrCancel'),
  };
  const admissions: Admission[] = [];
  const port: LoginAccountPort = {
    telegram,
    sessions,
    ensureFirebaseUser: async () => {
      uid ??= 'uid-anon';
    },
    currentUid: () => uid,
    readTelegramAuthStatus: () => (record('status'), script.status()),
    requestDeviceAdmission: (accountId, displayName, phone, options) => {
      admissions.push({ accountId, displayName, phone, forceNew: options.forceNew });
      record('admission');
      return script.admission();
    },
    signOutAccount: async () => record('signOutAccount'),
  };
  const messages: Array<{ text: string; durationMs?: number; tone?: string }> = [];
  const host = {
    shown: true,
    canGoBack: true,
    closed: 0,
    replacedWithGate: 0,
    opened: [] as string[],
    openAnswer: true as boolean | 'throw',
    copied: [] as string[],
    copyFails: false,
  };
  const controller = new TelegramLoginController(port, {
    mounted: () => host.shown,
    showMessage: (text, options) => {
      messages.push({ text, ...options });
      calls.push(`message:${text}`);
    },
    canGoBack: () => host.canGoBack,
    close: () => (host.closed += 1),
    replaceWithGate: () => (host.replacedWithGate += 1),
    openExternal: async (url) => {
      host.opened.push(url);
      if (host.openAnswer === 'throw') throw new Error('refused');
      return host.openAnswer;
    },
    copyText: async (text) => {
      if (host.copyFails) throw new Error('no clipboard');
      host.copied.push(text);
    },
  });
  const state = () => controller.state.value;
  const lastMessage = () => messages.at(-1)?.text;
  const started = async () => {
    await controller.restoreTelegramSession();
    return controller;
  };
  return { controller, state, calls, args, script, admissions, messages, lastMessage, host, sessions, started, setUid: (v: string | null) => (uid = v) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in texts', () => {
  it.each<[string, unknown, string]>([
    ['a Firebase refusal', Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }), ACCESS_NOT_SAVED],
    ['a native client failure without its wrapper', platform('PasswordHashInvalidError: The password is incorrect.'), 'PasswordHashInvalidError: The password is incorrect.'],
    ['a media client failure', new ChannelError('MEDIA_SOURCE', 'Telegram post not found, null'), 'post not found'],
    ['a platform text in a plain error', new Error('PlatformException(ANDROID_TELETHON, Telegram code failed, null, null)'), 'code failed'],
    ['a session change', new LoginStepError(), 'Account session changed. Please sign in again.'],
    ['any other failure', new Error('Telegram login is down'), 'login is down'],
  ])('%s', (_label, error, text) => {
    expect(loginErrorText(error)).toBe(text);
  });

  it.each<[unknown, 'expired' | 'invalid' | null]>([
    [platform('PhoneCodeExpiredError: The confirmation code has expired. Request a new code.'), 'expired'],
    [new Error('The code has expired'), 'expired'],
    [platform('PhoneCodeInvalidError: The login code is invalid.'), 'invalid'],
    [new Error('Invalid code'), 'invalid'],
    [platform('FloodWaitError: wait 30 seconds'), null],
  ])('code failure of %s: %s', (error, kind) => {
    expect(loginCodeFailure(error)).toBe(kind);
  });

  it.each([
    [45_000, 30],
    [29_001, 30],
    [12_500, 13],
    [0, 0],
    [-1, 0],
  ])('a QR link expiring in %i ms has %i s left', (inMs, seconds) => {
    const now = 1_800_000_000_000;
    expect(qrSecondsLeft(now + inMs, now)).toBe(seconds);
    expect(qrSecondsLeft(0, now)).toBe(0);
  });

  it('the countdown line', () => {
    expect(qrCountdownText(Date.now() + 9_000)).toBe('Expires in 9s · refreshes automatically');
  });
});

describe('TelegramLoginController: phone and code', () => {
  it('refuses the preset "+95" and a short number; sends a number of 8 characters as typed', async () => {
    const h = harness();
    await h.started();
    await h.controller.sendLoginCode();
    expect(h.lastMessage()).toBe(ENTER_PHONE);
    h.controller.setPhone('  +959700  ');
    await h.controller.sendLoginCode();
    expect(h.lastMessage()).toBe(ENTER_PHONE);
    h.controller.setPhone(' +9597001 ');
    await h.controller.sendLoginCode();
    expect(h.args['sendCode']).toEqual([' +9597001 ']);
    expect(h.state()).toMatchObject({ step: 'code', code: '', stepRunning: false });
    expect(h.messages.at(-1)).toEqual({ text: CODE_SENT, durationMs: 4000 });
  });

  it('sends the code trimmed; a wrong code clears the field, an expired one asks for a resend', async () => {
    const h = harness();
    await h.started();
    h.controller.setPhone('+959700100001');
    await h.controller.sendLoginCode();
    await h.controller.verifyLoginCode();
    expect(h.lastMessage()).toBe(ENTER_CODE);
    h.script.signIn = () => Promise.reject(platform('PhoneCodeInvalidError: The login code is invalid.'));
    h.controller.setCode(' 00000 ');
    await h.controller.verifyLoginCode();
    expect(h.args['signIn']).toEqual(['+959700100001', '00000']);
    expect(h.state()).toMatchObject({ code: '', step: 'code', stepRunning: false });
    expect(h.lastMessage()).toBe(CODE_INVALID);

    h.script.signIn = () => Promise.reject(platform('PhoneCodeExpiredError: The confirmation code has expired. Request a new code.'));
    h.controller.setCode('12345');
    await h.controller.verifyLoginCode();
    expect(h.state()).toMatchObject({ code: '', step: 'code' });
    expect(h.lastMessage()).toBe(CODE_EXPIRED);
  });

  it('a right code finishes with a new admission session and closes the page after the 2 s success bar', async () => {
    const h = harness();
    await h.started();
    h.controller.setPhone('+959700100001');
    await h.controller.sendLoginCode();
    h.controller.setCode('12345');
    await h.controller.verifyLoginCode();
    expect(h.admissions).toEqual([{ accountId: '700100001', displayName: 'Aung Min', phone: '+959700100001', forceNew: true }]);
    expect(h.messages.at(-1)).toEqual({ text: ACCOUNT_CONNECTED, durationMs: 2000, tone: 'success' });
    expect(h.host.closed).toBe(1);
    // Once leaving, the page shows nothing more.
    h.controller.showLoginMessage('late');
    expect(h.lastMessage()).toBe(ACCOUNT_CONNECTED);
  });

  it('a page that is its navigator\'s first takes a new sign-in gate in its place', async () => {
    const h = harness();
    h.host.canGoBack = false;
    await h.started();
    h.controller.setPhone('+959700100001');
    await h.controller.sendLoginCode();
    h.controller.setCode('12345');
    await h.controller.verifyLoginCode();
    expect(h.host.replacedWithGate).toBe(1);
    expect(h.host.closed).toBe(0);
  });

  it('the two-step account: the password step, the password sent as typed and cleared after each attempt', async () => {
    const h = harness();
    await h.started();
    h.script.signIn = async () => ({ completed: false, user: { authorized: false, id: '', displayName: '', phone: '' } });
    h.controller.setPhone('+959700100002');
    await h.controller.sendLoginCode();
    h.controller.setCode('54321');
    await h.controller.verifyLoginCode();
    expect(h.state().step).toBe('password');
    await h.controller.verifyPassword();
    expect(h.lastMessage()).toBe(ENTER_PASSWORD);
    h.script.password = () => Promise.reject(platform('PasswordHashInvalidError: The password is incorrect.'));
    h.controller.setPassword(' wrong ');
    await h.controller.verifyPassword();
    expect(h.args['password']).toEqual([' wrong ']);
    expect(h.state()).toMatchObject({ password: '', step: 'password' });
    expect(h.lastMessage()).toBe('PasswordHashInvalidError: The password is incorrect.');
    h.script.password = async () => ({ authorized: true, id: '700100002', displayName: 'Thiri', phone: '+959700100002' });
    h.controller.setPassword('sample-2fa');
    await h.controller.verifyPassword();
    expect(h.calls.filter((c) => c === 'qrPassword')).toEqual([]);
    expect(h.admissions).toEqual([{ accountId: '700100002', displayName: 'Thiri', phone: '+959700100002', forceNew: true }]);
    expect(h.state().password).toBe('');
  });

  it.each<[TelegramDeviceAdmission, string]>([
    ['revoked', DEVICE_SIGNED_OUT],
    ['cancelled', SIGN_IN_CANCELLED],
  ])('an admission ending %s signs this device out first, then goes back to the phone step', async (outcome, message) => {
    const h = harness();
    await h.started();
    h.script.admission = async () => outcome;
    h.controller.setPhone('+959700100001');
    await h.controller.sendLoginCode();
    h.controller.setCode('12345');
    await h.controller.verifyLoginCode();
    expect(h.calls.slice(-2)).toEqual(['signOutAccount', `message:${message}`]);
    expect(h.state()).toMatchObject({ step: 'phone', code: '', password: '', finishing: false, stepRunning: false });
    expect(h.host.closed).toBe(0);
  });

  it('a Telegram clear refuses a step, and a clear during one drops its answer, both with "Account session changed."', async () => {
    const h = harness();
    await h.started();
    h.controller.setPhone('+959700100001');
    h.sessions.beginTelegramSessionClear();
    await h.controller.sendLoginCode();
    expect(h.calls).not.toContain('sendCode');
    expect(h.lastMessage()).toBe('Account session changed. Please sign in again.');
    h.sessions.endTelegramSessionClear();
    h.script.sendCode = async () => {
      h.sessions.beginTelegramSessionClear();
      h.sessions.endTelegramSessionClear();
    };
    await h.controller.sendLoginCode();
    expect(h.state().step).toBe('phone');
    expect(h.lastMessage()).toBe('Account session changed. Please sign in again.');
  });

  it('one step at a time: a second press while one runs does nothing', async () => {
    const h = harness();
    await h.started();
    let release!: () => void;
    h.script.sendCode = () => new Promise<void>((r) => (release = r));
    h.controller.setPhone('+959700100001');
    const first = h.controller.sendLoginCode();
    expect(h.state().stepRunning).toBe(true);
    await h.controller.sendLoginCode();
    await h.controller.startQrLogin();
    h.controller.setPhone('+95');
    expect(h.calls.filter((c) => c === 'sendCode' || c === 'qrStart')).toEqual(['sendCode']);
    expect(h.state().phone).toBe('+959700100001');
    release();
    await first;
    expect(h.state().step).toBe('code');
  });
});

describe('TelegramLoginController: QR', () => {
  const flush = async () => {
    await vi.advanceTimersByTimeAsync(0);
  };

  it('polls every second: a new link replaces the code without its error; the same link with an error shows it', async () => {
    const h = harness();
    await h.started();
    await h.controller.startQrLogin();
    expect(h.state()).toMatchObject({ step: 'qr', qrState: { url: 'tg://login?token=aa11' } });
    h.script.qrPoll = async () => ({ url: 'tg://login?token=bb22', expiresAt: Date.now() + 30_000, error: 'Telegram token renewed' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state().qrState?.url).toBe('tg://login?token=bb22');
    expect(h.messages).toEqual([]);
    const shown = h.state().qrState;
    h.script.qrPoll = async () => ({ url: 'tg://login?token=bb22', expiresAt: Date.now() + 5_000, error: 'Telegram is slow' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.lastMessage()).toBe('service is slow');
    expect(h.state().qrState).toBe(shown);
    h.script.qrPoll = () => Promise.reject(platform('FloodWaitError: wait'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.lastMessage()).toBe('FloodWaitError: wait');
    expect(h.calls.filter((c) => c === 'qrPoll')).toHaveLength(3);
  });

  it('an approved login finishes with a new admission session, named by the status id and never by the preset "+95"', async () => {
    const h = harness();
    await h.started();
    await h.controller.startQrLogin();
    h.script.qrPoll = async () => ({ complete: true, authorized: true, id: '700100003', firstName: 'ဇော်', lastName: 'မင်းထွန်း', phone: '+959700100003' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.admissions).toEqual([{ accountId: '700100003', displayName: 'ဇော် မင်းထွန်း', phone: '+959700100003', forceNew: true }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.calls.filter((c) => c === 'qrPoll')).toHaveLength(1);

    const anonymous = harness();
    await anonymous.started();
    anonymous.script.qrStart = async () => ({ complete: true, authorized: true, id: ' ', phone: '' });
    anonymous.script.status = async () => ({ authorized: true, id: '', displayName: '', phone: '' });
    await anonymous.controller.startQrLogin();
    expect(anonymous.admissions).toEqual([]);
    expect(anonymous.lastMessage()).toBe(ACCOUNT_IDENTITY_MISSING);
  });

  it('a password asked for by the poll uses the QR password call; asked for at the start, the plain one', async () => {
    const h = harness();
    await h.started();
    await h.controller.startQrLogin();
    h.script.qrPoll = async () => ({ url: 'tg://login?token=aa11', passwordNeeded: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.state()).toMatchObject({ step: 'password', qrPasswordMode: true });
    expect(h.lastMessage()).toBe(QR_PASSWORD_NEEDED);
    h.controller.setPassword('sample-2fa');
    await h.controller.verifyPassword();
    expect(h.args['qrPassword']).toEqual(['sample-2fa']);
    expect(h.admissions).toEqual([{ accountId: '700100002', displayName: 'Thiri', phone: '+959700100002', forceNew: true }]);

    const atStart = harness();
    await atStart.started();
    atStart.script.qrStart = async () => ({ url: 'tg://login?token=cc33', passwordNeeded: true });
    await atStart.controller.startQrLogin();
    expect(atStart.state()).toMatchObject({ step: 'password', qrPasswordMode: false });
    atStart.controller.setPassword('sample-2fa');
    await atStart.controller.verifyPassword();
    expect(atStart.calls).toContain('password');
    expect(atStart.calls).not.toContain('qrPassword');
    await vi.advanceTimersByTimeAsync(3000);
    expect(atStart.calls).not.toContain('qrPoll');
  });

  it('"New QR code" starts a fresh login with one poll; closing the page cancels the login once, unless it is being finished', async () => {
    const h = harness();
    await h.started();
    await h.controller.startQrLogin();
    await h.controller.startQrLogin();
    expect(h.calls.filter((c) => c === 'qrStart')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls.filter((c) => c === 'qrPoll')).toHaveLength(1);
    h.controller.dispose();
    h.controller.dispose();
    await flush();
    expect(h.calls.filter((c) => c === 'qrCancel')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.calls.filter((c) => c === 'qrPoll')).toHaveLength(1);

    const finishing = harness();
    await finishing.started();
    await finishing.controller.startQrLogin();
    finishing.script.admission = () => new Promise(() => {});
    finishing.script.qrPoll = async () => ({ complete: true, authorized: true, id: '700100001', phone: '+959700100001' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(finishing.state().finishing).toBe(true);
    finishing.controller.dispose();
    await flush();
    expect(finishing.calls).not.toContain('qrCancel');
  });

  it.each<[string, string, boolean | 'throw', boolean, string[], string[], string | undefined]>([
    ['a tg: link opens in the Telegram app', 'tg://login?token=aa11', true, false, ['tg://login?token=aa11'], [], undefined],
    ['a refused launch copies the link', 'tg://login?token=aa11', 'throw', false, ['tg://login?token=aa11'], ['tg://login?token=aa11'], QR_LINK_COPIED],
    ['a launch not made copies the link', 'tg://login?token=aa11', false, false, ['tg://login?token=aa11'], ['tg://login?token=aa11'], QR_LINK_COPIED],
    ['a link that must not leave the app is only copied', 'javascript:alert(1)', true, false, [], ['javascript:alert(1)'], QR_LINK_COPIED],
    ['a clipboard that refuses says so', 'javascript:alert(1)', true, true, [], [], QR_LINK_NOT_COPIED],
  ])('%s', async (_label, url, openAnswer, copyFails, opened, copied, message) => {
    const h = harness();
    await h.started();
    h.script.qrStart = async () => ({ url, expiresAt: Date.now() + 30_000 });
    await h.controller.startQrLogin();
    h.host.openAnswer = openAnswer;
    h.host.copyFails = copyFails;
    await h.controller.openOrCopyQrLink();
    expect(h.host.opened).toEqual(opened);
    expect(h.host.copied).toEqual(copied);
    expect(h.lastMessage()).toBe(message);
  });
});

describe('TelegramLoginController: start and leave', () => {
  it('an account already signed in on the device finishes by itself, without a new admission session', async () => {
    const h = harness();
    h.script.status = async () => aung;
    await h.started();
    expect(h.admissions).toEqual([{ accountId: '700100001', displayName: 'Aung Min', phone: '+959700100001', forceNew: false }]);
    expect(h.host.closed).toBe(1);
  });

  it('a status later than 8 s stops the wait; it still finishes unless the viewer has acted meanwhile', async () => {
    const late = (h: ReturnType<typeof harness>) => {
      let answer!: (s: TelegramAuthStatus) => void;
      h.script.status = () => new Promise((r) => (answer = r));
      return (s: TelegramAuthStatus) => answer(s);
    };
    const idle = harness();
    const answerIdle = late(idle);
    const restore = idle.controller.restoreTelegramSession();
    expect(idle.state().restoring).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    await restore;
    expect(idle.state().restoring).toBe(false);
    answerIdle(aung);
    await vi.advanceTimersByTimeAsync(0);
    expect(idle.admissions).toHaveLength(1);

    const typed = harness();
    const answerTyped = late(typed);
    const restoring = typed.controller.restoreTelegramSession();
    await vi.advanceTimersByTimeAsync(8000);
    await restoring;
    typed.controller.setPhone('+9597');
    answerTyped(aung);
    await vi.advanceTimersByTimeAsync(0);
    expect(typed.admissions).toEqual([]);
  });

  it('Back closes the page only when there is one to go back to, and silences it', async () => {
    const h = harness();
    await h.started();
    h.host.canGoBack = false;
    h.controller.leaveLoginPage();
    expect(h.host.closed).toBe(0);
    h.host.canGoBack = true;
    h.controller.leaveLoginPage();
    h.controller.leaveLoginPage();
    expect(h.host.closed).toBe(1);
    await h.controller.sendLoginCode();
    expect(h.messages).toEqual([]);
  });

  it('a sign-in finishing after a sign-out began stops without a message', async () => {
    const h = harness();
    await h.started();
    let admit!: (a: TelegramDeviceAdmission) => void;
    h.script.admission = () => new Promise((r) => (admit = r));
    h.controller.setPhone('+959700100001');
    await h.controller.sendLoginCode();
    h.controller.setCode('12345');
    const verifying = h.controller.verifyLoginCode();
    await vi.advanceTimersByTimeAsync(0);
    h.sessions.advanceSessionGeneration();
    admit('admitted');
    await verifying;
    expect(h.lastMessage()).toBe(CODE_SENT);
    expect(h.host.closed).toBe(0);
    expect(h.state()).toMatchObject({ finishing: false, stepRunning: false });
  });
});
