/**
 * Whether a device model is a TV, for the device description and for the TV layout (a module of its
 * own, so that the layout does not carry the device identity's hashing).
 */
const TV_WORDS = ['tv', 'shield', 'mibox', 'chromecast', 'onn', 'android box'];

/** True when the model text names a TV device (a plain substring test, any letter case). */
export function isTvDevice(model: string): boolean {
  const text = model.toLowerCase();
  return TV_WORDS.some((word) => text.includes(word));
}
