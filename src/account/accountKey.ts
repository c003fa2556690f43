/**
 * The account key: the name of a Telegram account in the registry, the account documents and the
 * preference keys. A key that could address another document or path ("/", ".", "..", a reserved
 * `__…__` id) is refused before anything is sent.
 */
import { AccessError } from './accessState';

export const ACCOUNT_IDENTITY_MISSING = 'The account identity is missing.';

/** The trimmed account id; when that is empty, the decimal digits of the trimmed phone. */
export function deriveAccountKey(accountId: string, phone: string): string {
  const id = accountId.trim();
  if (id !== '') return id;
  return phone.trim().replace(/[^0-9]/g, '');
}

/** True when the key names exactly one document. */
export function isUsableAccountKey(key: string): boolean {
  return key !== '' && !key.includes('/') && key !== '.' && key !== '..' && !/^__.*__$/s.test(key);
}

/** The key itself, or the viewer's "The account identity is missing." */
export function requireAccountKey(key: string): string {
  if (!isUsableAccountKey(key)) throw new AccessError(ACCOUNT_IDENTITY_MISSING);
  return key;
}
