/**
 * A horizontal page view on a `PageController`: pages of `viewportFraction` of the width on a
 * transform track, dragged with the pointer and snapped to whole pages, animated by the controller.
 * The position is continuous; every page's look follows it through `decorate`, written straight to
 * the page elements on each frame (no render per frame). Only a window of pages around the position
 * is in the DOM, so the view can be endless.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { directionOf, normalizeKey } from '#/ui';
import { easeOutCubic } from './homeLayout';
import type { PageController, PageViewHandle } from './pageController';

export interface CarouselPageViewProps {
  controller: PageController;
  /** Where the view starts when it is mounted (the controller's kept page when left out). */
  startPage?: number;
  /** Number of pages; null for an endless view. */
  pageCount: number | null;
  width: number;
  height: number;
  /** Centre the first and last pages (true) or align pages to the leading edge (false). */
  padEnds: boolean;
  /** Clip pages to the view (false lets scaled cards reach past its edges). */
  clip: boolean;
  renderPage: (page: number) => ReactNode;
  /** The rounded page changed (while dragging or animating, and on settling). */
  onPageChanged: (page: number) => void;
  /** Writes a page's look for the continuous position (scale, opacity). */
  decorate?: (element: HTMLElement, page: number, position: number) => void;
  className?: string;
  'data-testid'?: string;
}

/** Pages kept in the DOM before and after the current one in an endless view. */
const WINDOW_BEFORE = 1;
const WINDOW_AFTER = 4;
const SNAP_MS = 320;
/** Pointer travel (px) after which a press becomes a drag (and its click is dropped). */
const DRAG_SLOP = 6;
/** Release speed (px/ms) from which a fling moves one page on. */
const FLING_SPEED = 0.35;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  startPosition: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  dragging: boolean;
}

export function CarouselPageView({
  controller,
  startPage,
  pageCount,
  width,
  height,
  padEnds,
  clip,
  renderPage,
  onPageChanged,
  decorate,
  className,
  ...rest
}: CarouselPageViewProps) {
  const pageWidth = Math.max(1, width * controller.viewportFraction);
  const clampPage = useCallback(
    (page: number) => {
      const upper = pageCount === null ? Number.POSITIVE_INFINITY : Math.max(0, pageCount - 1);
      return Math.min(upper, Math.max(0, page));
    },
    [pageCount],
  );
  const position = useRef(clampPage(startPage ?? controller.startPage));
  const [anchor, setAnchor] = useState(() => Math.floor(position.current));
  const pages = useRef(new Map<number, HTMLElement>());
  const reported = useRef(Math.round(position.current));
  const animation = useRef<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const dropClick = useRef(false);
  const measured = width > 0;

  const latest = useRef({ pageWidth, padEnds, width, decorate, onPageChanged, clampPage });
  latest.current = { pageWidth, padEnds, width, decorate, onPageChanged, clampPage };

  const layoutPages = useCallback(() => {
    const { pageWidth: pw, padEnds: pad, width: w, decorate: deco } = latest.current;
    const offset = pad ? (w - pw) / 2 : 0;
    const pos = position.current;
    for (const [page, element] of pages.current) {
      const left = offset + (page - pos) * pw;
      element.style.transform = `translate3d(${left}px, 0, 0)`;
      // A page wholly outside the view is not drawn (the view does not clip the ones it shows);
      // the page holding the focus stays drawn while it moves into view (hiding it would drop it).
      const inView = left + pw > 0.5 && left < w - 0.5;
      element.style.visibility = inView || element.contains(document.activeElement) ? 'visible' : 'hidden';
      deco?.(element, page, pos);
    }
  }, []);

  const setPosition = useCallback(
    (value: number) => {
      const next = latest.current.clampPage(value);
      position.current = next;
      layoutPages();
      const rounded = Math.round(next);
      if (rounded !== reported.current) {
        reported.current = rounded;
        latest.current.onPageChanged(rounded);
      }
      const floor = Math.floor(next);
      setAnchor((current) => (current === floor ? current : floor));
    },
    [layoutPages],
  );

  const stopAnimation = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  }, []);

  const animateTo = useCallback(
    (target: number, durationMs: number, curve: (t: number) => number) => {
      stopAnimation();
      const from = position.current;
      const to = latest.current.clampPage(target);
      if (durationMs <= 0 || from === to) {
        setPosition(to);
        return;
      }
      let start: number | null = null;
      const step = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / durationMs);
        setPosition(from + (to - from) * curve(t));
        animation.current = t < 1 ? requestAnimationFrame(step) : null;
      };
      animation.current = requestAnimationFrame(step);
    },
    [setPosition, stopAnimation],
  );

  // The controller drives this view while it is mounted.
  useEffect(() => {
    const handle: PageViewHandle = {
      get position() {
        return measured ? position.current : null;
      },
      animateToPage: (page, durationMs, curve) => animateTo(page, durationMs, curve),
      jumpToPage: (page) => {
        stopAnimation();
        setPosition(page);
      },
    };
    return controller.attach(handle);
  }, [controller, animateTo, setPosition, stopAnimation, measured]);

  useEffect(() => stopAnimation, [stopAnimation]);

  // A shorter list pulls the position back onto its last page.
  useEffect(() => {
    if (position.current !== clampPage(position.current)) setPosition(position.current);
  }, [clampPage, setPosition]);

  useLayoutEffect(() => {
    layoutPages();
  });

  const pageRef = (page: number) => (element: HTMLElement | null) => {
    if (element) pages.current.set(page, element);
    else pages.current.delete(page);
  };

  const shown: number[] = [];
  if (pageCount === null) {
    for (let p = Math.max(0, anchor - WINDOW_BEFORE); p <= anchor + WINDOW_AFTER; p++) shown.push(p);
  } else {
    for (let p = 0; p < pageCount; p++) shown.push(p);
  }

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startPosition: position.current,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
      dragging: false,
    };
    dropClick.current = false;
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    if (!d.dragging) {
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(event.clientY - d.startY)) return;
      d.dragging = true;
      dropClick.current = true;
      stopAnimation();
      try {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } catch {
        // The pointer is already gone (released or cancelled): the drag goes on without capture.
      }
    }
    const dt = event.timeStamp - d.lastTime;
    if (dt > 0) d.velocity = (event.clientX - d.lastX) / dt;
    d.lastX = event.clientX;
    d.lastTime = event.timeStamp;
    setPosition(d.startPosition - dx / latest.current.pageWidth);
  };
  const endDrag = (event: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const pos = position.current;
    let target = Math.round(pos);
    if (d.velocity <= -FLING_SPEED) target = Math.floor(pos) + 1;
    else if (d.velocity >= FLING_SPEED) target = Math.ceil(pos) - 1;
    animateTo(target, SNAP_MS, easeOutCubic);
  };

  // Focus moving onto a page out of view brings that page in.
  const onFocusPage = (page: number) => {
    const pos = position.current;
    const visiblePages = Math.max(1, Math.floor(1 / controller.viewportFraction) - 1);
    if (padEnds ? page !== Math.round(pos) : page < pos - 0.01 || page > pos + visiblePages) {
      animateTo(padEnds ? page : page < pos ? page : page - visiblePages, SNAP_MS, easeOutCubic);
    }
  };

  // The remote's Left or Right toward a page that is out of view (not drawn, so the spatial search
  // cannot pick it) brings that page in and moves the focus onto it.
  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const direction = directionOf(normalizeKey(event.nativeEvent));
    if (direction !== 'left' && direction !== 'right') return;
    const from = (event.target as Element).closest<HTMLElement>('[data-page]');
    if (!from || !event.currentTarget.contains(from)) return;
    const page = Number(from.dataset.page) + (direction === 'left' ? -1 : 1);
    if (clampPage(page) !== page) return;
    const element = pages.current.get(page);
    if (element && element.style.visibility !== 'hidden') return;
    event.preventDefault();
    const focusPage = (el: HTMLElement | undefined) => {
      const target = el?.querySelector<HTMLElement>('button:not(:disabled), [tabindex]:not([tabindex="-1"])');
      if (!el || !target) return;
      el.style.visibility = 'visible';
      target.focus({ preventScroll: true });
    };
    if (element) {
      focusPage(element);
      return;
    }
    // Presses quicker than the slide: the page is not even in the window yet.
    stopAnimation();
    setPosition(page);
    requestAnimationFrame(() => focusPage(pages.current.get(page)));
  };

  const viewStyle: CSSProperties = {
    position: 'relative',
    width: '100%',
    height,
    overflow: clip ? 'hidden' : 'visible',
    touchAction: 'pan-y',
    userSelect: 'none',
  };
  return (
    <div
      className={className}
      style={viewStyle}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onKeyDown={onKeyDown}
      onClickCapture={(event) => {
        if (dropClick.current) {
          dropClick.current = false;
          event.preventDefault();
          event.stopPropagation();
        }
      }}
      onDragStart={(event) => event.preventDefault()}
      {...rest}
    >
      {shown.map((page) => (
        <div
          key={page}
          ref={pageRef(page)}
          data-page={page}
          onFocus={() => onFocusPage(page)}
          style={{ position: 'absolute', top: 0, left: 0, width: pageWidth, height, willChange: 'transform' }}
        >
          {renderPage(page)}
        </div>
      ))}
    </div>
  );
}
