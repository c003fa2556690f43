/**
 * The title card: the one view of a title in every row and grid of the catalogue screens. A tap
 * opens the title's details page.
 */
import { useState, type CSSProperties, type Ref } from 'react';
import type { MediaItem } from '#/catalogue/records';
import { MediaPoster } from '#/library/PosterImage';
import { useNavigator } from '#/ui/navigation';
import { FocusTrackingButton, padaukTextStyle, useIsTvLayout } from '#/ui';
import { useTextScale } from './layout';
import { mediaDetailsPage, openMediaDetails } from './pages';
import type { AccountAccessState, AccountService } from './standIns';
import './screens.css';

export { pagePaddingForWidth } from './layout';

/** What a card's height depends on besides its poster: the text scale and the TV layout. */
export interface CardLayoutContext {
  readonly textScale: number;
  readonly tv: boolean;
}

/** The card layout context of the surrounding tree. */
export function useCardLayoutContext(): CardLayoutContext {
  return { textScale: useTextScale(), tv: useIsTvLayout() };
}

const TITLE_SIZE = 13;
const TITLE_LINE = 1.55;

/** Height of the title box: two lines of 13 at 1.55, scaled, plus the insets (8 more on TV). */
export function mediaCardTitleHeight(context: CardLayoutContext): number {
  return Math.ceil(context.textScale * TITLE_SIZE * TITLE_LINE * 2) + 4 + (context.tv ? 8 : 0);
}

/** Height of a whole card over a poster `posterHeight` high. */
export function mediaCardHeight(context: CardLayoutContext, posterHeight: number): number {
  return posterHeight + 9 + mediaCardTitleHeight(context) + 2;
}

export interface MediaCardProps {
  item: MediaItem;
  accessState: AccountAccessState | null;
  accountService: AccountService;
  cardWidth: number;
  posterHeight: number;
  /** The focus node (the search page gives its first result one). */
  focusNode?: Ref<HTMLButtonElement>;
  'data-testid'?: string;
}

export function MediaCard({ item, accessState, accountService, cardWidth, posterHeight, focusNode, ...rest }: MediaCardProps) {
  const navigator = useNavigator();
  const context = useCardLayoutContext();
  // Only the tapped card carries the shared poster name (one title may sit in several rows).
  const [opening, setOpening] = useState(false);
  const titleHeight = mediaCardTitleHeight(context);
  const lineHeight = `${TITLE_SIZE * TITLE_LINE * context.textScale}px`;
  // What does not change from card to card is in screens.css (.orv-media-card-…).
  const titleStyle: CSSProperties = {
    // The title grows with the user's text scale, as its box does.
    ...padaukTextStyle(item.title, { fontSize: TITLE_SIZE * context.textScale }),
    // A fixed strut: both lines keep the Padauk line height whatever the script.
    lineHeight,
  };
  const tap = () => {
    setOpening(true);
    void openMediaDetails(navigator, item, accessState, accountService).finally(() => setOpening(false));
  };
  return (
    <FocusTrackingButton
      onTap={tap}
      onIntent={mediaDetailsPage.prefetch}
      borderRadius={20}
      focusNode={focusNode}
      className="orv-media-card"
      style={{ width: cardWidth }}
      aria-label={item.title}
      data-testid={rest['data-testid']}
    >
      <MediaPoster item={item} transition={opening} className="orv-media-card-poster" style={{ height: posterHeight }} />
      <span
        data-part="media-card-title"
        className="orv-media-card-title"
        style={{ height: titleHeight, padding: context.tv ? '2px 6px 8px' : '2px 6px' }}
      >
        <span className="orv-media-card-text" style={titleStyle}>
          {item.title}
        </span>
      </span>
    </FocusTrackingButton>
  );
}

/**
 * The stand-in for a missing video thumbnail: fills the box it is given with a dark gradient and a
 * movie mark in the accent colour; no text, no input.
 */
export function VideoThumbnailPlaceholder() {
  return (
    <div
      aria-hidden="true"
      data-testid="video-thumbnail-placeholder"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(to bottom right, #17233A, #112820)',
        pointerEvents: 'none',
      }}
    >
      <MovieIcon color="#33F0B0" size={24} />
    </div>
  );
}

/** A clapper-board mark. */
export function MovieIcon({ color = 'currentColor', size = 24 }: { color?: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill={color}
        d="M4 10h16v9a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1zm-.3-1.9L3.2 6.2a1 1 0 0 1 .7-1.2L17.4 1.4a1 1 0 0 1 1.2.7l.5 1.9zM6.6 5.4l2.9 2.3 2.3-.6-2.9-2.3zm5.3-1.4 2.9 2.3 2.3-.6-2.9-2.3z"
      />
    </svg>
  );
}
