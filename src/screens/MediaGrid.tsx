/** A grid of title cards, laid out like the catalogue pages ask: a column count from the widest cell. */
import type { CSSProperties, Ref } from 'react';
import type { MediaItem } from '#/catalogue/records';
import { MediaCard, mediaCardHeight, useCardLayoutContext } from './MediaCard';
import type { AccountAccessState, AccountService } from './standIns';

export interface GridMetrics {
  /** Widest cell. */
  readonly maxCellWidth: number;
  readonly rowGap: number;
  readonly columnGap: number;
  readonly posterHeight: number;
}

/** The number of columns that keeps every cell at most `maxCellWidth` wide in `width`. */
export function gridColumnCount(width: number, maxCellWidth: number, columnGap: number): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.ceil(width / (maxCellWidth + columnGap)));
}

export const CARD_WIDTH = 124;

/**
 * The grid of the catalogue pages at width W: wide from 900 (cells up to 190, gaps 22 × 18, posters
 * 196), else posters 148 and row gaps 18, with the page's own narrow cell size and column gap.
 */
export function catalogGridMetrics(width: number, narrowCellWidth: number, narrowColumnGap: number): GridMetrics {
  const wide = width >= 900;
  return {
    maxCellWidth: wide ? 190 : narrowCellWidth,
    rowGap: wide ? 22 : 18,
    columnGap: wide ? 18 : narrowColumnGap,
    posterHeight: wide ? 196 : 148,
  };
}

export interface MediaGridProps {
  items: readonly MediaItem[];
  /** The grid's own width (page width less the insets). */
  width: number;
  metrics: GridMetrics;
  accessState: AccountAccessState | null;
  accountService: AccountService;
  /** Cells come in one after another (220 + 18 × (i mod 20) ms). */
  animateIn?: boolean;
  /** View key of cell i's card. */
  cardTestId?: (item: MediaItem, index: number) => string | undefined;
  /** Focus node of the first card. */
  firstFocusNode?: Ref<HTMLButtonElement>;
  style?: CSSProperties;
  'data-testid'?: string;
}

export function MediaGrid({
  items,
  width,
  metrics,
  accessState,
  accountService,
  animateIn = false,
  cardTestId,
  firstFocusNode,
  style,
  'data-testid': testId,
}: MediaGridProps) {
  const context = useCardLayoutContext();
  const columns = gridColumnCount(width, metrics.maxCellWidth, metrics.columnGap);
  const cellHeight = mediaCardHeight(context, metrics.posterHeight);
  // A grid cell gives its card its own width (the card's preferred width yields to the cell's).
  const cellWidth = width > 0 ? Math.floor((width - metrics.columnGap * (columns - 1)) / columns) : CARD_WIDTH;
  return (
    <div
      className="orv-grid"
      data-testid={testId}
      data-columns={columns}
      style={{
        ...style,
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridAutoRows: cellHeight,
        rowGap: metrics.rowGap,
        columnGap: metrics.columnGap,
      }}
    >
      {items.map((item, index) => (
        <div
          key={item.id}
          className={animateIn ? 'orv-grid-cell orv-grid-cell-in' : 'orv-grid-cell'}
          style={animateIn ? { animationDuration: `${220 + 18 * (index % 20)}ms` } : undefined}
        >
          <MediaCard
            item={item}
            accessState={accessState}
            accountService={accountService}
            cardWidth={cellWidth}
            posterHeight={metrics.posterHeight}
            focusNode={index === 0 ? firstFocusNode : undefined}
            data-testid={cardTestId?.(item, index)}
          />
        </div>
      ))}
    </div>
  );
}
