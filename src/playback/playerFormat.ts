/** The texts of the player's controls: times, the speed chip and the seek feedback. */

/** "04:09" under an hour, "1:02:03" from one hour on; a negative duration counts as 0. */
export function formatPlaybackTime(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds - minutes * 60;
  const two = (n: number) => String(n).padStart(2, '0');
  if (minutes < 60) return `${two(minutes)}:${two(seconds)}`;
  return `${Math.floor(minutes / 60)}:${two(minutes % 60)}:${two(seconds)}`;
}

/** The speed in its shortest decimal form with at least one decimal: 0.75, 1.0, 1.5. */
function speedText(speed: number): string {
  const text = String(speed);
  return text.includes('.') ? text : `${text}.0`;
}

/** The chip: "1x" at normal speed, else "0.75x", "1.5x", "2.0x". */
export function speedChipLabel(speed: number): string {
  return speed === 1 ? '1x' : `${speedText(speed)}x`;
}

/** A menu item: "1.0x" for normal speed. */
export function speedItemLabel(speed: number): string {
  return `${speedText(speed)}x`;
}

/** The pill after a seek: how far it moved, or that it could not move at all. */
export function seekFeedbackText(movedMs: number, forward: boolean): string {
  if (movedMs === 0) return forward ? 'End of video' : 'Start of video';
  return `${Math.trunc(Math.abs(movedMs) / 1000)}s ${forward ? 'forward' : 'back'}`;
}
