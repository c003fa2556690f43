/**
 * The placeholder of the home page while the first catalogue load runs: a hero block and three rows
 * of six cards, every block crossed by the same shimmer band (one loop for all, so they move in step).
 */
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { SHIMMER_PERIOD_MS, shimmerBackground, type SkeletonColors } from './homeLayout';

function Shimmer({ radius, width, height = 12, style, kind }: { radius: number; width?: number; height?: number | string; style?: CSSProperties; kind: string }) {
  return (
    <div
      className="orv-shimmer"
      data-shimmer={kind}
      style={{ borderRadius: radius, width: width ?? '100%', height, flex: 'none', ...style }}
    />
  );
}

export function CatalogLoadingSkeleton({ base, highlight }: SkeletonColors) {
  const root = useRef<HTMLDivElement>(null);
  // Read by the loop on every frame: new colours show from the next frame on.
  const colors = useRef({ base, highlight });
  colors.current = { base, highlight };

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    let frame: number | null = null;
    let start: number | null = null;
    const paint = (now: number) => {
      start ??= now;
      const t = ((now - start) % SHIMMER_PERIOD_MS) / SHIMMER_PERIOD_MS;
      el.style.setProperty('--orv-shimmer', shimmerBackground(t, colors.current));
      frame = requestAnimationFrame(paint);
    };
    el.style.setProperty('--orv-shimmer', shimmerBackground(0, colors.current));
    frame = requestAnimationFrame(paint);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <div
      ref={root}
      className="orv-skeleton"
      data-testid="catalog-loading-skeleton"
      data-base={base}
      data-highlight={highlight}
      role="progressbar"
      aria-label="Loading catalog"
    >
      {/* The gaps are margins, not spacer elements: the fewer elements, the cheaper the swap to the catalogue. */}
      <Shimmer kind="hero" radius={30} height={300} style={{ marginBottom: 24 }} />
      {[0, 1, 2].map((row) => (
        <div key={row} className="orv-skeleton-section">
          <div className="orv-skeleton-header">
            <Shimmer kind="bar" radius={5} width={5} />
            <Shimmer kind="bar" radius={7} width={132} style={{ marginLeft: 10 }} />
            <Shimmer kind="bar" radius={18} width={70} style={{ marginLeft: 'auto' }} />
          </div>
          <div className="orv-skeleton-cards">
            {[0, 1, 2, 3, 4, 5].map((card) => (
              <div key={card} className="orv-skeleton-card" data-skeleton-card="">
                <Shimmer kind="card" radius={18} height="auto" style={{ flex: '1 1 auto' }} />
                <Shimmer kind="bar" radius={7} width={92} style={{ marginTop: 10 }} />
                <Shimmer kind="bar" radius={6} width={64} style={{ marginTop: 7 }} />
              </div>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}
