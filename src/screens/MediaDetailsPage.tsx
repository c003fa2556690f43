/** A title's details page (opened through `openMediaDetails`). */
import type { MediaItem } from '#/catalogue/records';
import { genreLine } from '#/catalogue/records';
import { MediaPoster } from '#/library/PosterImage';
import { FocusTrackingButton, padaukTextStyle } from '#/ui';
import { useUiContext } from '#/ui/navigation';
import { canWatchNow, watchNow } from './standInSourceAction';
import { canDownload, downloadNow } from './standInDownloadAction';
import { PageBar } from './pageBar';
import type { AccountAccessState, AccountService } from './standIns';
import './screens.css';

export interface MediaDetailsPageProps {
  item: MediaItem;
  accessState: AccountAccessState | null;
  accountService: AccountService;
}

/** The details of one title: its poster, title, genres and description. */
export function MediaDetailsPage({ item, accountService }: MediaDetailsPageProps) {
  const genres = genreLine(item);
  const context = useUiContext();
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
            <div className="orv-details-actions">
              {canWatchNow(item) && (
                <FocusTrackingButton
                  onTap={() => void watchNow(context, item, accountService)}
                  borderRadius={22}
                  className="orv-filled-button"
                  data-testid="media-details-watch"
                >
                  Watch now
                </FocusTrackingButton>
              )}
              {canDownload(item) && (
                <FocusTrackingButton
                  onTap={() => downloadNow(context, item, accountService)}
                  borderRadius={22}
                  className="orv-tonal-button"
                  data-testid="media-details-download"
                >
                  Download
                </FocusTrackingButton>
              )}
            </div>
            {item.description && <p style={padaukTextStyle(item.description, { whiteSpace: 'pre-line' })}>{item.description}</p>}
          </div>
        </div>
      </div>
    </div>
  );
}
