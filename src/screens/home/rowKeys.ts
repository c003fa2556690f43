/**
 * Left and Right at the ends of a horizontal row stay where they are. The remote's spatial search
 * would otherwise pick the nearest control that way anywhere on the page: past the last card of a
 * row that is a card of another row scrolled out of view, or the bottom bar.
 */
import type { KeyboardEvent } from 'react';
import { directionOf, normalizeKey } from '#/ui';

const ENABLED = 'button:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';

export function stopAtRowEnds(event: KeyboardEvent<HTMLElement>): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const direction = directionOf(normalizeKey(event.nativeEvent));
  if (direction !== 'left' && direction !== 'right') return;
  const controls = [...event.currentTarget.querySelectorAll(ENABLED)];
  const at = controls.indexOf(event.target as Element);
  if (at < 0) return;
  if ((direction === 'right' && at === controls.length - 1) || (direction === 'left' && at === 0)) event.preventDefault();
}
