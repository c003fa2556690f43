/** Announcements and app updates: the update check of the live home page and its dialog. */
export { UpdateChecker } from './UpdateChecker';
