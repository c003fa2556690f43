/** The "Continue watching" list: the recently played entries with their progress, newest first. */
import { useMemo, useSyncExternalStore } from 'react';
import { usePrefetchWhenIdle, useUiContext } from '#/ui/navigation';
import { useServices, FocusTrackingButton, padaukTextStyle } from '#/ui';
import { PosterImage } from '#/library/PosterImage';
import { recentEntryIdentity, recentsStoreService, type RecentEntry } from '#/library';
import { Icon } from './icons';
import { VideoThumbnailPlaceholder } from './MediaCard';
import { PageBar } from './pageBar';
import { prefetchPlaybackPages, resumeRecentPlayback } from '#/playback';
import './screens.css';

/** Position over duration, clamped to 0..1; 0 when the duration is below 1. */
export function recentProgressFraction(entry: Pick<RecentEntry, 'positionMs' | 'durationMs'>): number {
  // The negated comparison also turns away a NaN duration, which a plain `durationMs < 1` would
  // let through.
  if (!(entry.durationMs >= 1)) return 0;
  const fraction = entry.positionMs / entry.durationMs;
  // Catches a NaN or infinite position. NaN would pass through Math.min and Math.max unchanged and
  // end up in the tile's width style.
  if (!Number.isFinite(fraction)) return 0;
  // 30000 of 120000 stays 0.25, while 150000 of 120000 gives 1.25 and is cut to 1.
  return Math.min(1, Math.max(0, fraction));
}

/**
 * The fixed box with flex 'none' keeps a long title beside it from squeezing the picture.
 */
export function RecentThumbnail({ entry }: { entry: RecentEntry }) {
  return (
    <PosterImage
      posterBase64={entry.thumbnailBase64}
      posterUrl={entry.thumbnailUrl}
      placeholder={<VideoThumbnailPlaceholder />}
      style={{ width: 112, height: 86, borderRadius: 16, flex: 'none' }}
    />
  );
}

/**
 * The wide surface and the round Play button are siblings sharing one resume callback, because a
 * button may not contain another button. The fraction is computed once for both the bar's width
 * and the rounded percentage given to assistive technology, so 0.25 gives 25 in each.
 */
export function RecentPlaybackTile({ entry }: { entry: RecentEntry }) {
  const context = useUiContext();
  const resume = () => void resumeRecentPlayback(context, entry);
  const fraction = recentProgressFraction(entry);
  return (
    <div className="orv-recent-tile" data-testid="recent-playback-tile">
      <FocusTrackingButton onTap={resume} borderRadius={20} className="orv-recent-tile-surface" frameClassName="orv-full-width" aria-label={entry.title}>
        <RecentThumbnail entry={entry} />
        <span className="orv-recent-tile-text">
          <span className="orv-recent-tile-title" style={padaukTextStyle(entry.title, { fontSize: 17, fontWeight: 900 })}>
            {entry.title}
          </span>
          <span className="orv-recent-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(fraction * 100)}>
            <span className="orv-recent-progress-fill" data-testid="recent-progress-fill" style={{ width: `${fraction * 100}%` }} />
          </span>
          <span className="orv-recent-continue">Continue watching</span>
        </span>
      </FocusTrackingButton>
      <FocusTrackingButton onTap={resume} borderRadius={24} className="orv-recent-play" aria-label="Play" title="Play">
        <Icon name="play" />
      </FocusTrackingButton>
    </div>
  );
}

/**
 * Shows the entries in the order the store holds them; nothing is sorted here. The prefetch object
 * is memoised on the services so that it keeps its identity between renders.
 */
export function RecentsPage() {
  const services = useServices();
  const store = services.get(recentsStoreService);
  // Every tile plays: the player's code is fetched once the page is idle.
  usePrefetchWhenIdle(useMemo(() => ({ prefetch: () => prefetchPlaybackPages(services) }), [services]));
  // React compares snapshots by identity, so the store must return the same array until something
  // changes and a new one when it does. A fresh array on each read would make the page render
  // without end, and an array changed in place would go unnoticed.
  const entries = useSyncExternalStore(
    (onChange) => store.subscribe(onChange),
    () => store.entries,
    () => store.entries,
  );
  return (
    <div className="orv-page" data-testid="recents-page">
      <PageBar title="Recent" />
      {entries.length === 0 ? (
        <div className="orv-centre-fill orv-muted" style={{ fontWeight: 800 }} data-testid="recents-empty">
          No recent videos yet.
        </div>
      ) : (
        <div className="orv-page-scroll">
          <div className="orv-recent-list">
            {entries.map((entry) => (
              <RecentPlaybackTile key={recentEntryIdentity(entry)} entry={entry} />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
