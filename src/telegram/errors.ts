/** Failures of the Telegram layer meant for the user: each message is shown as it stands. */

export const SIGN_OUT_IN_PROGRESS = 'Sign-out is in progress.';
export const SESSION_CHANGED = 'Account session changed. Please sign in again.';
export const PLAYABLE_URL_MISSING = 'Login is working, but playback needs a playable video URL.';
export const SESSION_NOT_SECURED = 'Your sign-in could not be secured on this device. Please retry.';

/** A Telegram client call refused or dropped because the session ended meanwhile. */
export class TelegramClientError extends Error {
  constructor(message: typeof SIGN_OUT_IN_PROGRESS | typeof SESSION_CHANGED) {
    super(message);
    this.name = 'TelegramClientError';
  }
}

/** A resolve that did not give a playable pair of URLs. */
export class TelegramPlaybackError extends Error {
  constructor(message: string = PLAYABLE_URL_MISSING) {
    super(message);
    this.name = 'TelegramPlaybackError';
  }
}

/** The session store's only failure. */
export class SecureSessionError extends Error {
  constructor() {
    super(SESSION_NOT_SECURED);
    this.name = 'SecureSessionError';
  }
}

/** A failed guard of the account layer's Telegram steps (sign-in page, status read). */
export class LoginStepError extends Error {
  constructor(message: string = SESSION_CHANGED) {
    super(message);
    this.name = 'LoginStepError';
  }
}

/** A channel reply that is not a JSON object. */
export class TelegramReplyFormatError extends Error {
  constructor(method: string) {
    super(`The Telegram client answered ${method} with a reply that is not a JSON object.`);
    this.name = 'TelegramReplyFormatError';
  }
}
