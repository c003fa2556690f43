/**
 * The episodes of a series on its details page: a chip per season and, for the season shown, one
 * expandable row per episode with its Watch, Download and Play offline buttons.
 */
import { useState, type Ref } from 'react';
import type { AccountAccessState, AccountService } from '#/account/accountService';
import { seasonNumbers, seriesPlaybackFromMedia, seriesPlaybackLabel, type MediaItem } from '#/catalogue/records';
import { FocusTrackingButton, padaukTextStyle } from '#/ui';
import type { UiContext } from '#/ui/navigation';
import { ExpandableCard, SourceActionButton, StatusBadge } from './detailsControls';
import { NO_EPISODE_SOURCE_TEXT, episodeRows, shownSeason, type EpisodeRow, type SavedSources, type SourceButton } from './mediaDetails';
import { runSourceAction } from './sourceAction';

export interface EpisodeBrowserProps {
  item: MediaItem;
  accessState: AccountAccessState | null;
  accountService: AccountService;
  /** The season chosen on the page (none: the first). */
  selectedSeason: number | null;
  onSeasonChanged: (season: number) => void;
  savedSources: SavedSources;
  /** Runs after every source action (the page looks its saved copies up again). */
  onAfterAction: () => void;
  /** Fetches the code a press needs (the player and the downloads page). */
  onIntent?: (action: SourceButton['action']) => void;
  sectionRef?: Ref<HTMLElement>;
}

export function EpisodeBrowser({
  item,
  accessState,
  accountService,
  selectedSeason,
  onSeasonChanged,
  savedSources,
  onAfterAction,
  onIntent,
  sectionRef,
}: EpisodeBrowserProps) {
  const season = shownSeason(item, selectedSeason);
  const rows = episodeRows(item, season, savedSources);
  // Expansion by row key; a key never set starts expanded only for the season's first row.
  const [expanded, setExpanded] = useState<ReadonlyMap<string, boolean>>(new Map());
  const isExpanded = (row: EpisodeRow) => expanded.get(row.key) ?? row.row === 0;
  const toggle = (row: EpisodeRow) => setExpanded((m) => new Map(m).set(row.key, !isExpanded(row)));
  return (
    <section className="orv-episode-browser" ref={sectionRef} data-testid="episode-browser">
      <div className="orv-episode-heading">
        <h2 className="orv-episode-title">Episodes</h2>
        <StatusBadge text={`${rows.length} episodes`} highlighted data-testid="episode-count" />
      </div>
      <p className="orv-episode-hint">Choose an episode to watch or download.</p>
      {/* The remote enters the chips as one group, on the season shown. */}
      <div
        className="orv-season-chips lrud-container"
        role="group"
        aria-label="Seasons"
        data-lrud-consider-container-distance=""
        data-focus={chipId(item, season)}
      >
        {seasonNumbers(item).map((n) => (
          <FocusTrackingButton
            key={n}
            id={chipId(item, n)}
            onTap={() => onSeasonChanged(n)}
            borderRadius={18}
            className={`orv-season-chip${n === season ? ' orv-season-chip-selected' : ''}`}
            aria-pressed={n === season}
            data-testid={`series-season-${n}`}
          >
            Season {n}
          </FocusTrackingButton>
        ))}
      </div>
      <div className="orv-episode-rows">
        {rows.map((row) => (
          <ExpandableCard
            key={row.key}
            data-key={row.key}
            data-testid={`episode-row-${row.index}`}
            headerTestId={`episode-row-${row.index}-toggle`}
            className="orv-episode-row"
            expanded={isExpanded(row)}
            onToggle={() => toggle(row)}
            header={
              <>
                <span className="orv-episode-number">{row.number}</span>
                <span className="orv-episode-label" style={padaukTextStyle(row.episode.label, { fontSize: 15, fontWeight: 600 })}>
                  {row.episode.label}
                </span>
                {row.anySaved && <StatusBadge text="Downloaded" highlighted />}
              </>
            }
          >
            {row.buttons.length === 0 ? (
              <p className="orv-details-empty">{NO_EPISODE_SOURCE_TEXT}</p>
            ) : (
              <div className="orv-source-buttons orv-source-buttons-600">
                {row.buttons.map((button, j) => (
                  <SourceActionButton
                    key={`${button.action}-${j}`}
                    button={button}
                    run={(context) => runEpisodeAction(context, item, row.index, button, accessState, accountService)}
                    onAfterAction={onAfterAction}
                    onIntent={onIntent}
                    testId={`episode-${row.index}-${button.action}-${row.buttons.filter((b, i) => b.action === button.action && i <= j).length}`}
                  />
                ))}
              </div>
            )}
          </ExpandableCard>
        ))}
      </div>
    </section>
  );
}

function chipId(item: MediaItem, season: number): string {
  return `season-chip-${encodeURIComponent(item.id)}-${season}`;
}

/** The source action of one server of the episode at `index`. */
export function runEpisodeAction(
  context: UiContext,
  item: MediaItem,
  index: number,
  button: Pick<SourceButton, 'action' | 'link'>,
  accessState: AccountAccessState | null,
  accountService: AccountService,
): Promise<void> {
  const series = seriesPlaybackFromMedia(item, index, button.link.label);
  return runSourceAction(context, {
    linkUrl: button.link.url,
    action: button.action,
    title: seriesPlaybackLabel(series),
    thumbnailUrl: item.posterUrl,
    thumbnailBase64: item.posterBase64,
    mediaId: item.id,
    accountService,
    accessState,
    ingestBaseUrl: item.ingestBaseUrl,
    messageId: null,
    chat: '',
    telegramUrl: item.episodes[index]?.telegramUrl ?? '',
    seriesPlayback: series,
  });
}
