/**
 * The kind of device the app runs on, from the manufacturer and model the device reports: a TV when
 * the model text names one, else a tablet; a phone only when the device could not be read at all.
 */

export type DeviceKind = 'phone' | 'tablet' | 'tv';

const TV_WORDS = ['tv', 'shield', 'mibox', 'chromecast', 'onn', 'android box'];

/** True when the model text names a TV device (a plain substring test, any letter case). */
export function isTvDevice(model: string): boolean {
  const text = model.toLowerCase();
  return TV_WORDS.some((word) => text.includes(word));
}

/** The manufacturer and the model, each kept only when not blank (and not trimmed), joined with one space. */
export function modelTextOf(manufacturer: string, model: string): string {
  return [manufacturer, model].filter((part) => part.trim() !== '').join(' ');
}

/** The device kind of a device description; null (the device could not be read) gives "phone". */
export function deviceKindOf(device: { readonly manufacturer?: string; readonly model?: string } | null): DeviceKind {
  if (!device) return 'phone';
  return isTvDevice(modelTextOf(device.manufacturer ?? '', device.model ?? '')) ? 'tv' : 'tablet';
}
