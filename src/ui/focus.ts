/**
 * Keys of keyboards and TV remotes, and focus movement with the arrow keys. `normalizeKey` is the
 * one translation of a key event used everywhere; `moveFocus` moves DOM focus geometrically inside
 * one scope (the top layer of the navigator), never into inert or disabled controls. The geometric
 * search's code is fetched apart from the first screen's, as soon as the keys are listened for.
 */
import type { getNextFocus } from '@bbc/tv-lrud-spatial';

/** What a pressed key means to the app. */
export type RemoteKey =
  | 'left'
  | 'right'
  | 'up'
  | 'down'
  | 'select'
  | 'back'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'stop'
  | 'fastForward'
  | 'rewind'
  | 'next'
  | 'previous';

export type Direction = 'left' | 'right' | 'up' | 'down';

/** The parts of a key event the translation reads. */
export interface KeyLike {
  readonly key?: string;
  readonly keyCode?: number;
  readonly target?: EventTarget | null;
}

const BY_KEY: Record<string, RemoteKey> = {
  ArrowLeft: 'left',
  Left: 'left',
  ArrowRight: 'right',
  Right: 'right',
  ArrowUp: 'up',
  Up: 'up',
  ArrowDown: 'down',
  Down: 'down',
  Enter: 'select',
  Select: 'select',
  Accept: 'select',
  Escape: 'back',
  Esc: 'back',
  Backspace: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaStop: 'stop',
  MediaFastForward: 'fastForward',
  MediaRewind: 'rewind',
  MediaTrackNext: 'next',
  MediaTrackPrevious: 'previous',
};

/** Key codes of keyboards and TV platforms whose events carry no usable `key`. */
const BY_CODE: Record<number, RemoteKey> = {
  37: 'left',
  38: 'up',
  39: 'right',
  40: 'down',
  13: 'select',
  27: 'back',
  8: 'back',
  166: 'back',
  461: 'back', // webOS remote Back
  10009: 'back', // Tizen remote Return
  179: 'playPause',
  10252: 'playPause', // Tizen
  415: 'play',
  19: 'pause',
  413: 'stop',
  178: 'stop',
  417: 'fastForward',
  412: 'rewind',
  176: 'next',
  177: 'previous',
};

/**
 * The app meaning of a key event, or null for keys the app does not use. Backspace means Back only
 * when the viewer is not typing in a text field.
 */
export function normalizeKey(event: KeyLike): RemoteKey | null {
  const key = event.key;
  let meaning: RemoteKey | null = null;
  if (key && key !== 'Unidentified' && key in BY_KEY) meaning = BY_KEY[key]!;
  else if (event.keyCode !== undefined && (!key || key === 'Unidentified' || key.length > 1)) {
    meaning = BY_CODE[event.keyCode] ?? null;
  }
  if (meaning === 'back' && (key === 'Backspace' || event.keyCode === 8) && isTextEntry(event.target)) {
    return null;
  }
  return meaning;
}

/** The direction of an arrow meaning, else null. */
export function directionOf(key: RemoteKey | null): Direction | null {
  return key === 'left' || key === 'right' || key === 'up' || key === 'down' ? key : null;
}

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'password', 'tel', 'url', 'number']);

/** True for an element the viewer types into (text inputs, text areas, editable content). */
export function isTextEntry(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  if (el.isContentEditable) return true;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return TEXT_INPUT_TYPES.has(((el as HTMLInputElement).type || '').toLowerCase());
  return false;
}

/**
 * True when an arrow key should stay with the focused element instead of moving focus: caret
 * movement inside a text (left/right unless the caret is at that end), every arrow in a text area
 * or a select box, sliders.
 */
export function keepsArrowKey(target: Element | null, direction: Direction): boolean {
  if (!target) return false;
  const el = target as HTMLElement;
  if (el.tagName === 'TEXTAREA' || el.tagName === 'SELECT' || el.isContentEditable) return true;
  if (el.tagName === 'INPUT') {
    const input = el as HTMLInputElement;
    if (input.type === 'range') return true;
    if (!isTextEntry(input) || (direction !== 'left' && direction !== 'right')) return false;
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = input.selectionStart;
      end = input.selectionEnd;
    } catch {
      return false; // types without a caret (number): arrows move focus
    }
    if (start === null || end === null) return false;
    if (start !== end) return true;
    return direction === 'left' ? start > 0 : end < input.value.length;
  }
  return false;
}

const FOCUSABLE =
  'button, a[href], input, select, textarea, summary, [tabindex], [contenteditable=""], [contenteditable="true"]';

/** True when the element can take focus inside `scope`: focusable, enabled, not inert. */
export function canTakeFocus(el: Element, scope: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || !scope.contains(el)) return false;
  if (!el.matches(FOCUSABLE)) return false;
  if (el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true') return false;
  if (el.tabIndex < 0) return false;
  if (el.closest('[inert]') || el.closest('.lrud-ignore')) return false;
  return el.getAttribute('type') !== 'hidden';
}

/** True when the element can take focus from the remote inside `scope`: as above, and shown. */
export function isFocusCandidate(el: Element, scope: Element): boolean {
  if (!canTakeFocus(el, scope)) return false;
  const rect = el.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return false;
  return getComputedStyle(el).visibility !== 'hidden';
}

/** The control to focus first in a scope: one marked `data-autofocus`, else the first candidate. */
export function firstFocusable(scope: Element): HTMLElement | null {
  const marked = [...scope.querySelectorAll('[data-autofocus]')].find((el) => isFocusCandidate(el, scope));
  if (marked) return marked as HTMLElement;
  for (const el of scope.querySelectorAll(FOCUSABLE)) if (isFocusCandidate(el, scope)) return el as HTMLElement;
  return null;
}

/** Focuses the first control of `scope`; answers whether focus moved. */
export function focusFirstIn(scope: Element): boolean {
  const target = firstFocusable(scope);
  if (!target) return false;
  target.focus({ preventScroll: false });
  return document.activeElement === target;
}

const KEY_CODES: Record<Direction, number> = { left: 37, up: 38, right: 39, down: 40 };

type NextFocus = typeof getNextFocus;

/**
 * The geometric search for the next control, from code loaded on demand (`load`, a dynamic
 * `import()`). A failed load is tried again on the next `prepare`.
 */
export class SpatialSearch {
  private search: NextFocus | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly load: () => Promise<NextFocus>) {}

  get ready(): boolean {
    return this.search !== null;
  }

  /** Loads the code unless it is there; settles when the try ends, never rejects. */
  prepare(): Promise<void> {
    if (this.search) return Promise.resolve();
    this.loading ??= this.load().then(
      (search) => {
        this.search = search;
        this.loading = null;
      },
      () => {
        this.loading = null;
      },
    );
    return this.loading;
  }

  /** The control after `from` towards `keyCode` inside `scope`; undefined while the code is not there. */
  next(from: Element, keyCode: number, scope: HTMLElement): HTMLElement | null | undefined {
    return this.search ? this.search(from, keyCode, scope) : undefined;
  }
}

/** The app's spatial search. */
export const spatialSearch = new SpatialSearch(() => import('@bbc/tv-lrud-spatial').then((m) => m.getNextFocus));

/**
 * Moves focus one step in `direction` inside `scope`. With focus outside the scope, the scope's
 * first control takes it. Nothing happens when the scope itself is inert. Answers whether focus
 * moved. In the moment before the search's code is there the step is taken once it arrives, unless
 * the focus moved meanwhile, and the answer is true (the key is the step's).
 */
export function moveFocus(direction: Direction, scope: HTMLElement, spatial: SpatialSearch = spatialSearch): boolean {
  if (scope.closest('[inert]')) return false;
  const active = document.activeElement;
  if (!active || active === document.body || active === scope || !scope.contains(active)) {
    return focusFirstIn(scope);
  }
  if (!spatial.ready) {
    void spatial.prepare().then(() => {
      if (spatial.ready && document.activeElement === active) moveFocus(direction, scope, spatial);
    });
    return true;
  }
  const search = () => spatial.next(active, KEY_CODES[direction], scope) ?? null;
  // A floating bar (`data-focus-overlay`) lies over the content; the search measures no depth, so the
  // bar is entered from the content only when the content has nothing further in that direction.
  const overlays = [...scope.querySelectorAll('[data-focus-overlay]')].filter((o) => !o.contains(active));
  let next = withInertIgnored(scope, () => (overlays.length ? withIgnored(overlays, search) : search()));
  if (!next && overlays.length) next = withInertIgnored(scope, search);
  if (!next || next === active || !isFocusCandidate(next, scope)) return false;
  next.focus();
  if (document.activeElement !== next) return false;
  next.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  return true;
}

/** Runs `search` with every inert part of `scope` marked as ignored for the spatial search. */
function withInertIgnored<T>(scope: HTMLElement, search: () => T): T {
  return withIgnored(scope.querySelectorAll('[inert], [aria-disabled="true"]'), search);
}

/** Runs `search` with `elements` (and what they hold) marked as ignored for the spatial search. */
function withIgnored<T>(elements: Iterable<Element>, search: () => T): T {
  const marked: Element[] = [];
  for (const el of elements) {
    if (!el.classList.contains('lrud-ignore')) {
      el.classList.add('lrud-ignore');
      marked.push(el);
    }
  }
  try {
    return search();
  } finally {
    for (const el of marked) el.classList.remove('lrud-ignore');
  }
}

/** Elements that activate themselves on Enter (buttons, links, form controls, summaries). */
function activatesNatively(el: Element): boolean {
  return el.matches('button, a[href], input, select, textarea, summary, [contenteditable]');
}

export interface RemoteKeyOptions {
  /** The element keys act in: the top layer. Null while there is none. */
  getScope(): HTMLElement | null;
  /** Back was pressed (Escape, Backspace outside text fields, BrowserBack, TV Back keys). */
  onBack(): void;
  /** The search the arrows use (the app's by default); its code is fetched as listening starts. */
  spatial?: SpatialSearch;
}

/**
 * Listens for keys on `target` (the document): arrows move focus inside the scope, Select and Enter
 * activate a focused control that does not do so itself, Back calls `onBack`. Keys that a control
 * already handled (`preventDefault`) are left alone. Gives the function that stops listening.
 */
export function installRemoteKeys(target: Document | HTMLElement, options: RemoteKeyOptions): () => void {
  const spatial = options.spatial ?? spatialSearch;
  void spatial.prepare();
  const onKeyDown = (event: Event) => {
    const e = event as KeyboardEvent;
    if (e.defaultPrevented || e.isComposing || e.altKey || e.ctrlKey || e.metaKey) return;
    const meaning = normalizeKey(e);
    if (!meaning) return;
    const scope = options.getScope();
    if (!scope || scope.closest('[inert]')) return;
    const focused = document.activeElement;
    const direction = directionOf(meaning);
    if (direction) {
      if (e.shiftKey) return;
      if (focused && scope.contains(focused) && keepsArrowKey(focused, direction)) return;
      // With no control that way the key keeps its default, so a long page still scrolls.
      if (moveFocus(direction, scope, spatial)) e.preventDefault();
      return;
    }
    if (meaning === 'select') {
      if (!focused || !scope.contains(focused) || focused === scope) return;
      if (e.key === 'Enter' && activatesNatively(focused)) return;
      if (isTextEntry(focused)) return;
      e.preventDefault();
      (focused as HTMLElement).click();
      return;
    }
    if (meaning === 'back') {
      if (e.repeat) return;
      e.preventDefault();
      options.onBack();
    }
  };
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}
