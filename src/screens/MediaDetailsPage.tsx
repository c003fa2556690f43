/** A title's details page (opened through `openMediaDetails`). */
import type { MediaItem } from '#/catalogue/records';
import { genreLine } from '#/catalogue/records';
import { MediaPoster } from '#/library/PosterImage';
import { padaukTextStyle } from '#/ui';
import { PageBar } from './pageBar';
import type { AccountAccessState, AccountService } from './standIns';
import './screens.css';

export interface MediaDetailsPageProps {
  item: MediaItem;
  accessState: AccountAccessState | null;
  accountService: AccountService;
}

/** The details of one title: its poster, title, genres and description. */
export function MediaDetailsPage({ item }: MediaDetailsPageProps) {
  const genres = genreLine(item);
  return (
    <div className="orv-page" data-testid="media-details-page">
      <PageBar title={item.title} />
      <div className="orv-page-scroll">
        <div className="orv-details-body">
          <MediaPoster item={item} transition style={{ width: 180, height: 260, borderRadius: 20, flex: 'none' }} />
          <div className="orv-details-text">
            <h2 data-testid="media-details-title" style={padaukTextStyle(item.title, { fontSize: 26, fontWeight: 900, margin: 0 })}>
              {item.title}
            </h2>
            {genres && <p className="orv-muted" style={padaukTextStyle(genres)}>{genres}</p>}
            {item.description && <p style={padaukTextStyle(item.description, { whiteSpace: 'pre-line' })}>{item.description}</p>}
          </div>
        </div>
      </div>
    </div>
  );
}
