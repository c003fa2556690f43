/**
 * What the browser platform decides at start without loading its adapters' code (each is fetched on
 * first use): the names of the device channels it serves itself, and whether OPFS is there.
 */
export const SECURE_SESSION_CHANNEL = 'orvanta/secure_session';
export const VIDEO_THUMBNAIL_CHANNEL = 'orvanta/video_thumbnail';

/** True when this page has the Origin Private File System with its worker (a secure context). */
export function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof Worker !== 'undefined' &&
    (typeof isSecureContext === 'undefined' || isSecureContext)
  );
}
