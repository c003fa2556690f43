/** The scripted Telegram accounts of the simulated host. Development fixtures only. */

export interface SimulatedAccount {
  id: string;
  phone: string;
  firstName: string;
  lastName: string;
  username: string;
  /** The login code the simulated Telegram "sends". */
  code: string;
  /** The two-step verification password, or empty when the account has none. */
  password: string;
}

/** One plain account and one with a two-step password. */
export const defaultSimulatedAccounts: readonly SimulatedAccount[] = Object.freeze([
  {
    id: '700100001',
    phone: '+959700100001',
    firstName: 'Aung',
    lastName: 'Min',
    username: 'aung_sample',
    code: '12345',
    password: '',
  },
  {
    id: '700100002',
    phone: '+959700100002',
    firstName: 'Thiri',
    lastName: '',
    username: 'thiri_sample',
    code: '54321',
    password: 'sample-2fa',
  },
]);

/** Phone numbers compared by their digits alone ("+95 9 7001…" and "959 7001…" are one number). */
export function samePhone(a: string, b: string): boolean {
  const digits = (s: string) => s.replace(/\D/g, '');
  return digits(a) !== '' && digits(a) === digits(b);
}
