/**
 * The account types every screen is handed (access state, account service) and the two access tests
 * that playing, downloading and prefetching apply. The account machinery that fills the access state
 * grows around these shapes.
 */
import { initAccessApiClient, type BackendClientDeps } from '#/backend/clients';
import type { HttpClient } from '#/platform/http';

/** What the app knows of this device's access (immutable). */
export interface AccountAccessState {
  readonly deviceHash: string;
  readonly disabled: boolean;
  readonly disabledReason: string;
  readonly telegramDisplayName: string;
  readonly telegramPhone: string;
  readonly admissionRevoked: boolean;
  readonly admissionPending: boolean;
}

/** The empty state: all texts "" and every flag false. */
export function emptyAccessState(deviceHash = ''): AccountAccessState {
  return {
    deviceHash,
    disabled: false,
    disabledReason: '',
    telegramDisplayName: '',
    telegramPhone: '',
    admissionRevoked: false,
    admissionPending: false,
  };
}

/** The app's entry to account and device access; holds its backend client. */
export class AccountService {
  readonly client: HttpClient;
  constructor(client: HttpClient) {
    this.client = client;
  }
}

/** A service whose backend client is the access client of the configuration. */
export function createAccountService(deps: BackendClientDeps): AccountService {
  return new AccountService(initAccessApiClient(deps));
}

/** Not disabled, not revoked and not pending. */
export function isAccessGranted(state: AccountAccessState): boolean {
  return !state.disabled && !state.admissionRevoked && !state.admissionPending;
}

/** Not revoked, not pending, and a display name or a phone that is not blank. */
export function hasUsableTelegramIdentity(state: AccountAccessState): boolean {
  if (state.admissionRevoked || state.admissionPending) return false;
  return state.telegramDisplayName.trim() !== '' || state.telegramPhone.trim() !== '';
}
