/**
 * A simulated on-device Telegram client for development and tests. It answers the channel
 * `orvanta/android_telethon` with the method and reply contract the app's Telegram client relies
 * on: scripted accounts signing in by phone code (with a two-step password for one of them) or by a
 * QR login link that a test approves, post links resolved to the sample videos of the stand-in
 * backend, media sizes, and background downloads written into the app's file system.
 * Arguments carry the session text, the application hash and the bot token: nothing here logs them.
 */
import { delay } from '../../src/lib/timeout';
import { ChannelError } from '../../src/platform/nativeChannel';
import type { FileSystem } from '../../src/platform/fileSystem';
import { findTelegramSamplePost, telegramSampleMediaUrl, type TelegramSamplePost } from '../sample/telegramPosts';
import { defaultSimulatedAccounts, samePhone, type SimulatedAccount } from './accounts';

export const SIMULATED_TELEGRAM_CHANNEL = 'orvanta/android_telethon';
/** The platform error code of the simulated client's failures. */
export const SIMULATED_ERROR_CODE = 'ANDROID_TELETHON';

export interface WakeLockPort {
  request(): Promise<{ release(): Promise<void> }>;
}

export interface SimulatedHostFaults {
  /** Every resolve fails with this message (a platform error); null: resolves work. */
  failResolve: string | null;
  /** Waits this long before answering a resolve. */
  resolveDelayMs: number;
  /** Running downloads stop receiving bytes (still reported running) while set. */
  stallDownloads: boolean;
  /** Calls of `method` ("*" for every method) fail with this platform error while set. */
  platformError: { method: string; code?: string; message: string } | null;
  /** `cancelDownload` is answered but changes nothing: running downloads go on. */
  ignoreCancel: boolean;
  /** Calls of `method` ("*" for every method) never answer while set. */
  neverAnswer: string | null;
}

export interface SimulatedHostOptions {
  /** Where background downloads write (the app's file system port). */
  files: FileSystem;
  /** Origin of the stand-in backend serving the sample videos, e.g. "http://127.0.0.1:4173". */
  mediaOrigin: string;
  /** The fetch the background downloads use; default the global fetch. */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  accounts?: readonly SimulatedAccount[];
  /** Screen wake lock for `setKeepScreenOn`; default the browser's, when it has one. */
  wakeLock?: WakeLockPort | null;
  /** How long a QR login link stays valid; default 30 s. */
  qrLifetimeMs?: number;
  /** How long a sent login code stays valid; default 5 minutes. A new code ends the one before. */
  codeLifetimeMs?: number;
  /**
   * Also ask the stand-in (at `mediaOrigin`) whether a QR login was approved on its approve page, from
   * another browser window; default off.
   */
  qrApprovalsFromStandIn?: boolean;
  /** Downloads write in pieces of this size, waiting `downloadChunkDelayMs` between pieces. */
  downloadChunkBytes?: number;
  downloadChunkDelayMs?: number;
}

type Stage = 'code' | 'qr' | 'authorized';

interface SimSession {
  v: 1;
  n: string;
  stage: Stage;
  phone?: string;
  account?: string;
  /** A code session: when its code stops being accepted (ms since the epoch). */
  codeExpiresAt?: number;
}

interface QrLogin {
  token: string;
  expiresAt: number;
  approvedBy: string | null;
}

type Args = Record<string, unknown>;
type Reply = Record<string, unknown>;

function fail(message: string, code = SIMULATED_ERROR_CODE): never {
  throw new ChannelError(code, message);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function randomToken(bytes = 16): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function encodeSession(session: SimSession): string {
  return `sim1.${btoa(JSON.stringify(session)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`;
}

function decodeSession(value: unknown): SimSession | null {
  const t = text(value).trim();
  if (!t.startsWith('sim1.')) return null;
  try {
    const b64 = t.slice(5).replace(/-/g, '+').replace(/_/g, '/');
    const parsed = JSON.parse(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))) as Partial<SimSession>;
    if (parsed.v !== 1 || typeof parsed.n !== 'string') return null;
    if (parsed.stage !== 'code' && parsed.stage !== 'qr' && parsed.stage !== 'authorized') return null;
    return parsed as SimSession;
  } catch {
    return null;
  }
}

/**
 * The canonical form of a Telegram post link: https://t.me/<user>/<n> or https://t.me/c/<chat>/<n>;
 * the empty text for anything else. Accepts the telegram.me and telegram.dog hosts, links without a
 * scheme, extra path parts (/s/, comments) and the tg://resolve and tg://privatepost deep links.
 */
export function canonicalPostLink(link: string): string {
  let t = link.trim();
  if (t === '') return '';
  if (!/^[a-z][a-z0-9+.-]*:/i.test(t)) t = `https://${t}`;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return '';
  }
  if (url.protocol === 'tg:') {
    const post = url.searchParams.get('post') ?? '';
    if (!/^\d+$/.test(post)) return '';
    const kind = url.hostname || url.pathname.replace(/^\/+/, '');
    if (kind === 'resolve') {
      const domain = url.searchParams.get('domain') ?? '';
      return /^[A-Za-z0-9_]{3,}$/.test(domain) ? `https://t.me/${domain}/${Number(post)}` : '';
    }
    if (kind === 'privatepost') {
      const channel = url.searchParams.get('channel') ?? '';
      return /^\d+$/.test(channel) ? `https://t.me/c/${channel}/${Number(post)}` : '';
    }
    return '';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  if (host !== 't.me' && host !== 'telegram.me' && host !== 'telegram.dog') return '';
  const parts = url.pathname.split('/').filter(Boolean);
  if (parts[0] === 's') parts.shift();
  if (parts[0] === 'c' && parts.length >= 3 && /^\d+$/.test(parts[1]!) && /^\d+$/.test(parts[2]!)) {
    return `https://t.me/c/${parts[1]}/${Number(parts[2])}`;
  }
  if (parts.length >= 2 && /^[A-Za-z0-9_]{3,}$/.test(parts[0]!) && /^\d+$/.test(parts[1]!)) {
    return `https://t.me/${parts[0]}/${Number(parts[1])}`;
  }
  return '';
}

class DownloadJob {
  running = true;
  completed = false;
  cancelled = false;
  failed = false;
  receivedBytes = 0;
  totalBytes: number;
  fileSize = 0;
  status = '';
  error = '';
  readonly abort = new AbortController();
  readonly done: Promise<void>;

  constructor(
    readonly targetPath: string,
    readonly url: string,
    expectedBytes: number,
    private readonly host: SimulatedTelegramHost,
  ) {
    this.totalBytes = expectedBytes;
    this.done = this.run();
  }

  snapshot(): Reply {
    return {
      running: this.running,
      completed: this.completed,
      cancelled: this.cancelled,
      failed: this.failed,
      receivedBytes: this.receivedBytes,
      totalBytes: this.totalBytes,
      fileSize: this.fileSize,
      status: this.status,
      error: this.error,
      path: this.targetPath,
    };
  }

  cancel(): void {
    if (!this.running) return;
    this.abort.abort();
  }

  private async run(): Promise<void> {
    const { files } = this.host.options;
    const part = `${this.targetPath}.part`;
    const signal = this.abort.signal;
    try {
      const dir = this.targetPath.slice(0, this.targetPath.lastIndexOf('/')) || '/';
      await files.mkdir(dir);
      const existing = (await files.stat(part))?.size ?? 0;
      const response = await this.host.fetchMedia(this.url, {
        signal,
        headers: existing > 0 ? { Range: `bytes=${existing}-` } : {},
      });
      if (response.status === 206) {
        this.receivedBytes = existing;
      } else if (response.status === 200) {
        if (existing > 0) await files.delete(part);
        this.receivedBytes = 0;
      } else {
        throw new Error(`The media server answered ${response.status}.`);
      }
      const range = /\/(\d+)\s*$/.exec(response.headers.get('content-range') ?? '');
      const length = Number(response.headers.get('content-length') ?? '');
      if (range) this.totalBytes = Number(range[1]);
      else if (Number.isFinite(length) && length > 0) this.totalBytes = this.receivedBytes + length;
      if (!response.body) throw new Error('The media server sent no body.');
      const reader = response.body.getReader();
      const chunkBytes = this.host.options.downloadChunkBytes ?? 16 * 1024;
      const chunkDelay = this.host.options.downloadChunkDelayMs ?? 0;
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        for (let at = 0; at < value.byteLength; at += chunkBytes) {
          while (this.host.faults.stallDownloads) {
            await this.host.wait(100, signal);
          }
          if (chunkDelay > 0) await this.host.wait(chunkDelay, signal);
          signal.throwIfAborted();
          this.receivedBytes = await files.append(part, value.subarray(at, Math.min(value.byteLength, at + chunkBytes)));
        }
      }
      signal.throwIfAborted();
      await files.rename(part, this.targetPath);
      this.fileSize = (await files.stat(this.targetPath))?.size ?? this.receivedBytes;
      this.completed = true;
      this.status = 'Download complete';
    } catch (error) {
      if (signal.aborted) {
        this.cancelled = true;
        this.status = 'Download paused';
      } else {
        this.failed = true;
        this.error = error instanceof Error ? error.message : 'Download failed';
        this.status = 'Download failed';
      }
    } finally {
      this.running = false;
    }
  }
}

export class SimulatedTelegramHost {
  readonly options: SimulatedHostOptions;
  readonly accounts: readonly SimulatedAccount[];
  readonly faults: SimulatedHostFaults = {
    failResolve: null,
    resolveDelayMs: 0,
    stallDownloads: false,
    platformError: null,
    ignoreCancel: false,
    neverAnswer: null,
  };
  /** Every method called, in order (names only: arguments hold secrets). */
  readonly calls: string[] = [];
  /** True while `setKeepScreenOn` holds the screen on. */
  keepScreenOn = false;
  /** How many login codes were sent (first sends and resends). */
  codesSent = 0;
  private readonly issued = new Set<string>();
  private readonly revoked = new Set<string>();
  private readonly pendingPassword = new Map<string, string>();
  private readonly qrLogins = new Map<string, QrLogin>();
  private readonly downloads = new Map<string, DownloadJob>();
  private wakeLock: { release(): Promise<void> } | null = null;
  private clearedThisRun = false;

  constructor(options: SimulatedHostOptions) {
    this.options = options;
    this.accounts = options.accounts ?? defaultSimulatedAccounts;
  }

  // ---- test controls ----

  /** Approves the QR login shown as `url` with the account of `phone` (default: the plain account). */
  approveQrLogin(url: string, phone: string = this.accounts[0]!.phone): boolean {
    const account = this.accounts.find((a) => samePhone(a.phone, phone));
    if (!account) return false;
    for (const login of this.qrLogins.values()) {
      // An expired link can no longer be approved: the app shows a new one.
      if (login.token !== '' && url.includes(login.token) && Date.now() < login.expiresAt) {
        login.approvedBy = account.id;
        return true;
      }
    }
    return false;
  }

  /** A signed-in session of the account of `phone` (default: the plain account), as a sign-in would store it. */
  issueAuthorizedSession(phone: string = this.accounts[0]!.phone): string {
    const account = this.accounts.find((a) => samePhone(a.phone, phone));
    if (!account) throw new Error('No simulated account has that phone number.');
    return this.issue({ stage: 'authorized', account: account.id });
  }

  /** The QR login links waiting for approval (expired ones left out). */
  pendingQrLinks(): string[] {
    const now = Date.now();
    return [...this.qrLogins.values()].filter((l) => !l.approvedBy && now < l.expiresAt).map((l) => this.qrUrl(l));
  }

  /** Waits until every background download has ended (tests). */
  async settleDownloads(): Promise<void> {
    await Promise.all([...this.downloads.values()].map((d) => d.done));
  }

  /** The account a session text is signed in to, or null. */
  accountOfSession(session: string): SimulatedAccount | null {
    const s = this.liveSession(session);
    if (!s || s.stage !== 'authorized') return null;
    return this.accounts.find((a) => a.id === s.account) ?? null;
  }

  // ---- plumbing ----

  wait(ms: number, signal?: AbortSignal): Promise<void> {
    return delay(ms, signal);
  }

  fetchMedia(url: string, init: RequestInit): Promise<Response> {
    const f = this.options.fetch ?? ((input: string, i?: RequestInit) => fetch(input, i));
    return f(url, { ...init, credentials: 'omit' });
  }

  private issue(session: Omit<SimSession, 'v' | 'n'>): string {
    const n = randomToken(12);
    this.issued.add(n);
    return encodeSession({ v: 1, n, ...session });
  }

  private liveSession(value: unknown): SimSession | null {
    const s = decodeSession(value);
    if (!s) return null;
    if (this.revoked.has(s.n)) return null;
    // a session from before a reload, after this run cleared the client's session
    if (this.clearedThisRun && !this.issued.has(s.n)) return null;
    return s;
  }

  private authorizedAccount(args: Args): SimulatedAccount | null {
    return this.accountOfSession(text(args['sessionString']));
  }

  private userReply(account: SimulatedAccount, session: string): Reply {
    return {
      authorized: true,
      id: account.id,
      firstName: account.firstName,
      lastName: account.lastName,
      username: account.username,
      phone: account.phone,
      sessionString: session,
    };
  }

  /** The approval of `login` given on the stand-in's approve page, if any; a failed check is no approval. */
  private async fetchApproval(login: QrLogin): Promise<void> {
    const fetchFn = this.options.fetch ?? ((input: string, init?: RequestInit) => globalThis.fetch(input, init));
    try {
      const res = await fetchFn(`${this.options.mediaOrigin}/dev/telegram/qr/${login.token}`);
      const reply = (await res.json()) as { approved?: unknown; phone?: unknown };
      if (res.ok && reply.approved === true && typeof reply.phone === 'string') this.approveQrLogin(this.qrUrl(login), reply.phone);
    } catch {
      // the stand-in is not reachable: not approved yet
    }
  }

  private qrUrl(login: QrLogin): string {
    return `tg://login?token=${login.token}`;
  }

  private newQrLogin(): QrLogin {
    return { token: randomToken(16), expiresAt: Date.now() + (this.options.qrLifetimeMs ?? 30_000), approvedBy: null };
  }

  private qrReply(login: QrLogin, extra: Reply = {}): Reply {
    return { url: this.qrUrl(login), expiresAt: login.expiresAt, complete: false, passwordNeeded: false, error: '', ...extra };
  }

  private requirePost(args: Args): TelegramSamplePost {
    const post = findTelegramSamplePost(canonicalPostLink(text(args['telegramUrl'])));
    if (!post) fail('MessageIdInvalidError: This post has no video that can be played.');
    return post;
  }

  private requireAuthorized(args: Args): SimulatedAccount {
    const account = this.authorizedAccount(args);
    if (!account) fail('AuthKeyUnregisteredError: The Telegram session is not signed in. Please login again.');
    return account;
  }

  // ---- the channel ----

  /** The channel handler: one JSON object text per call. */
  async handle(method: string, args: Args): Promise<string> {
    this.calls.push(method);
    const fault = this.faults.platformError;
    if (fault && (fault.method === '*' || fault.method === method)) {
      fail(fault.message, fault.code ?? SIMULATED_ERROR_CODE);
    }
    const silent = this.faults.neverAnswer;
    if (silent === '*' || silent === method) return new Promise<string>(() => undefined);
    const reply = await this.dispatch(method, args);
    return reply === null ? '' : JSON.stringify(reply);
  }

  private async dispatch(method: string, args: Args): Promise<Reply | null> {
    switch (method) {
      case 'status': {
        const account = this.authorizedAccount(args);
        return account ? this.userReply(account, text(args['sessionString']).trim()) : { authorized: false };
      }
      case 'sendCode': {
        const phone = text(args['phone']).trim();
        const account = this.accounts.find((a) => samePhone(a.phone, phone));
        if (!account) fail('PhoneNumberInvalidError: The phone number is invalid.');
        // A new code (a resend) ends the code sent before it: only the newest one signs in.
        const previous = this.liveSession(args['sessionString']);
        if (previous?.stage === 'code') this.revoked.add(previous.n);
        const lifetime = this.options.codeLifetimeMs ?? 5 * 60_000;
        this.codesSent += 1;
        return { sessionString: this.issue({ stage: 'code', phone: account.phone, codeExpiresAt: Date.now() + lifetime }) };
      }
      case 'signIn': {
        const session = this.liveSession(args['sessionString']);
        const phone = text(args['phone']).trim();
        if (
          !session ||
          session.stage !== 'code' ||
          !samePhone(session.phone ?? '', phone) ||
          Date.now() >= (session.codeExpiresAt ?? Number.POSITIVE_INFINITY)
        ) {
          fail('PhoneCodeExpiredError: The confirmation code has expired. Request a new code.');
        }
        const account = this.accounts.find((a) => samePhone(a.phone, phone))!;
        if (text(args['code']).trim() !== account.code) fail('PhoneCodeInvalidError: The login code is invalid.');
        if (account.password !== '') {
          this.pendingPassword.set(session.n, account.id);
          return { passwordNeeded: true };
        }
        this.revoked.add(session.n);
        return this.userReply(account, this.issue({ stage: 'authorized', account: account.id }));
      }
      case 'password': {
        const session = this.liveSession(args['sessionString']);
        const accountId = session ? this.pendingPassword.get(session.n) : undefined;
        const account = this.accounts.find((a) => a.id === accountId);
        if (!session || !account) fail('PasswordRequiredError: Sign in with the login code first.');
        if (text(args['password']) !== account.password) fail('PasswordHashInvalidError: The password is incorrect.');
        this.pendingPassword.delete(session.n);
        this.revoked.add(session.n);
        return this.userReply(account, this.issue({ stage: 'authorized', account: account.id }));
      }
      case 'qrLoginStart': {
        const login = this.newQrLogin();
        const session = this.issue({ stage: 'qr' });
        this.qrLogins.set(decodeSession(session)!.n, login);
        return this.qrReply(login, { sessionString: session });
      }
      case 'qrLoginPoll': {
        const session = this.liveSession(args['sessionString']);
        const login = session ? this.qrLogins.get(session.n) : undefined;
        if (!session || !login) fail('AuthTokenInvalidError: The QR login is no longer active. Start a new one.');
        if (!login.approvedBy && Date.now() >= login.expiresAt) {
          const fresh = this.newQrLogin();
          this.qrLogins.set(session.n, fresh);
          return this.qrReply(fresh);
        }
        if (!login.approvedBy && this.options.qrApprovalsFromStandIn) await this.fetchApproval(login);
        if (login.approvedBy) {
          const account = this.accounts.find((a) => a.id === login.approvedBy)!;
          if (account.password !== '') {
            this.pendingPassword.set(session.n, account.id);
            return this.qrReply(login, { passwordNeeded: true });
          }
          this.qrLogins.delete(session.n);
          this.revoked.add(session.n);
          return { ...this.qrReply(login, { complete: true }), ...this.userReply(account, this.issue({ stage: 'authorized', account: account.id })) };
        }
        return this.qrReply(login);
      }
      case 'qrLoginPassword': {
        const session = this.liveSession(args['sessionString']);
        const login = session ? this.qrLogins.get(session.n) : undefined;
        const account = this.accounts.find((a) => a.id === (session ? this.pendingPassword.get(session.n) : undefined));
        if (!session || !login || !account) fail('PasswordRequiredError: Approve the QR login first.');
        if (text(args['password']) !== account.password) fail('PasswordHashInvalidError: The password is incorrect.');
        this.qrLogins.delete(session.n);
        this.pendingPassword.delete(session.n);
        this.revoked.add(session.n);
        return { ...this.qrReply(login, { complete: true }), ...this.userReply(account, this.issue({ stage: 'authorized', account: account.id })) };
      }
      case 'qrLoginCancel': {
        const session = decodeSession(args['sessionString']);
        if (session) this.qrLogins.delete(session.n);
        return { cancelled: true };
      }
      case 'resolve': {
        if (this.faults.resolveDelayMs > 0) await this.wait(this.faults.resolveDelayMs);
        this.requireAuthorized(args);
        if (this.faults.failResolve !== null) fail(this.faults.failResolve);
        const post = this.requirePost(args);
        const url = telegramSampleMediaUrl(post, this.options.mediaOrigin);
        return { streamUrl: url, downloadUrl: url, sessionString: text(args['sessionString']).trim() };
      }
      case 'mediaInfo': {
        this.requireAuthorized(args);
        const post = this.requirePost(args);
        return {
          fileSize: post.clip.bytes,
          fileName: post.fileName,
          mimeType: post.clip.mimeType,
          sessionString: text(args['sessionString']).trim(),
        };
      }
      case 'startBackgroundDownload': {
        this.requireAuthorized(args);
        const post = this.requirePost(args);
        const targetPath = text(args['targetPath']).trim();
        if (targetPath === '') fail('A download needs a target path.');
        const running = this.downloads.get(targetPath);
        if (running?.running) return {};
        const expected = Number.isSafeInteger(args['totalBytes']) ? (args['totalBytes'] as number) : post.clip.bytes;
        this.downloads.set(
          targetPath,
          new DownloadJob(targetPath, telegramSampleMediaUrl(post, this.options.mediaOrigin), expected, this),
        );
        return {};
      }
      case 'downloadStatus': {
        const job = this.downloads.get(text(args['targetPath']).trim());
        if (job) return job.snapshot();
        return { running: false, completed: false, cancelled: false, failed: false, receivedBytes: 0, totalBytes: 0, fileSize: 0, status: '', error: '' };
      }
      case 'cancelDownload': {
        const path = text(args['targetPath']).trim();
        if (this.faults.ignoreCancel) return {};
        for (const job of this.downloads.values()) if (path === '' || job.targetPath === path) job.cancel();
        return {};
      }
      case 'setKeepScreenOn': {
        await this.setKeepScreenOn(args['enabled'] === true);
        return {};
      }
      case 'clearSession': {
        for (const n of this.issued) this.revoked.add(n);
        this.clearedThisRun = true;
        this.pendingPassword.clear();
        this.qrLogins.clear();
        return null;
      }
      default:
        throw new ChannelError('notImplemented', `The Telegram client has no method ${method}.`);
    }
  }

  private async setKeepScreenOn(enabled: boolean): Promise<void> {
    this.keepScreenOn = enabled;
    const port = this.options.wakeLock === undefined ? browserWakeLock() : this.options.wakeLock;
    try {
      if (enabled && !this.wakeLock && port) {
        this.wakeLock = await port.request();
      } else if (!enabled && this.wakeLock) {
        const lock = this.wakeLock;
        this.wakeLock = null;
        await lock.release();
      }
    } catch {
      // a refused wake lock (no user gesture, hidden page) leaves the screen to the device
    }
  }
}

function browserWakeLock(): WakeLockPort | null {
  const nav = (globalThis as { navigator?: { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } } })
    .navigator;
  const wakeLock = nav?.wakeLock;
  return wakeLock ? { request: () => wakeLock.request('screen') } : null;
}
