/**
 * Layout rules shared by the catalogue screens: the content inset of a page, the user's text scale
 * and the observed width of a page.
 */
import { useEffect, useState, useSyncExternalStore, type RefObject } from 'react';

/** Left and right inset of the page content for an available width `width`. */
export function pagePaddingForWidth(width: number): number {
  const cap = width >= 1700 ? 1480 : width >= 1280 ? 1220 : width >= 900 ? 1040 : width;
  const margin = width >= 1280 ? 34 : width >= 900 ? 28 : 18;
  return width > cap ? margin + (width - cap) / 2 : margin;
}

/**
 * The user's text scale: the root font size over 16 px (the browser default). The native shell may
 * set the root font size from the system setting; pages follow changes on the next resize.
 */
export function readTextScale(doc: Document | undefined = globalThis.document): number {
  if (!doc?.documentElement || typeof getComputedStyle !== 'function') return 1;
  const size = parseFloat(getComputedStyle(doc.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function subscribeResize(onChange: () => void): () => void {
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

/** The window's width, the first guess of a page's width before it is laid out. */
export function windowWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/**
 * The width of the element in CSS px, followed with a ResizeObserver (`fallback` before layout). The
 * observer's first report comes once the page is laid out, so mounting never forces a layout of its
 * own; without ResizeObserver the width is read at once and on every window resize.
 */
export function useElementWidth(ref: RefObject<HTMLElement | null>, fallback = 0): number {
  const [width, setWidth] = useState(fallback);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width || el.clientWidth || fallback);
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return subscribeResize(measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, fallback]);
  return width;
}
