/** The account types the catalogue screens are handed, from the account layer. */
export {
  AccountService,
  accountServiceOf,
  emptyAccessState,
  hasUsableTelegramIdentity,
  isAccessGranted,
  type AccountAccessState,
} from '#/account/accountService';
