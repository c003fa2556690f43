/** The reply records of the Telegram client and the rules that read them from a reply map. */
import { readFlag, readInt, readText, type JsonMap } from '#/lib/json';

export interface TelegramUser {
  readonly authorized: boolean;
  readonly id: string;
  readonly displayName: string;
  readonly phone: string;
}

/** The same four fields, in the form handed to the account layer. */
export type TelegramAuthStatus = TelegramUser;

export interface TelegramSignInResult {
  readonly completed: boolean;
  readonly user: TelegramUser;
}

export interface TelegramQrLoginState {
  readonly url: string;
  readonly expiresAt: number;
  readonly complete: boolean;
  readonly passwordNeeded: boolean;
  readonly error: string;
  readonly user: TelegramAuthStatus;
}

export interface TelegramPlaybackLinks {
  readonly streamUrl: string;
  readonly downloadUrl: string;
}

export interface TelegramMediaInfo {
  readonly fileSize: number;
}

export interface TelegramDownloadStatus {
  readonly running: boolean;
  readonly completed: boolean;
  readonly cancelled: boolean;
  readonly failed: boolean;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly fileSize: number;
  readonly status: string;
  readonly error: string;
}

/** The answer wherever no account is signed in. */
export const emptyTelegramAuthStatus: TelegramAuthStatus = Object.freeze({
  authorized: false,
  id: '',
  displayName: '',
  phone: '',
});

/** First and last name joined and trimmed; else "@" and the user name; else the phone. */
export function telegramDisplayName(reply: JsonMap): string {
  const name = `${readText(reply['firstName'])} ${readText(reply['lastName'])}`.trim();
  if (name !== '') return name;
  const username = readText(reply['username']);
  if (username !== '') return `@${username}`;
  return readText(reply['phone']);
}

export function parseTelegramUser(reply: JsonMap): TelegramUser {
  return Object.freeze({
    authorized: readFlag(reply['authorized']),
    id: readText(reply['id']),
    displayName: telegramDisplayName(reply),
    phone: readText(reply['phone']),
  });
}

/** The QR login page's view of a QR reply; its display name has no user-name or phone fallback. */
export function parseTelegramQrLoginState(reply: JsonMap): TelegramQrLoginState {
  const names = [readText(reply['firstName']), readText(reply['lastName'])].filter((n) => n.trim() !== '');
  return Object.freeze({
    url: readText(reply['url']),
    expiresAt: readInt(reply['expiresAt'], 0),
    complete: readFlag(reply['complete']),
    passwordNeeded: readFlag(reply['passwordNeeded']),
    error: readText(reply['error']),
    user: Object.freeze({
      authorized: readFlag(reply['authorized']),
      id: readText(reply['id']),
      displayName: names.join(' '),
      phone: readText(reply['phone']),
    }),
  });
}

export function parseTelegramDownloadStatus(reply: JsonMap): TelegramDownloadStatus {
  return Object.freeze({
    running: readFlag(reply['running']),
    completed: readFlag(reply['completed']),
    cancelled: readFlag(reply['cancelled']),
    failed: readFlag(reply['failed']),
    receivedBytes: readInt(reply['receivedBytes'], 0),
    totalBytes: readInt(reply['totalBytes'], 0),
    fileSize: readInt(reply['fileSize'], 0),
    status: readText(reply['status']),
    error: readText(reply['error']),
  });
}
