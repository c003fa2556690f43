/**
 * Admissions of this device granted after a sign-in (the sign-in page, the development sign-in).
 * The account change counter moves only when the stored signed-out flag changes, which a first
 * sign-in on a device (no flag stored yet) does not do; the sign-in gate follows this count too, so
 * it reads the new account's state at once.
 */
import { Notifier } from '#/lib/notifier';
import { service } from '#/lib/services';

export const signInCompletedService = service(() => new Notifier(0));
