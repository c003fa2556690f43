/** The icons of the account pages (devices, choice marks, QR and sign-in), kept out of the first page's code. */
import { PathIcon, type IconProps } from '#/ui';

const PATHS = {
  /** Devices: a TV, a tablet, a computer, a browser window, a phone. */
  tv: 'M21 3H3a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h5v2h8v-2h5a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 14H3V5h18z',
  tablet: 'M18 1H6a2.5 2.5 0 0 0-2.5 2.5v17A2.5 2.5 0 0 0 6 23h12a2.5 2.5 0 0 0 2.5-2.5v-17A2.5 2.5 0 0 0 18 1zm-6 21a1.2 1.2 0 1 1 0-2.4 1.2 1.2 0 0 1 0 2.4zm6.5-3.5h-13V3.5h13z',
  computer: 'M20 18a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2H0v2h24v-2zM4 6h16v10H4z',
  browser: 'M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 14H4V8h16z',
  phone: 'M17 1H7a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2zm0 18H7V5h10z',
  /** A filled round check mark, and the empty circle of an unchosen item. */
  checked: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z',
  unchecked: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z',
  qr: 'M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm8-2h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm4 0h2v2h-2zm2-4h2v2h-2zm0 4h2v4h-4v-2h2z',
  /** A paper plane: the messaging app's sign-in. */
  send: 'M2 21 23 12 2 3v7l15 2-15 2z',
  refresh: 'M17.65 6.35A8 8 0 1 0 19.73 14h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z',
  openExternal: 'M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2zM14 3v2h3.6l-9.8 9.8 1.4 1.4L19 6.4V10h2V3z',
  key: 'M12.6 10A6 6 0 1 0 12.6 14H17v4h4v-4h2v-4zM7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4z',
} as const;

export type AccountIconName = keyof typeof PATHS;

export function AccountIcon(props: IconProps<AccountIconName>) {
  return <PathIcon {...props} path={PATHS[props.name]} />;
}
