/**
 * The remote's walk over the player's controls. The overlay is a stack of rows, each marked with
 * `data-player-row` and its place from the top: the top bar, the centre buttons, the floating
 * next-episode card, the timeline and the buttons row. Left and Right walk a row in order (no wrap);
 * Up and Down go to the row above or below, landing on its entry: the control marked
 * `data-player-entry`, else the row's first one. A walk never depends on where a control happens to
 * lie on screen, so a control at the edge of a row (the buttons row's "Mute") is reached like any other.
 */
import { isFocusCandidate, type Direction } from '#/ui/focus';

const ROW = '[data-player-row]';
const MEMBER = 'button, input';

/** The rows of `scope` from top to bottom, each as its controls that can take the focus now. */
function playerRows(scope: HTMLElement): HTMLElement[][] {
  const rows = [...scope.querySelectorAll<HTMLElement>(ROW)].sort((a, b) => Number(a.dataset.playerRow) - Number(b.dataset.playerRow));
  return rows
    .map((row) => {
      const members = row.matches(MEMBER) ? [row] : [...row.querySelectorAll<HTMLElement>(MEMBER)].filter((el) => el.closest(ROW) === row);
      return members.filter((el) => isFocusCandidate(el, scope));
    })
    .filter((members) => members.length > 0);
}

function entryOf(row: HTMLElement[]): HTMLElement {
  return row.find((el) => el.hasAttribute('data-player-entry')) ?? row[0]!;
}

/**
 * Moves the focus one step in `direction` from the focused control of the player's rows; answers
 * whether it moved. With the focus outside the rows, the entry of the first row that way takes it.
 */
export function movePlayerFocus(direction: Direction, scope: HTMLElement): boolean {
  const active = document.activeElement;
  const rows = playerRows(scope);
  const at = rows.findIndex((row) => row.includes(active as HTMLElement));
  let next: HTMLElement | undefined;
  if (at < 0) {
    const row = direction === 'up' ? rows[rows.length - 1] : rows[0];
    next = row && entryOf(row);
  } else if (direction === 'left' || direction === 'right') {
    const row = rows[at]!;
    next = row[row.indexOf(active as HTMLElement) + (direction === 'left' ? -1 : 1)];
  } else {
    const row = rows[at + (direction === 'up' ? -1 : 1)];
    next = row && entryOf(row);
  }
  if (!next) return false;
  next.focus({ preventScroll: true });
  return document.activeElement === next;
}
