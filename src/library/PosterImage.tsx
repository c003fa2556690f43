/**
 * The poster view of a title: an inline image, a linked image through the image proxy and the poster
 * cache, or the placeholder (while loading and when nothing can be shown). No error reaches the user.
 * The box takes its size from its style, never from the picture, so nothing moves when it arrives. A
 * poster is loaded once its box comes near the screen (`loading="eager"` at once), and the one the
 * first screen shows largest can ask to go first (`priority="high"`).
 */
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useServices } from '#/ui';
import type { MediaItem } from '#/catalogue/records';
import { dataImageCacheService, decodeDataImage, inlinePosterBlob } from './inlinePosters';
import {
  posterImageKey,
  posterLoaderDepsService,
  posterPlaceholder,
  posterTransitionName,
  PosterUrlLoader,
  type PosterUrlLoaderDeps,
  type PosterUrlView,
} from './posters';
import type { PosterPriority } from './posters.cache';
// The frame, fill and picture rules: set once in CSS rather than on every poster.
import './posters.css';

const placeholderBackground = `linear-gradient(to bottom right, ${posterPlaceholder.gradientFrom}, ${posterPlaceholder.gradientTo})`;

export type PosterKind = 'movie' | 'series';

/** The film-frame (movies) and screen (series) marks of the placeholder. */
function PlaceholderIcon({ kind }: { kind: PosterKind }) {
  const d =
    kind === 'series'
      ? 'M3 4h18a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM4.5 6.5v8h15v-8zM10 8.2l5 2.3-5 2.3zM8 18.8h8v1.7H8z'
      : 'M4 3h16a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM4.6 5v2h2V5zm0 4v2h2V9zm0 4v2h2v-2zm0 4v2h2v-2zM17.4 5v2h2V5zm0 4v2h2V9zm0 4v2h2v-2zm0 4v2h2v-2zM8.2 5v14h7.6V5z';
  return (
    <svg
      width={posterPlaceholder.iconSize}
      height={posterPlaceholder.iconSize}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-icon={kind}
    >
      <path d={d} fill={posterPlaceholder.iconColor} fillRule="evenodd" />
    </svg>
  );
}

/** The gradient with the title kind's mark, filling its box. */
export function PosterPlaceholder({ kind }: { kind: PosterKind }) {
  return (
    <div data-poster="placeholder" className="orv-poster-placeholder" style={{ background: placeholderBackground }}>
      <PlaceholderIcon kind={kind} />
    </div>
  );
}

function InlinePoster({ bytes, alt, onBroken }: { bytes: Uint8Array; alt: string; onBroken: () => void }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    void inlinePosterBlob(bytes).then((blob) => {
      if (!live) return;
      url = URL.createObjectURL(blob);
      setSrc(url);
    });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
      setSrc(null);
    };
  }, [bytes]);
  if (!src) return null;
  return <img data-poster="inline" src={src} alt={alt} draggable={false} decoding="async" className="orv-poster-image" onError={onBroken} />;
}

function LinkedPoster({
  url,
  deps,
  alt,
  placeholder,
  priority,
}: {
  url: string;
  deps: PosterUrlLoaderDeps;
  alt: string;
  placeholder: ReactNode;
  priority: PosterPriority;
}) {
  const [view, setView] = useState<PosterUrlView>({ kind: 'loading' });
  const loaderRef = useRef<PosterUrlLoader | null>(null);
  useEffect(() => {
    const loader = new PosterUrlLoader(url, deps, { priority });
    loaderRef.current = loader;
    const stop = loader.view.subscribe(setView);
    loader.start();
    setView(loader.view.value);
    return () => {
      stop();
      loader.dispose();
      loaderRef.current = null;
      setView({ kind: 'loading' });
    };
  }, [url, deps, priority]);
  const failed = view.kind === 'placeholder';
  const box = useRef<HTMLDivElement>(null);
  // A poster left on its placeholder is tried again when its card comes back on screen (after it
  // was scrolled away, or its page was covered and is shown again).
  useEffect(() => {
    const el = box.current;
    if (!failed || !el || typeof IntersectionObserver === 'undefined') return;
    let away = false;
    const observer = new IntersectionObserver((entries) => {
      const shown = entries[entries.length - 1]!.isIntersecting;
      if (!shown) away = true;
      else if (away) loaderRef.current?.retryFailed('shown');
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [failed]);
  if (view.kind !== 'image') {
    return (
      <div data-poster-state={view.kind} className="orv-poster-fill" ref={box}>
        {placeholder}
      </div>
    );
  }
  return (
    <img
      data-poster="linked"
      src={view.src}
      alt={alt}
      draggable={false}
      decoding="async"
      className="orv-poster-image"
      onError={() => loaderRef.current?.imageFailed(view.src)}
    />
  );
}

export interface PosterImageProps {
  posterBase64?: string;
  posterUrl?: string;
  /** Drawn while loading and when no poster can be shown. */
  placeholder: ReactNode;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** A CSS view-transition name, set only on the view that takes part in a transition. */
  viewTransitionName?: string;
  /** The shared tag of this poster (`posterImageKey`), kept as `data-poster-key`. */
  posterKey?: string;
  /** `lazy` (the default): loaded once the box comes near the screen; `eager`: at once. */
  loading?: 'lazy' | 'eager';
  /** `high` for the poster the first screen shows largest: its download goes before the others. */
  priority?: PosterPriority;
  'data-testid'?: string;
}

/** How far outside the screen (and outside a scrolled row) a lazy poster starts loading. */
const NEAR_SCREEN_MARGIN = '50% 50%';

/** True once the element has come near the screen; at once where the browser cannot tell. */
function useNearScreen(ref: RefObject<Element | null>, enabled: boolean): boolean {
  const [near, setNear] = useState(() => !enabled || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          observer.disconnect();
          setNear(true);
        }
      },
      // The scroll margin reaches into the scrolled rows, so the next cards of a row are ready too.
      { rootMargin: NEAR_SCREEN_MARGIN, scrollMargin: NEAR_SCREEN_MARGIN } as IntersectionObserverInit,
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, near]);
  return near;
}

export function PosterImage({
  posterBase64 = '',
  posterUrl = '',
  placeholder,
  alt = '',
  className,
  style,
  viewTransitionName,
  posterKey,
  loading = 'lazy',
  priority = 'auto',
  'data-testid': testId,
}: PosterImageProps) {
  const services = useServices();
  const frame = useRef<HTMLDivElement>(null);
  const near = useNearScreen(frame, loading === 'lazy' && priority !== 'high');
  const dataCache = services.get(dataImageCacheService);
  const deps = services.get(posterLoaderDepsService);
  // Decoding (and hashing) an inline poster waits, as a download does, until the box is near.
  const inline = useMemo(() => (near ? decodeDataImage(posterBase64, dataCache) : null), [near, posterBase64, dataCache]);
  const [brokenInline, setBrokenInline] = useState<Uint8Array | null>(null);
  const url = posterUrl.trim();
  let content: ReactNode;
  if (!near) {
    content = placeholder;
  } else if (inline && inline !== brokenInline) {
    content = <InlinePoster bytes={inline} alt={alt} onBroken={() => setBrokenInline(inline)} />;
  } else if (url) {
    content = <LinkedPoster key={url} url={url} deps={deps} alt={alt} placeholder={placeholder} priority={priority} />;
  } else {
    content = placeholder;
  }
  return (
    <div
      ref={frame}
      className={className ? `orv-poster-frame ${className}` : 'orv-poster-frame'}
      data-testid={testId}
      data-poster-key={posterKey}
      style={{ ...(viewTransitionName ? { viewTransitionName } : {}), ...style }}
    >
      {content}
    </div>
  );
}

export interface MediaPosterProps {
  item: Pick<MediaItem, 'id' | 'mediaType' | 'posterBase64' | 'posterUrl' | 'title'>;
  className?: string;
  style?: CSSProperties;
  /** True on the one view (the tapped card, the details header) that carries the shared tag now. */
  transition?: boolean;
  loading?: PosterImageProps['loading'];
  priority?: PosterImageProps['priority'];
}

/** A title's poster with that title's placeholder, as the cards and the details page show it. */
export function MediaPoster({ item, className, style, transition = false, loading, priority }: MediaPosterProps) {
  return (
    <PosterImage
      posterBase64={item.posterBase64}
      posterUrl={item.posterUrl}
      placeholder={<PosterPlaceholder kind={item.mediaType === 'series' ? 'series' : 'movie'} />}
      alt=""
      className={className}
      style={style}
      posterKey={posterImageKey(item.id)}
      loading={loading}
      priority={priority}
      {...(transition ? { viewTransitionName: posterTransitionName(item.id) } : {})}
    />
  );
}
