/**
 * The one client of the on-device Telegram service (channel `orvanta/android_telethon`). Configured
 * calls carry the Telegram settings and the stored session, and fail once the session they started
 * under has ended; raw calls carry only their own keys. Arguments hold the session text, the
 * application hash and the bot token: they are never logged and never put in an error text.
 */
import { isJsonMap, readFlag, readInt, readText, tryParseJson, type JsonMap } from '#/lib/json';
import { service } from '#/lib/services';
import type { NativeChannels } from '#/platform/nativeChannel';
import { sessionGenerationService, type SessionGeneration } from '#/account/sessionGeneration';
import {
  LoginStepError,
  SESSION_CHANGED,
  SIGN_OUT_IN_PROGRESS,
  TelegramClientError,
  TelegramPlaybackError,
  TelegramReplyFormatError,
} from './errors';
import {
  emptyTelegramAuthStatus,
  parseTelegramDownloadStatus,
  parseTelegramUser,
  type TelegramAuthStatus,
  type TelegramDownloadStatus,
  type TelegramMediaInfo,
  type TelegramPlaybackLinks,
  type TelegramSignInResult,
  type TelegramUser,
} from './replies';
import { secureSessionStoreService } from './secureSessionStore';
import { telegramConfigLoaderService, type TelegramClientConfig } from './settings';

export const TELEGRAM_CHANNEL = 'orvanta/android_telethon';

export interface TelegramConfigSource {
  loadTelegramClientConfig(): Promise<TelegramClientConfig>;
}

export interface TelegramSessionStore {
  readSecureSession(): Promise<string>;
  writeSecureSession(value: string, stillCurrent: () => boolean): Promise<void>;
}

/** The account layer's step that makes sure a Firebase user exists before a Telegram step. */
export interface FirebaseUserPort {
  ensureFirebaseUser(): Promise<void>;
}

/** A reply text (or a map a browser handler answered directly) read as a JSON object. */
export function decodeTelegramReply(method: string, reply: unknown): JsonMap {
  if (reply === undefined || reply === null || reply === '') return {};
  const value = typeof reply === 'string' ? tryParseJson(reply) : reply;
  if (!isJsonMap(value)) throw new TelegramReplyFormatError(method);
  return value;
}

interface SessionMark {
  readonly generation: number;
  readonly account: number;
}

export class TelegramClient {
  private currentGeneration = 0;
  private clearsRunning = 0;
  private readonly channels: NativeChannels;
  private readonly config: TelegramConfigSource;
  private readonly store: TelegramSessionStore;
  private readonly sessions: SessionGeneration;

  constructor(
    channels: NativeChannels,
    config: TelegramConfigSource,
    store: TelegramSessionStore,
    sessions: SessionGeneration,
  ) {
    this.channels = channels;
    this.config = config;
    this.store = store;
    this.sessions = sessions;
  }

  /** Advanced at every `clearTelegramClientSession`. */
  get generation(): number {
    return this.currentGeneration;
  }

  /** True while `clearTelegramClientSession` runs. */
  get signOutInProgress(): boolean {
    return this.clearsRunning > 0;
  }

  /**
   * The session a call starts under: this client's generation and the account layer's Telegram
   * account generation (both move when a sign-out clears the Telegram session).
   */
  private captureSession(): SessionMark {
    return { generation: this.currentGeneration, account: this.sessions.telegramAccountGeneration };
  }

  /** True while this client's clear runs or the sign-out is clearing the Telegram session. */
  private get clearing(): boolean {
    return this.signOutInProgress || this.sessions.telegramSessionClearing;
  }

  private isCurrent(mark: SessionMark): boolean {
    return (
      !this.clearing &&
      this.currentGeneration === mark.generation &&
      this.sessions.telegramAccountGeneration === mark.account
    );
  }

  private checkCurrent(mark: SessionMark): void {
    if (!this.isCurrent(mark)) throw new TelegramClientError(SESSION_CHANGED);
  }

  /** A configured call: settings and session first, then the caller's keys. */
  async invokeTelegram(method: string, args: JsonMap = {}): Promise<JsonMap> {
    if (this.clearing) throw new TelegramClientError(SIGN_OUT_IN_PROGRESS);
    const g = this.captureSession();
    const config = await this.config.loadTelegramClientConfig();
    this.checkCurrent(g);
    const reply = await this.channels.invoke(TELEGRAM_CHANNEL, method, {
      apiId: config.apiId,
      apiHash: config.apiHash,
      sessionString: config.sessionString,
      botProxyBaseUrl: config.botProxyBaseUrl,
      botToken: config.botToken,
      ...args,
    });
    this.checkCurrent(g);
    return decodeTelegramReply(method, reply);
  }

  /** A raw call: the caller's keys only, no settings, no session, no checks. */
  async invokeTelegramRaw(method: string, args: JsonMap = {}): Promise<JsonMap> {
    const reply = await this.channels.invoke(TELEGRAM_CHANNEL, method, args);
    return decodeTelegramReply(method, reply);
  }

  /** Stores the reply's session text, unless the session ended meanwhile. */
  async storeTelegramSessionFromReply(reply: JsonMap): Promise<void> {
    const g = this.captureSession();
    const session = readText(reply['sessionString']);
    if (session === '') return;
    this.checkCurrent(g);
    await this.store.writeSecureSession(session, () => this.isCurrent(g));
    this.checkCurrent(g);
  }

  async telegramStatus(): Promise<TelegramUser> {
    const reply = await this.invokeTelegram('status');
    if (readFlag(reply['authorized'])) await this.storeTelegramSessionFromReply(reply);
    return parseTelegramUser(reply);
  }

  async sendTelegramCode(phone: string): Promise<void> {
    const reply = await this.invokeTelegram('sendCode', { phone: phone.trim() });
    await this.storeTelegramSessionFromReply(reply);
  }

  async telegramSignIn(phone: string, code: string): Promise<TelegramSignInResult> {
    const reply = await this.invokeTelegram('signIn', { phone: phone.trim(), code: code.trim() });
    if (readFlag(reply['passwordNeeded'])) {
      return Object.freeze({ completed: false, user: emptyTelegramAuthStatus });
    }
    await this.storeTelegramSessionFromReply(reply);
    return Object.freeze({ completed: true, user: parseTelegramUser(reply) });
  }

  async submitTelegramPassword(password: string): Promise<TelegramUser> {
    const reply = await this.invokeTelegram('password', { password });
    await this.storeTelegramSessionFromReply(reply);
    return parseTelegramUser(reply);
  }

  /** The QR replies are answered as maps; `parseTelegramQrLoginState` reads them. */
  async startTelegramQrLogin(): Promise<JsonMap> {
    const reply = await this.invokeTelegram('qrLoginStart');
    await this.storeTelegramSessionFromReply(reply);
    return reply;
  }

  async pollTelegramQrLogin(): Promise<JsonMap> {
    const reply = await this.invokeTelegram('qrLoginPoll');
    await this.storeTelegramSessionFromReply(reply);
    return reply;
  }

  async submitTelegramQrPassword(password: string): Promise<JsonMap> {
    const reply = await this.invokeTelegram('qrLoginPassword', { password });
    await this.storeTelegramSessionFromReply(reply);
    return reply;
  }

  async cancelTelegramQrLogin(): Promise<void> {
    await this.invokeTelegram('qrLoginCancel');
  }

  async resolveTelegramLink(link: string): Promise<TelegramPlaybackLinks> {
    const reply = await this.invokeTelegram('resolve', { telegramUrl: link });
    await this.storeTelegramSessionFromReply(reply);
    const streamUrl = readText(reply['streamUrl']);
    const downloadUrl = readText(reply['downloadUrl']);
    if (streamUrl.trim() === '' || downloadUrl.trim() === '') throw new TelegramPlaybackError();
    return Object.freeze({ streamUrl, downloadUrl });
  }

  async telegramMediaInfo(link: string): Promise<TelegramMediaInfo> {
    const reply = await this.invokeTelegram('mediaInfo', { telegramUrl: link });
    await this.storeTelegramSessionFromReply(reply);
    return Object.freeze({ fileSize: readInt(reply['fileSize'], 0) });
  }

  async startTelegramBackgroundDownload(targetPath: string, link: string, title: string, totalBytes: number): Promise<void> {
    await this.invokeTelegram('startBackgroundDownload', {
      telegramUrl: link,
      targetPath,
      title,
      totalBytes: Math.trunc(totalBytes),
    });
  }

  async telegramDownloadStatus(targetPath: string): Promise<TelegramDownloadStatus> {
    return parseTelegramDownloadStatus(await this.invokeTelegramRaw('downloadStatus', { targetPath }));
  }

  async cancelTelegramDownload(targetPath: string): Promise<void> {
    await this.invokeTelegramRaw('cancelDownload', targetPath === '' ? {} : { targetPath });
  }

  async setTelegramKeepScreenOn(enabled: boolean): Promise<void> {
    await this.invokeTelegramRaw('setKeepScreenOn', { enabled });
  }

  /** Ends the native client's session; configured calls of the old session fail from here on. */
  async clearTelegramClientSession(): Promise<void> {
    this.currentGeneration += 1;
    this.clearsRunning += 1;
    try {
      await this.invokeTelegramRaw('clearSession');
    } finally {
      this.clearsRunning -= 1;
    }
  }

  /**
   * The account layer's status read: the empty status while the Telegram session is being cleared
   * or when the status call fails; a `LoginStepError` when the session changes before the call.
   */
  async readTelegramAuthStatus(accountService: FirebaseUserPort): Promise<TelegramAuthStatus> {
    if (this.sessions.telegramSessionClearing) return emptyTelegramAuthStatus;
    const a = this.sessions.telegramAccountGeneration;
    await accountService.ensureFirebaseUser();
    if (!this.sessions.isTelegramAccountGenerationCurrent(a)) throw new LoginStepError(SESSION_CHANGED);
    let user: TelegramUser;
    try {
      user = await this.telegramStatus();
    } catch {
      return emptyTelegramAuthStatus;
    }
    if (!this.sessions.isTelegramAccountGenerationCurrent(a)) return emptyTelegramAuthStatus;
    return Object.freeze({ authorized: user.authorized, id: user.id, displayName: user.displayName, phone: user.phone });
  }

  /** True when a non-blank session text is stored. */
  async hasTelegramSession(): Promise<boolean> {
    return (await this.store.readSecureSession()).trim() !== '';
  }
}

export const telegramClientService = service(
  (s) =>
    new TelegramClient(
      s.platform.channels,
      s.get(telegramConfigLoaderService),
      s.get(secureSessionStoreService),
      s.get(sessionGenerationService),
    ),
);
