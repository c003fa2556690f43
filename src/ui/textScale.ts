/** The user's text scale, followed across window resizes. */
import { useSyncExternalStore } from 'react';

/**
 * The user's text scale: the root font size over 16 px (the browser default). The native shell may
 * set the root font size from the system setting; pages follow changes on the next resize.
 */
export function readTextScale(doc: Document | undefined = globalThis.document): number {
  if (!doc?.documentElement || typeof getComputedStyle !== 'function') return 1;
  const size = parseFloat(getComputedStyle(doc.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

export function subscribeResize(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/**
 * The text scale, read once and kept until the next resize while anything shows it: reading the
 * root's computed style in the middle of drawing the page would make the browser work out every
 * style first, once for each card.
 */
let knownTextScale: number | null = null;
let textScaleReaders = 0;

function subscribeTextScale(onChange: () => void): () => void {
  textScaleReaders += 1;
  const unsubscribe = subscribeResize(() => {
    knownTextScale = null;
    onChange();
  });
  return () => {
    unsubscribe();
    textScaleReaders -= 1;
    if (textScaleReaders === 0) knownTextScale = null;
  };
}

function currentTextScale(): number {
  knownTextScale ??= readTextScale();
  return knownTextScale;
}

/** The current text scale (re-read on window resize). */
export function useTextScale(): number {
  return useSyncExternalStore(subscribeTextScale, currentTextScale, () => 1);
}

