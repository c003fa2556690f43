/**
 * Layout rules shared by the catalogue screens: the content inset of a page, the user's text scale
 * and the observed width of a page.
 */
import { useEffect, useState, type RefObject } from 'react';
import { subscribeResize } from '#/ui/textScale';

export { readTextScale, useTextScale } from '#/ui/textScale';

/** Left and right inset of the page content for an available width `width`. */
export function pagePaddingForWidth(width: number): number {
  const cap = width >= 1700 ? 1480 : width >= 1280 ? 1220 : width >= 900 ? 1040 : width;
  const margin = width >= 1280 ? 34 : width >= 900 ? 28 : 18;
  return width > cap ? margin + (width - cap) / 2 : margin;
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
