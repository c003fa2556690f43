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

/** One plain account, one with a two-step password, and one whose name is written in Myanmar script. */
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
  {
    id: '700100003',
    phone: '+959700100003',
    firstName: 'ဇော်',
    lastName: 'မင်းထွန်း',
    username: 'zaw_sample',
    code: '24680',
    password: '',
  },
]);

/** Phone numbers compared by their digits alone ("+95 9 7001…" and "959 7001…" are one number). */
export function samePhone(a: string, b: string): boolean {
  const digits = (s: string) => s.replace(/\D/g, '');
  return digits(a) !== '' && digits(a) === digits(b);
}
