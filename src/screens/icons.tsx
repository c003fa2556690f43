/** The shell's icons live in the UI kit; the screens import them from here. */
export { Icon, type IconName } from '#/ui/icons';
