/**
 * The player page (its own chunk, opened only by `startPlayback`): the picture, the status cards
 * while opening and after a failed open, and the controls overlay driven by touch and by a TV
 * remote. The behaviour lives in `PlayerModel`; this file draws it and maps input onto it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { directionOf, normalizeKey } from '#/ui/focus';
import { padaukTextStyle } from '#/ui/text';
import type { Route, RouteHandle, UiContext } from '#/ui/navigation';
import { failingVideoController, type VideoController, type VideoPlatform } from '#/platform/video';
import { PLAYBACK_SPEEDS, PlayerModel, SEEK_STEP_MS } from './playerModel';
import { PLAYER_ROUTE, type PlayerPageConfig } from './playerConfig';
import { movePlayerFocus } from './playerFocus';
import { formatPlaybackTime, seekFeedbackText, speedChipLabel, speedItemLabel } from './playerFormat';
import { PlayerIcon, type PlayerIconName } from './playerIcons';
import './player.css';

const DOUBLE_TAP_MS = 300;
/** On a short layout the next-episode card moves into the top bar when less room than this lies below the centre buttons. */
const NEXT_CARD_ROOM = 160;
const FEEDBACK_MS = 850;

/** A platform that cannot play says so when a video is opened. */
const noVideo: VideoPlatform = {
  createVideo: (source) => failingVideoController(source, 'Video playback is not available on this device.'),
};

/**
 * Pushes the player page for `config` (with `push`, the navigator's by default) and settles once it
 * has closed (its disposal then runs on).
 */
export async function openPlayerPage(
  context: UiContext,
  config: PlayerPageConfig,
  push: <R>(route: Route<R>) => Promise<R | undefined> = (route) => context.navigator.push(route),
): Promise<void> {
  const { services, navigator } = context;
  let handle: RouteHandle<unknown> | null = null;
  const model = new PlayerModel(config, {
    services,
    navigator,
    route: () => handle,
    video: services.platform.video ?? noVideo,
    channels: services.platform.channels,
  });
  const closed = push({
    name: PLAYER_ROUTE,
    canPop: () => model.backMayPop(),
    render: (route) => {
      handle = route;
      return <PlayerView model={model} />;
    },
  });
  handle ??= navigator.current;
  try {
    await closed;
  } finally {
    // the caller goes on once the page has closed; the video and the display are let go meanwhile
    void model.disposePlayerPage();
  }
}

function useModel(model: PlayerModel): number {
  return useSyncExternalStore(
    useCallback((listener) => model.subscribe(listener), [model]),
    () => model.version,
  );
}

function useViewport(): { width: number; height: number } {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function PlayerView({ model }: { model: PlayerModel }) {
  useModel(model);
  useEffect(() => model.beginPhoneDisplaySession(), [model]);
  const body = model.body;
  return (
    <div className="orv-player" data-testid="player-page" data-body={body}>
      {/* in the page from the start of an open, so the first frame shows as soon as it plays */}
      <VideoPicture controller={model.hasController ? model.controller : null} fill={model.fillMode} />
      {body === 'video' ? (
        <PlayerControlsOverlay model={model} />
      ) : (
        <PlayerStatusOverlay
          // a new card each time one is shown, so each takes the focus (the failure card comes back
          // after an automatic retry that showed the preparing card)
          key={body}
          title={body === 'preparing' ? 'Preparing your video' : 'Playback interrupted'}
          message={body === 'preparing' ? model.preparingMessage : model.failureMessage}
          onBack={() => void model.leavePlayer()}
          loading={body === 'preparing'}
          onRetry={body === 'failed' && !model.offline ? () => void model.retryPlayback(false) : null}
        />
      )}
    </div>
  );
}

// ---- the status card ----

export function PlayerStatusOverlay({
  title,
  message,
  onBack,
  loading,
  onRetry,
}: {
  title: string;
  message: string;
  onBack: () => void;
  loading: boolean;
  onRetry: (() => void) | null;
}) {
  const card = useRef<HTMLDivElement>(null);
  const { height } = useViewport();
  const compact = height < 440;
  useEffect(() => {
    card.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div
      className={`orv-player-status${compact ? ' orv-player-status-compact' : ''}`}
      data-testid="player-status"
      onKeyDown={(event) => {
        if (event.altKey || event.ctrlKey || event.metaKey) return;
        const meaning = normalizeKey(event);
        if (meaning === 'back') {
          event.preventDefault();
          onBack();
          return;
        }
        // from the card itself (which holds the focus when shown) the remote goes to its controls
        if (event.target === card.current && (meaning === 'down' || meaning === 'up')) {
          const target =
            meaning === 'down'
              ? card.current?.querySelector<HTMLElement>('[data-testid="player-retry-playback"]')
              : event.currentTarget.querySelector<HTMLElement>('.orv-player-status-back button');
          if (target) {
            event.preventDefault();
            event.stopPropagation();
            target.focus();
          }
        }
      }}
    >
      <div className="orv-player-status-back">
        <PlayerControlButton label="Back" icon="back" onPress={onBack} />
      </div>
      <div className="orv-player-status-scroll">
        <div className="orv-player-status-card" ref={card} tabIndex={-1} role="status">
          <div className="orv-player-status-mark" style={{ width: compact ? 36 : 54, height: compact ? 36 : 54 }}>
            {loading ? <span className="orv-player-spinner" /> : <PlayerIcon name="warning" size={compact ? 30 : 44} />}
          </div>
          <div className="orv-player-status-caption">ORVANTA</div>
          <h2 className="orv-player-status-title" style={padaukTextStyle(title)}>
            {title}
          </h2>
          <p className="orv-player-status-message" style={padaukTextStyle(message)}>
            {message}
          </p>
          {onRetry && (
            <button type="button" className="orv-player-retry" onClick={onRetry} data-testid="player-retry-playback">
              <PlayerIcon name="refresh" size={22} />
              <span>Retry playback</span>
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

// ---- small pieces ----

function PlayerControlButton({
  label,
  icon,
  onPress,
  size = 48,
  primary = false,
  focusRef,
  testId,
  onFocus,
  badge,
}: {
  label: string;
  icon: PlayerIconName;
  onPress: () => void;
  size?: number;
  primary?: boolean;
  focusRef?: React.Ref<HTMLButtonElement>;
  testId?: string;
  onFocus?: () => void;
  badge?: string;
}) {
  const iconSize = primary ? 39 : size > 48 ? 29 : 21;
  return (
    <button
      type="button"
      ref={focusRef}
      className={`orv-player-button${primary ? ' orv-player-button-primary' : ''}`}
      style={{ width: size, height: size }}
      aria-label={label}
      title={label}
      data-testid={testId}
      // the primary button is where the remote lands in its row
      data-player-entry={primary ? '' : undefined}
      onClick={onPress}
      onFocus={onFocus}
    >
      <PlayerIcon name={icon} size={iconSize} badge={badge} />
    </button>
  );
}

function PlayerStatusPill({
  text,
  icon,
  spinner = false,
  maxLines,
  testId,
  className,
}: {
  text: string;
  icon?: PlayerIconName;
  spinner?: boolean;
  maxLines?: number;
  testId?: string;
  className?: string;
}) {
  return (
    <div className={`orv-player-pill${className ? ` ${className}` : ''}`} data-testid={testId} role="status">
      {spinner && <span className="orv-player-spinner orv-player-spinner-small" />}
      {icon && <PlayerIcon name={icon} size={20} />}
      <span
        className="orv-player-pill-text"
        style={{ ...padaukTextStyle(text), ...(maxLines ? { WebkitLineClamp: maxLines, lineClamp: maxLines } : {}) }}
        data-clamped={maxLines ? 'true' : undefined}
      >
        {text}
      </span>
    </div>
  );
}

/** The controller's picture, moved into the page. */
function VideoPicture({ controller, fill }: { controller: VideoController | null; fill: boolean }) {
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const view = controller?.view;
    const box = holder.current;
    if (!view || !box) return;
    box.appendChild(view);
    return () => {
      if (view.parentElement === box) box.removeChild(view);
    };
  }, [controller]);
  return <div className={`orv-player-picture${fill ? ' orv-player-picture-fill' : ''}`} ref={holder} />;
}

// ---- the controls overlay ----

function PlayerControlsOverlay({ model }: { model: PlayerModel }) {
  const { width, height } = useViewport();
  const compactWidth = width < 600;
  const compactHeight = height < 420;
  const surface = useRef<HTMLDivElement>(null);
  const playButton = useRef<HTMLButtonElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const [feedback, setFeedback] = useState<{ text: string; forward: boolean } | null>(null);
  const feedbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastTapTime = useRef(0);
  const [speedMenuOpen, setSpeedMenuOpen] = useState(false);

  const state = model.shownState;
  const switching = model.switching;
  const shownPosition = model.shownPositionMs(state);
  const duration = state.durationMs;
  const controlsShown = model.controlsVisible || switching;
  const statusLine = switching ? null : model.playerStatusLine(state);
  const showNext = model.showNextEpisodeCard(state);
  // the room from the centre buttons down to the bottom of the page, where the card would float
  const centre = useRef<HTMLDivElement>(null);
  const [roomBelowCentre, setRoomBelowCentre] = useState<number | null>(null);
  useLayoutEffect(() => {
    const row = centre.current;
    const page = root.current;
    if (!row || !page) return;
    setRoomBelowCentre(page.getBoundingClientRect().bottom - row.getBoundingClientRect().bottom);
  }, [width, height, controlsShown]);
  const nextInTopBar =
    showNext && compactHeight && controlsShown && !switching && roomBelowCentre !== null && roomBelowCentre < NEXT_CARD_ROOM;

  // the surface takes the focus when the video shows, and again after an episode switch
  useEffect(() => {
    surface.current?.focus({ preventScroll: true });
  }, [model.focusSurfaceRequest]);

  // a control that hides with the controls hands the focus back to the surface
  useEffect(() => {
    if (controlsShown) return;
    const active = document.activeElement;
    if (!active || active === document.body || (root.current?.contains(active) && active !== surface.current)) {
      surface.current?.focus({ preventScroll: true });
    }
  }, [controlsShown]);

  useEffect(
    () => () => {
      if (feedbackTimer.current) clearTimeout(feedbackTimer.current);
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );

  const seekWithFeedback = async (deltaMs: number) => {
    const before = model.shownPositionMs();
    const target = Math.min(Math.max(before + deltaMs, 0), Math.max(0, model.shownState.durationMs));
    await model.seekBy(deltaMs);
    if (!model.mounted) return;
    const forward = deltaMs > 0;
    if (feedbackTimer.current) clearTimeout(feedbackTimer.current);
    setFeedback({ text: seekFeedbackText(target - before, forward), forward });
    feedbackTimer.current = setTimeout(() => setFeedback(null), FEEDBACK_MS);
  };

  const onSurfacePointerUp = (event: React.PointerEvent<HTMLDivElement>) => {
    if (switching || event.button > 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - box.left;
    const now = Date.now();
    if (tapTimer.current && now - lastTapTime.current < DOUBLE_TAP_MS) {
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      void seekWithFeedback(x < box.width / 2 ? -SEEK_STEP_MS : SEEK_STEP_MS);
      return;
    }
    lastTapTime.current = now;
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      model.setControlsVisible(!model.controlsVisible);
    }, DOUBLE_TAP_MS);
  };

  const afterFrame = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run));

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (speedMenuOpen) return;
    const onSurface = document.activeElement === surface.current;
    const target = event.target as HTMLElement;
    const isSlider = target instanceof HTMLInputElement && target.type === 'range';
    if (event.key === ' ' || event.key === 'Spacebar') {
      if (onSurface) {
        event.preventDefault();
        void model.togglePlayback();
      }
      return;
    }
    const meaning = normalizeKey(event);
    if (meaning === 'select') {
      if (onSurface) {
        event.preventDefault();
        void model.togglePlayback();
      }
      return;
    }
    if (meaning === 'playPause') {
      event.preventDefault();
      void model.togglePlayback();
      return;
    }
    if (meaning === 'back') {
      event.preventDefault();
      if (!event.repeat) void model.leavePlayer();
      return;
    }
    const direction = directionOf(meaning);
    if (!direction) return;
    const scope = root.current;
    if (direction === 'left' || direction === 'right') {
      if (!onSurface && model.controlsVisible) {
        if (isSlider) return;
        event.preventDefault();
        model.cancelControlsHide();
        if (scope) movePlayerFocus(direction, scope);
        return;
      }
      event.preventDefault();
      void model.seekBy(direction === 'left' ? -SEEK_STEP_MS : SEEK_STEP_MS);
      return;
    }
    event.preventDefault();
    if (switching) {
      model.cancelControlsHide();
      if (scope) movePlayerFocus(direction, scope);
      return;
    }
    const toPlay = model.controlsVisible ? onSurface : true;
    model.cancelControlsHide();
    if (!model.controlsVisible) model.showControlsHeld();
    afterFrame(() => {
      if (toPlay) playButton.current?.focus();
      else if (scope) movePlayerFocus(direction, scope);
    });
  };

  const sideMargin = compactWidth || compactHeight ? 12 : 28;
  const playSize = compactHeight ? 68 : 82;
  const seekSize = compactHeight ? 52 : 64;
  const dim = switching ? { opacity: 0.25 } : undefined;
  const nextCard = showNext && !switching && (
    <NextEpisodeCard
      label={model.nextEpisodeLabel}
      switching={false}
      compact={nextInTopBar}
      onPress={() => model.activateNextEpisode()}
      onFocusChange={(focused) => (focused ? model.holdControls() : model.releaseControls())}
    />
  );

  return (
    <div
      className={`orv-player-overlay${compactWidth ? ' orv-player-compact-width' : ''}${compactHeight ? ' orv-player-compact-height' : ''}`}
      ref={root}
      onKeyDown={onKeyDown}
      style={{ ['--orv-player-margin' as string]: `${sideMargin}px` }}
      data-controls={controlsShown ? 'shown' : 'hidden'}
    >
      {/* the surface takes the focus from code only: the arrows move between the controls over it */}
      <div
        className="orv-player-surface lrud-ignore"
        data-testid="player-gesture-surface"
        data-focus-label="player-surface"
        aria-label="Video"
        role="button"
        tabIndex={0}
        ref={surface}
        inert={switching}
        onPointerUp={onSurfacePointerUp}
      />
      {controlsShown && (
        <>
          <div className="orv-player-scrim" aria-hidden="true" />
          <div className="orv-player-top" data-testid="player-top-bar" data-player-row="0">
            <PlayerControlButton label="Back" icon="back" onPress={() => void model.leavePlayer()} testId="player-back" />
            <div className="orv-player-heading">
              <div
                className="orv-player-title"
                data-testid="player-title"
                style={{ ...padaukTextStyle(model.title), fontSize: compactWidth ? 17 : 21 }}
              >
                {model.title}
              </div>
              <span className={`orv-player-badge${model.offline ? ' orv-player-badge-offline' : ''}`} data-testid="player-badge">
                {model.offline ? 'OFFLINE' : 'LIVE'}
              </span>
            </div>
            {nextInTopBar && nextCard}
          </div>
          <div className="orv-player-centre" style={dim} inert={switching} data-player-row="1" ref={centre}>
            <PlayerControlButton
              label="Rewind 10 seconds"
              icon="replay10"
              badge="10"
              size={seekSize}
              onPress={() => void seekWithFeedback(-SEEK_STEP_MS)}
            />
            <PlayerControlButton
              label={state.playing ? 'Pause' : 'Play'}
              icon={state.playing ? 'pause' : 'play'}
              size={playSize}
              primary
              focusRef={playButton}
              testId="player-play-button"
              onPress={() => void model.togglePlayback()}
            />
            <PlayerControlButton
              label="Forward 10 seconds"
              icon="forward10"
              badge="10"
              size={seekSize}
              onPress={() => void seekWithFeedback(SEEK_STEP_MS)}
            />
          </div>
          <div className="orv-player-bottom" style={dim} inert={switching}>
            <div className="orv-player-times" data-testid="player-times">
              <span>
                {formatPlaybackTime(shownPosition)}
                {' /  '}
                {formatPlaybackTime(duration)}
              </span>
              {!compactWidth && <span>-{formatPlaybackTime(duration - shownPosition)}</span>}
            </div>
            <Timeline model={model} positionMs={shownPosition} durationMs={duration} bufferedMs={state.bufferedEndMs} />
            <div className="orv-player-buttons" data-player-row="4">
              <PlayerControlButton
                label={model.muted ? 'Unmute' : 'Mute'}
                icon={model.muted || model.volume === 0 ? 'volumeOff' : 'volume'}
                onPress={() => void model.toggleMute()}
                testId="player-mute"
              />
              {!compactWidth && (
                <input
                  type="range"
                  className="orv-player-volume"
                  data-testid="player-volume"
                  data-focus-label="player-volume"
                  aria-label="Volume"
                  min={0}
                  max={1}
                  step={0.01}
                  value={model.muted ? 0 : model.volume}
                  aria-valuetext={`Volume ${Math.round((model.muted ? 0 : model.volume) * 100)} percent`}
                  onPointerDown={() => model.holdControls()}
                  onPointerUp={() => model.releaseControls()}
                  onPointerCancel={() => model.releaseControls()}
                  onChange={(event) => void model.setPlayerVolume(Number(event.target.value))}
                  onKeyDown={(event) => volumeKeys(event, model)}
                />
              )}
              <span className="orv-player-gap" />
              <SpeedMenu model={model} open={speedMenuOpen} setOpen={setSpeedMenuOpen} />
              <PlayerControlButton
                label={model.fillMode ? 'Fit screen' : 'Fill screen'}
                icon={model.fillMode ? 'fit' : 'fill'}
                onPress={() => model.toggleFillMode()}
              />
              {model.isPhone && (
                <PlayerControlButton
                  label={model.landscapeWanted ? 'Auto rotate' : 'Rotate screen'}
                  icon="rotate"
                  onPress={() => void model.requestRotation(!model.landscapeWanted)}
                  testId="player-rotate"
                />
              )}
              {!model.offline && (
                <PlayerControlButton
                  label="Retry stream"
                  icon="refresh"
                  onPress={() => void model.retryPlayback(false)}
                  testId="player-retry-stream"
                />
              )}
            </div>
          </div>
        </>
      )}
      {model.showBufferingBadge(state) && !feedback && !switching && (
        <PlayerStatusPill
          text="Buffering"
          spinner
          testId="player-buffering"
          className={`orv-player-buffering${controlsShown ? ' orv-player-buffering-raised' : ''}`}
        />
      )}
      {statusLine && <PlayerStatusPill text={statusLine} testId="player-status-line" className="orv-player-status-line" />}
      {feedback && !switching && (
        <PlayerStatusPill
          text={feedback.text}
          icon={feedback.forward ? 'fastForward' : 'rewind'}
          testId="player-seek-feedback"
          className={`orv-player-feedback ${feedback.forward ? 'orv-player-feedback-right' : 'orv-player-feedback-left'}`}
        />
      )}
      {showNext && !nextInTopBar && !switching && (
        <div
          className={`orv-player-next${controlsShown ? ' orv-player-next-raised' : ''}`}
          style={{ maxWidth: compactHeight ? 160 : 280 }}
          data-player-row="2"
        >
          {nextCard}
        </div>
      )}
      {switching && (
        <PlayerStatusPill
          text={`Opening ${model.switchLabel ?? ''}…`}
          spinner
          maxLines={2}
          testId="player-episode-handoff"
          className="orv-player-handoff"
        />
      )}
    </div>
  );
}

/**
 * Up and Down inside a slider move the focus and hold the controls: they stay until an action
 * schedules the hide. Other keys stay with the slider.
 */
function sliderUpDown(event: React.KeyboardEvent<HTMLInputElement>, model: PlayerModel) {
  const meaning = normalizeKey(event);
  if (meaning !== 'up' && meaning !== 'down') return;
  event.preventDefault();
  event.stopPropagation();
  model.cancelControlsHide();
  const scope = event.currentTarget.closest<HTMLElement>('.orv-player-overlay');
  if (scope) movePlayerFocus(meaning, scope);
}

/**
 * The volume slider's keys: Up and Down as in every slider; Left and Right change the volume, and at
 * the end of its range they walk on along the buttons row, so the controls on both sides stay in reach.
 */
function volumeKeys(event: React.KeyboardEvent<HTMLInputElement>, model: PlayerModel) {
  const meaning = normalizeKey(event);
  if (meaning === 'left' || meaning === 'right') {
    const slider = event.currentTarget;
    const value = Number(slider.value);
    const atEnd = meaning === 'left' ? value <= Number(slider.min) : value >= Number(slider.max);
    if (!atEnd || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    event.preventDefault();
    event.stopPropagation();
    model.cancelControlsHide();
    const scope = slider.closest<HTMLElement>('.orv-player-overlay');
    if (scope) movePlayerFocus(meaning, scope);
    return;
  }
  sliderUpDown(event, model);
}

function Timeline({
  model,
  positionMs,
  durationMs,
  bufferedMs,
}: {
  model: PlayerModel;
  positionMs: number;
  durationMs: number;
  bufferedMs: number;
}) {
  const max = durationMs < 1 ? 1 : durationMs;
  const dragging = useRef(false);
  const buffered = Math.min(max, Math.max(positionMs, bufferedMs));
  const begin = (value: number) => {
    if (dragging.current) return;
    dragging.current = true;
    model.holdControls();
    void model.beginTimelineDrag(value);
  };
  const end = (value: number) => {
    if (!dragging.current) return;
    dragging.current = false;
    model.letGoOfControls();
    void model.endTimelineDrag(value);
  };
  return (
    <input
      type="range"
      className="orv-player-timeline"
      data-player-row="3"
      data-testid="player-timeline"
      data-focus-label="player-timeline"
      aria-label="Video position"
      min={0}
      max={max}
      step={1}
      value={Math.min(max, Math.max(0, positionMs))}
      aria-valuetext={formatPlaybackTime(Math.round(positionMs))}
      style={{
        ['--orv-timeline-value' as string]: `${(Math.min(max, positionMs) / max) * 100}%`,
        ['--orv-timeline-buffered' as string]: `${(buffered / max) * 100}%`,
      }}
      onPointerDown={(event) => begin(Number(event.currentTarget.value))}
      onPointerUp={(event) => end(Number(event.currentTarget.value))}
      onPointerCancel={(event) => end(Number(event.currentTarget.value))}
      onChange={(event) => {
        const value = Number(event.target.value);
        if (dragging.current) model.updateTimelineDrag(value);
        else {
          // a key press on the slider is one whole drag: one seek per press
          begin(value);
          end(value);
        }
      }}
      onKeyDown={(event) => {
        const meaning = normalizeKey(event);
        if ((meaning === 'left' || meaning === 'right') && !event.altKey && !event.ctrlKey && !event.metaKey) {
          // one press of the remote moves the position by the seek step, as one whole drag
          event.preventDefault();
          event.stopPropagation();
          void model.seekBy(meaning === 'left' ? -SEEK_STEP_MS : SEEK_STEP_MS);
          return;
        }
        sliderUpDown(event, model);
      }}
    />
  );
}

function SpeedMenu({ model, open, setOpen }: { model: PlayerModel; open: boolean; setOpen: (open: boolean) => void }) {
  const chip = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const current = menu.current?.querySelector<HTMLElement>('[aria-checked="true"]') ?? menu.current?.querySelector<HTMLElement>('button');
    current?.focus();
  }, [open]);
  const close = (chosen: boolean) => {
    setOpen(false);
    chip.current?.focus();
    if (!chosen) model.releaseControls();
  };
  return (
    <div className="orv-player-speed">
      <button
        type="button"
        ref={chip}
        className="orv-player-chip"
        title="Playback speed"
        aria-label="Playback speed"
        aria-haspopup="menu"
        aria-expanded={open}
        data-testid="player-speed"
        onClick={() => {
          if (open) {
            close(false);
            return;
          }
          model.holdControls();
          setOpen(true);
        }}
      >
        {speedChipLabel(model.playbackSpeed)}
      </button>
      {open && (
        <div
          className="orv-player-speed-menu"
          role="menu"
          ref={menu}
          data-testid="player-speed-menu"
          onKeyDown={(event) => {
            const meaning = normalizeKey(event);
            if (meaning === 'back') {
              event.preventDefault();
              event.stopPropagation();
              close(false);
            } else if (meaning === 'up' || meaning === 'down') {
              event.preventDefault();
              event.stopPropagation();
              const items = [...(menu.current?.querySelectorAll<HTMLElement>('button') ?? [])];
              const at = items.indexOf(document.activeElement as HTMLElement);
              const next = items[Math.min(items.length - 1, Math.max(0, at + (meaning === 'down' ? 1 : -1)))];
              next?.focus();
            } else if (meaning === 'left' || meaning === 'right') {
              event.preventDefault();
              event.stopPropagation();
            }
          }}
        >
          {PLAYBACK_SPEEDS.map((speed) => (
            <button
              key={speed}
              type="button"
              role="menuitemradio"
              aria-checked={speed === model.playbackSpeed}
              className="orv-player-speed-item"
              onClick={() => {
                close(true);
                model.letGoOfControls();
                void model.setPlaybackSpeed(speed);
              }}
            >
              <span className="orv-player-speed-check">{speed === model.playbackSpeed && <PlayerIcon name="check" size={18} />}</span>
              {speedItemLabel(speed)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

function NextEpisodeCard({
  label,
  switching,
  compact,
  onPress,
  onFocusChange,
}: {
  label: string;
  switching: boolean;
  compact: boolean;
  onPress: () => void;
  onFocusChange: (focused: boolean) => void;
}): ReactNode {
  // a card that goes away with the focus on it (the switch it started, the end of its window)
  // loses the focus too: the browser sends no blur for a removed element
  const focused = useRef(false);
  const onFocusChangeRef = useRef(onFocusChange);
  onFocusChangeRef.current = onFocusChange;
  useEffect(
    () => () => {
      if (focused.current) onFocusChangeRef.current(false);
    },
    [],
  );
  return (
    <button
      type="button"
      className={`orv-player-next-card${compact ? ' orv-player-next-card-compact' : ''}`}
      data-testid="player-next-episode"
      aria-label={switching ? 'Opening next episode' : 'Play next episode'}
      disabled={switching}
      onClick={onPress}
      onFocus={() => {
        focused.current = true;
        onFocusChange(true);
      }}
      onBlur={() => {
        focused.current = false;
        onFocusChange(false);
      }}
    >
      <span className="orv-player-next-mark">
        {switching ? <span className="orv-player-spinner orv-player-spinner-small" /> : <PlayerIcon name="play" size={20} />}
      </span>
      <span className="orv-player-next-texts">
        <span className="orv-player-next-caption">Next episode</span>
        <span
          className="orv-player-next-label"
          style={{ ...padaukTextStyle(label), WebkitLineClamp: compact ? 2 : 4, lineClamp: compact ? 2 : 4 }}
        >
          {label}
        </span>
      </span>
    </button>
  );
}
