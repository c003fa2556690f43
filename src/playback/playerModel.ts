/**
 * The player page's behaviour, outside React: one video controller at a time and everything around
 * it — the open with its start position, the periodic saving of the position into the recent list,
 * the keep-screen-on request, the sign-out stop, the watchdog and its recovery, the controls' page
 * operations, the next-episode switch, the phone display session and the volume. The view reads the
 * fields and calls the operations; every change is announced through `subscribe`.
 *
 * Overlapping asynchronous work is told apart by three tests: the controller's identity
 * (`isControllerCurrent`), `openGeneration`, and the session generation.
 */
import { SessionTerminationPhase, sessionGenerationService, type SessionGeneration } from '#/account/sessionGeneration';
import { currentEpisodeLabel, seriesPlaybackLabel, type SeriesPlaybackContext } from '#/catalogue/records';
import { accountLibraryService, recentsStoreService, type LibraryOwnerBinding, type RecentEntry } from '#/library';
import { log } from '#/lib/logger';
import type { Services } from '#/lib/services';
import { withTimeout } from '#/lib/timeout';
import type { NativeChannels } from '#/platform/nativeChannel';
import { MissingNativeComponentError } from '#/platform/nativeChannel';
import { EMPTY_VIDEO_STATE, videoHasEnded, type VideoController, type VideoPlatform, type VideoState } from '#/platform/video';
import { telegramClientService } from '#/telegram/client';
import { resolveTelegramPlayback } from '#/telegram/playbackResolve';
import type { UiContext } from '#/ui/navigation';
import type { AppNavigator, RouteHandle } from '#/ui/navigation';
import { endDeviceVolume, invokeMediaVolume, setDeviceVolume } from './deviceVolume';
import { isPhoneSize, phoneDisplayService, type PhoneDisplayCoordinator, type PhonePlaybackDisplay } from './phoneDisplay';
import type { PlayerPageConfig } from './playerConfig';
import { friendlyPlaybackError, isTelegramPostLink, pickEpisodeServerLink } from './sourceLinks';

export const INIT_LIMIT_MS = 120_000;
export const SLOW_START_MS = 25_000;
export const POSITION_SAVE_MS = 5000;
export const CONTROLS_HIDE_MS = 3000;
export const ERROR_RETRY_MS = 4000;
export const STALL_MS = 18_000;
export const VOLUME_POLL_MS = 500;
export const MAX_AUTO_RETRIES = 3;
export const HEALTHY_RESET_MS = 15_000;
export const HEALTHY_PROGRESS_MS = 10_000;
export const NEXT_EPISODE_WINDOW_MS = 120_000;
export const SEEK_STEP_MS = 10_000;

export const RESTART_FAILED = 'Could not restart playback. Return and try again.';
export const SWITCH_FAILED = 'Could not switch episodes. Return to Episodes and try again.';
export const NEXT_EPISODE_FAILED = 'Could not open the next episode. Try again.';

export const PLAYBACK_SPEEDS: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0];

/** The page's own pieces of the world: where it is shown and what it may touch. */
export interface PlayerPageHost {
  readonly services: Services;
  readonly navigator: AppNavigator;
  /** The page's route (to test whether it is the current one and to pop it). */
  readonly route: () => RouteHandle<unknown> | null;
  readonly video: VideoPlatform;
  readonly channels: NativeChannels;
}

type OpenStatus = 'pending' | 'done' | 'failed';

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Whole milliseconds of a stopwatch. */
class Stopwatch {
  private readonly start = Date.now();
  get elapsedMs(): number {
    return Date.now() - this.start;
  }
}

export class PlayerModel implements UiContext {
  readonly config: PlayerPageConfig;
  readonly services: Services;
  readonly navigator: AppNavigator;
  private readonly host: PlayerPageHost;
  private readonly sessions: SessionGeneration;
  private readonly displays: PhoneDisplayCoordinator;
  private readonly listeners = new Set<() => void>();
  /** Bumped at every change; the view's snapshot. */
  version = 0;
  mounted = true;

  readonly libraryBinding: LibraryOwnerBinding;
  controller: VideoController | null = null;
  openFuture: Promise<void> = Promise.resolve();
  openStatus: OpenStatus = 'pending';
  openError: unknown = null;
  currentUrl: string;
  pageUrl: string;
  title: string;
  sourceLink: string;
  telegramLink: string;
  offline: boolean;
  seriesContext: SeriesPlaybackContext | null;
  hasController = false;
  controllerDisposal: Promise<void> | null = null;
  switchFuture: Promise<void> | null = null;
  frozenValue: VideoState | null = null;
  /**
   * While a retry begun over the video reopens the source: the old controller's last state, shown
   * (with "Reconnecting playback…") until the reopen ends, so recovery stays on the video.
   */
  retryShownState: VideoState | null = null;
  switchLabel: string | null = null;
  fatalMessage: string | null = null;
  openGeneration = 0;
  private controlsHideTimer: ReturnType<typeof setTimeout> | null = null;
  private positionSaveTimer: ReturnType<typeof setInterval> | null = null;
  private errorRecoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private slowStartTimer: ReturnType<typeof setTimeout> | null = null;
  private volumePollTimer: ReturnType<typeof setInterval> | null = null;
  stallMark = 0;
  healthyStartPosition = 0;
  private healthyWatch: Stopwatch | null = null;
  retryCount = 0;
  slowStart = false;
  controlsVisible = true;
  /** True while a control (menu, slider, the next-episode card) holds the controls shown. */
  controlsHeld = false;
  fillMode = false;
  landscapeWanted = false;
  private dependenciesSeen = false;
  isPhone = false;
  displaySession: PhonePlaybackDisplay | null = null;
  leaving = false;
  displayRestored = false;
  switching = false;
  busy = false;
  muted = false;
  wasPlayingBeforeDrag = false;
  autoRecovery = true;
  dragPosition: number | null = null;
  volume = 1.0;
  lastNonZeroVolume = 1.0;
  playbackSpeed = 1.0;
  volumeBegun = false;
  deviceVolumeMode = false;
  volumePollBusy = false;
  pendingVolumeWrites = 0;
  volumeRequestCounter = 0;
  /** Asks the view to move the focus to the video surface (after a switch). */
  focusSurfaceRequest = 0;
  private unwatchController: (() => void) | null = null;
  private readonly stopSignOutListener: () => void;
  private controllerReleased = false;
  private reopenStarted = false;

  constructor(config: PlayerPageConfig, host: PlayerPageHost) {
    this.config = config;
    this.host = host;
    this.services = host.services;
    this.navigator = host.navigator;
    this.sessions = host.services.get(sessionGenerationService);
    this.displays = host.services.get(phoneDisplayService);
    this.libraryBinding = host.services.get(accountLibraryService).binding;
    void this.setKeepScreenOn(true);
    this.currentUrl = config.url;
    this.pageUrl = config.url;
    this.title = config.title;
    this.sourceLink = config.sourceLink;
    this.telegramLink = config.telegramLink;
    this.offline = config.offline;
    this.seriesContext = config.seriesContext;
    this.trackOpen(this.openController());
    this.stopSignOutListener = this.sessions.phase.subscribe(() => this.stopPlaybackForSignOut());
    this.stopPlaybackForSignOut();
  }

  /** The page's route, as the UI context of the resolves it runs. */
  get route(): RouteHandle<unknown> | null {
    return this.host.route();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  rebuild(): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private get phaseIdle(): boolean {
    return this.sessions.phase.value === SessionTerminationPhase.idle;
  }

  private routeIsCurrent(): boolean {
    const route = this.host.route();
    return route === null || route.isCurrent();
  }

  /** The controller state shown: the controller's, or the frozen picture while switching. */
  get shownState(): VideoState {
    if (this.switching && this.frozenValue) {
      const live = this.hasController ? this.controller?.state : null;
      return live?.initialized && this.reopenStarted ? live : this.frozenValue;
    }
    if (this.busy && this.retryShownState) return this.retryShownState;
    return (this.hasController ? this.controller?.state : null) ?? EMPTY_VIDEO_STATE;
  }

  /** `dragPosition` while dragging, else the position clamped to 0..duration. */
  shownPositionMs(state: VideoState = this.shownState): number {
    if (this.dragPosition !== null) return this.dragPosition;
    return clamp(state.positionMs, 0, Math.max(0, state.durationMs));
  }

  // ---- keep screen on ----

  private async setKeepScreenOn(enabled: boolean): Promise<void> {
    try {
      await this.services.get(telegramClientService).setTelegramKeepScreenOn(enabled);
      return;
    } catch (error) {
      if (!(error instanceof MissingNativeComponentError)) {
        log(`Keep screen on failed: ${friendlyPlaybackError(error)}`);
        return;
      }
    }
    // without the native client, the browser's own wake lock holds the screen on
    await this.services.platform.display?.setKeepScreenOn(enabled);
  }

  // ---- phone display ----

  /** Runs once, when the page is first shown. */
  beginPhoneDisplaySession(): void {
    if (this.dependenciesSeen) return;
    this.dependenciesSeen = true;
    const display = this.services.platform.display;
    this.isPhone = display ? isPhoneSize(display.size()) : false;
    if (this.isPhone && this.phaseIdle) {
      this.landscapeWanted = true;
      this.displaySession = this.displays.createSession();
      void this.displays.requestPhoneDisplay(this.displaySession, true);
    }
    this.rebuild();
  }

  async requestRotation(landscape: boolean): Promise<void> {
    if (!this.isPhone || this.leaving) return;
    this.landscapeWanted = landscape;
    this.rebuild();
    if (this.displaySession) await this.displays.requestPhoneDisplay(this.displaySession, landscape);
    if (this.mounted && !this.leaving) this.scheduleControlsHide();
  }

  // ---- opening ----

  private trackOpen(future: Promise<void>): void {
    this.openFuture = future;
    this.openStatus = 'pending';
    this.openError = null;
    future.then(
      () => {
        if (this.openFuture !== future) return;
        this.openStatus = 'done';
        this.rebuild();
      },
      (error: unknown) => {
        if (this.openFuture !== future) return;
        this.openStatus = 'failed';
        this.openError = error;
        this.rebuild();
      },
    );
  }

  private createVideoController(offline: boolean, location: string): VideoController {
    if (offline) {
      let path = location;
      const match = /^file:\/\/([^?#]*)/i.exec(location.trim());
      if (match) {
        try {
          path = decodeURIComponent(match[1]!.replace(/^[^/]*(?=\/)/, ''));
        } catch {
          path = match[1]!;
        }
      }
      return this.host.video.createVideo({ kind: 'file', path });
    }
    return this.host.video.createVideo({
      kind: 'network',
      url: location,
      headers: { 'Accept-Encoding': 'identity', Connection: 'keep-alive' },
    });
  }

  private openController(startMs?: number): Promise<void> {
    this.armSlowStartNotice();
    this.cancelErrorRecovery();
    this.cancelStall();
    this.healthyWatch = null;
    const controller = this.createVideoController(this.offline, this.currentUrl);
    this.controller = controller;
    this.hasController = true;
    this.controllerDisposal = null;
    const generation = this.sessions.sessionGeneration;
    this.unwatchController = controller.subscribe(() => this.watchPlayback());
    const stillCurrent = () => this.isControllerCurrent(controller) && this.sessions.isSessionGenerationCurrent(generation);
    return (async () => {
      try {
        await this.initializeController(controller, generation, startMs);
      } catch (error) {
        if (stillCurrent()) {
          this.cancelSlowStartNotice();
          this.busy = false;
          this.retryShownState = null;
          this.rebuild();
          this.watchPlayback();
        }
        throw error;
      }
      if (stillCurrent()) {
        this.cancelSlowStartNotice();
        this.busy = false;
        this.retryShownState = null;
        this.startPositionSaving();
        this.scheduleControlsHide();
        // the watchdog held still while the retry was busy: it looks at the state the open left, so a
        // reopen that stalls at once arms the stall timer now, not at the next change of the video
        this.watchPlayback();
      }
    })();
  }

  isControllerCurrent(controller: VideoController): boolean {
    return this.mounted && !this.leaving && this.hasController && this.controller === controller;
  }

  isOpenCurrent(controller: VideoController, sessionGeneration: number, openGeneration: number): boolean {
    return (
      this.mounted &&
      !this.leaving &&
      !this.switching &&
      this.controller === controller &&
      this.openGeneration === openGeneration &&
      this.sessions.isSessionGenerationCurrent(sessionGeneration)
    );
  }

  private recentLink(): string {
    const link = this.sourceLink.trim();
    return link === '' ? this.pageUrl : link;
  }

  private async initializeController(controller: VideoController, generation: number, startMs?: number): Promise<void> {
    const current = () => this.isControllerCurrent(controller) && this.sessions.isSessionGenerationCurrent(generation);
    await withTimeout(controller.initialize(), INIT_LIMIT_MS);
    if (!current()) return;
    const entry = await this.services.get(recentsStoreService).findRecentBySource(this.recentLink(), this.libraryBinding);
    if (!current()) return;
    const duration = controller.state.durationMs;
    if (startMs !== undefined) {
      if (startMs > 0 && startMs < duration) await controller.seekTo(startMs);
    } else {
      const saved = entry?.positionMs ?? 0;
      if (saved > 5000 && saved < duration - 8000) await controller.seekTo(saved);
    }
    if (!current()) return;
    await controller.setPlaybackSpeed(this.playbackSpeed);
    if (!current()) return;
    await this.applyPlayerVolume(controller);
    if (!current()) return;
    if (this.mounted && this.autoRecovery && this.routeIsCurrent()) this.play(controller);
  }

  /**
   * Asks the controller to play and goes on at once: a source that stalls may keep the start from
   * happening for good, and that is the watchdog's to catch, not something an open or a key press
   * waits for. A start the browser refused without a gesture leaves the video paused with the
   * controls shown.
   */
  private play(controller: VideoController): void {
    controller.play().then(
      (started) => {
        if (!started && this.controller === controller && this.mounted) {
          this.autoRecovery = false;
          this.setControlsVisible(true);
        }
      },
      (error: unknown) => {
        // a start that fails for another reason shows as the controller's error, which the watchdog handles
        if (this.controller === controller) log(`Starting playback failed: ${friendlyPlaybackError(error)}`);
      },
    );
  }

  // ---- slow start ----

  private armSlowStartNotice(): void {
    if (this.slowStartTimer) clearTimeout(this.slowStartTimer);
    this.slowStart = false;
    this.slowStartTimer = setTimeout(() => {
      this.slowStartTimer = null;
      if (!this.mounted) return;
      this.slowStart = true;
      this.rebuild();
    }, SLOW_START_MS);
  }

  private cancelSlowStartNotice(): void {
    if (this.slowStartTimer) clearTimeout(this.slowStartTimer);
    this.slowStartTimer = null;
  }

  // ---- position saving ----

  startPositionSaving(): void {
    this.cancelPositionSaving();
    void this.saveRecentPosition();
    this.positionSaveTimer = setInterval(() => {
      if (this.mounted) void this.saveRecentPosition();
    }, POSITION_SAVE_MS);
  }

  private cancelPositionSaving(): void {
    if (this.positionSaveTimer) clearInterval(this.positionSaveTimer);
    this.positionSaveTimer = null;
  }

  async saveRecentPosition(): Promise<void> {
    const controller = this.controller;
    if (!this.hasController || !controller || !controller.state.initialized) return;
    const state = controller.state;
    const entry: RecentEntry = {
      title: this.title,
      url: this.recentLink(),
      savedAt: new Date(),
      thumbnailUrl: this.config.thumbnailUrl,
      thumbnailBase64: this.config.thumbnailBase64,
      telegramSourceUrl: this.telegramLink,
      ingestBaseUrl: this.config.ingestBaseUrl,
      positionMs: Math.trunc(state.positionMs),
      durationMs: Math.trunc(state.durationMs),
      localFile: this.offline,
      seriesPlayback: this.seriesContext,
    };
    try {
      await this.services.get(recentsStoreService).saveRecentEntry(entry, this.libraryBinding);
    } catch (error) {
      // the next tick tries again
      log(`Saving the playback position failed: ${friendlyPlaybackError(error)}`);
    }
  }

  // ---- controls visibility ----

  scheduleControlsHide(): void {
    this.cancelControlsHide();
    if (this.switching || !this.hasController || !this.controller?.state.playing || this.controlsHeld) return;
    this.controlsHideTimer = setTimeout(() => {
      this.controlsHideTimer = null;
      if (!this.mounted) return;
      this.controlsVisible = false;
      this.rebuild();
    }, CONTROLS_HIDE_MS);
  }

  cancelControlsHide(): void {
    if (this.controlsHideTimer) clearTimeout(this.controlsHideTimer);
    this.controlsHideTimer = null;
  }

  /** A menu, a slider drag or a focused card keeps the controls shown until released. */
  holdControls(): void {
    this.controlsHeld = true;
    this.cancelControlsHide();
  }

  /** Ends a hold without starting the hide timer (the action that follows schedules it). */
  letGoOfControls(): void {
    this.controlsHeld = false;
  }

  /** Shows the controls without a hide timer: they stay until an action schedules the hide. */
  showControlsHeld(): void {
    this.cancelControlsHide();
    this.controlsVisible = true;
    this.rebuild();
  }

  releaseControls(): void {
    this.controlsHeld = false;
    this.scheduleControlsHide();
  }

  setControlsVisible(shown: boolean): void {
    this.controlsVisible = shown;
    this.rebuild();
    if (shown) this.scheduleControlsHide();
    else this.cancelControlsHide();
  }

  // ---- leaving, sign-out, disposal ----

  async leavePlayer(): Promise<void> {
    if (this.leaving) return;
    const route = this.host.route();
    this.leaving = true;
    this.openGeneration += 1;
    this.autoRecovery = false;
    this.cancelErrorRecovery();
    this.cancelStall();
    if (this.hasController) {
      try {
        await this.controller?.pause();
      } catch {
        // leaving goes on
      }
    }
    if (this.displaySession) await this.displays.endPhoneDisplaySession(this.displaySession);
    if (!this.mounted) return;
    this.displayRestored = true;
    this.rebuild();
    await nextFrame();
    if (route && route.isActive() && route.isCurrent()) {
      route.pop();
      return;
    }
    if (!route) return;
    this.leaving = false;
    if (this.switching) this.switching = false;
    this.rebuild();
  }

  /** Whether the system Back may pop the page at once (on a phone only once the display is back). */
  backMayPop(): boolean {
    if (!this.isPhone || this.displayRestored) return true;
    void this.leavePlayer();
    return false;
  }

  private stopPlaybackForSignOut(): void {
    if (this.phaseIdle) return;
    this.openGeneration += 1;
    this.autoRecovery = false;
    this.cancelErrorRecovery();
    this.cancelStall();
    if (this.hasController) void this.controller?.pause().catch(() => undefined);
    if (this.displaySession) {
      void this.displays.endPhoneDisplaySession(this.displaySession).then(() => {
        if (!this.mounted) return;
        this.displayRestored = true;
        this.rebuild();
      });
    }
  }

  disposeController(): Promise<void> {
    if (this.hasController && this.controller) {
      this.hasController = false;
      this.unwatchController?.();
      this.unwatchController = null;
      const disposal = this.controller.dispose();
      this.controllerDisposal = disposal;
      return disposal;
    }
    return this.controllerDisposal ?? Promise.resolve();
  }

  /** The page is gone: releases the controller and every request it made. */
  async disposePlayerPage(): Promise<void> {
    this.openGeneration += 1;
    this.stopSignOutListener();
    this.mounted = false;
    this.cancelControlsHide();
    this.cancelPositionSaving();
    this.cancelErrorRecovery();
    this.cancelStall();
    this.cancelSlowStartNotice();
    if (this.volumePollTimer) clearInterval(this.volumePollTimer);
    this.volumePollTimer = null;
    this.volumeRequestCounter += 1;
    this.leaving = true;
    const steps: Promise<unknown>[] = [
      endDeviceVolume(this.host.channels),
      this.displaySession ? withTimeout(this.displays.endPhoneDisplaySession(this.displaySession), 4500) : Promise.resolve(),
      this.setKeepScreenOn(false),
      this.disposeController(),
    ];
    if (this.switchFuture) steps.push(this.switchFuture);
    await Promise.allSettled(steps);
    this.listeners.clear();
  }

  // ---- watchdog and recovery ----

  get recoveryAllowed(): boolean {
    return !this.offline && this.autoRecovery && this.dragPosition === null && !this.busy && this.retryCount < MAX_AUTO_RETRIES;
  }

  private cancelErrorRecovery(): void {
    if (this.errorRecoveryTimer) clearTimeout(this.errorRecoveryTimer);
    this.errorRecoveryTimer = null;
  }

  private cancelStall(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  watchPlayback(): void {
    const controller = this.hasController ? this.controller : null;
    const state = controller?.state ?? EMPTY_VIDEO_STATE;
    const ended = videoHasEnded(state);
    // healthy-playback reset
    if (
      this.retryCount > 0 &&
      this.autoRecovery &&
      state.playing &&
      !state.buffering &&
      state.errorDescription === null &&
      !this.busy &&
      this.dragPosition === null
    ) {
      if (!this.healthyWatch || state.positionMs < this.healthyStartPosition) {
        this.healthyStartPosition = state.positionMs;
        this.healthyWatch = new Stopwatch();
      } else if (
        this.healthyWatch.elapsedMs >= HEALTHY_RESET_MS &&
        state.positionMs - this.healthyStartPosition >= HEALTHY_PROGRESS_MS
      ) {
        this.retryCount = 0;
        this.healthyWatch = null;
      }
    } else {
      this.healthyWatch = null;
    }
    // error recovery
    if (state.errorDescription === null || !this.recoveryAllowed) {
      this.cancelErrorRecovery();
    } else if (!this.errorRecoveryTimer) {
      this.errorRecoveryTimer = setTimeout(() => {
        this.errorRecoveryTimer = null;
        if (!this.mounted || !this.autoRecovery) return;
        if (this.hasController && this.controller?.state.errorDescription !== null) void this.retryPlayback(true);
      }, ERROR_RETRY_MS);
    }
    // stall
    if (state.initialized && state.buffering && state.errorDescription === null && !ended && this.recoveryAllowed) {
      if (this.stallTimer && Math.abs(state.positionMs - this.stallMark) >= 1000) this.cancelStall();
      if (!this.stallTimer) {
        this.stallMark = state.positionMs;
        this.stallTimer = setTimeout(() => {
          this.stallTimer = null;
          if (!this.mounted) return;
          const now = this.hasController ? this.controller?.state : null;
          if (
            this.autoRecovery &&
            this.dragPosition === null &&
            now?.buffering &&
            Math.abs(now.positionMs - this.stallMark) < 1000
          ) {
            void this.retryPlayback(true);
          } else {
            this.watchPlayback();
          }
        }, STALL_MS);
      }
    } else {
      this.cancelStall();
    }
    this.rebuild();
  }

  async retryPlayback(automatic: boolean): Promise<void> {
    if (!this.mounted || this.leaving || this.switching || !this.hasController || this.offline || this.busy || !this.phaseIdle) return;
    const controller = this.controller!;
    const generation = this.sessions.sessionGeneration;
    const open = this.openGeneration;
    const current = () => this.isOpenCurrent(controller, generation, open);
    if (automatic) {
      if (!this.autoRecovery || this.retryCount >= MAX_AUTO_RETRIES) return;
      this.retryCount += 1;
    } else {
      this.retryCount = 0;
      this.autoRecovery = true;
    }
    const overVideo = this.body === 'video';
    this.busy = true;
    this.retryShownState = overVideo ? { ...controller.state, buffering: false } : null;
    this.healthyWatch = null;
    this.cancelErrorRecovery();
    this.cancelStall();
    this.rebuild();
    try {
      const fresh = await this.reresolvePlaybackSource();
      if (!current() || !this.hasController) return;
      if (fresh) this.currentUrl = fresh;
      const position = controller.state.positionMs;
      if (this.retryShownState) this.retryShownState = { ...controller.state, buffering: false };
      this.cancelPositionSaving();
      this.rebuild();
      await nextFrame();
      if (!current()) return;
      await this.disposeController();
      if (!current()) return;
      this.trackOpen(this.openController(position));
      this.rebuild();
    } catch (error) {
      if (!current()) return;
      log(`Playback retry failed: ${friendlyPlaybackError(error)}`);
      this.busy = false;
      this.retryShownState = null;
      if (!this.hasController) this.fatalMessage = RESTART_FAILED;
      this.rebuild();
      if (this.hasController) this.watchPlayback();
    }
  }

  private async reresolvePlaybackSource(): Promise<string | null> {
    const link = this.telegramLink.trim() || this.sourceLink.trim();
    if (link === '' || !isTelegramPostLink(link)) return null;
    const links = await resolveTelegramPlayback(this, link, true, false);
    return links?.streamUrl ?? null;
  }

  /** The status line over the video, or null. */
  playerStatusLine(state: VideoState = this.shownState): string | null {
    if (this.busy) return 'Reconnecting playback…';
    if (state.errorDescription !== null) {
      if (this.retryCount < MAX_AUTO_RETRIES) {
        return this.autoRecovery ? 'Connection interrupted. Retrying playback…' : 'Playback interrupted. Use Retry stream to reconnect.';
      }
      return 'Connection interrupted. Use Retry stream to reconnect.';
    }
    if (this.retryCount >= MAX_AUTO_RETRIES && state.buffering && this.autoRecovery) {
      return 'Connection interrupted. Use Retry stream to reconnect.';
    }
    return null;
  }

  showBufferingBadge(state: VideoState = this.shownState): boolean {
    return state.buffering && this.autoRecovery && this.playerStatusLine(state) === null;
  }

  /** What the page body shows. */
  get body(): 'fatal' | 'failed' | 'video' | 'preparing' {
    if (this.fatalMessage !== null && !this.switching) return 'fatal';
    if (this.openStatus === 'failed' && !this.switching) return 'failed';
    if ((this.openStatus === 'done' && this.hasController) || this.switching) return 'video';
    // a retry begun over the video stays on it while it reopens
    if (this.busy && this.retryShownState && this.hasController) return 'video';
    return 'preparing';
  }

  /** The message of the failure card. */
  get failureMessage(): string {
    if (this.fatalMessage !== null) return this.fatalMessage;
    const description = this.hasController ? this.controller?.state.errorDescription : null;
    return friendlyPlaybackError(description ?? this.openError);
  }

  get preparingMessage(): string {
    if (this.offline) return 'Opening the video saved on your device.';
    if (this.slowStart) return 'Your connection is taking a little longer. The video is still being prepared.';
    return 'Getting your stream ready. Settle in and enjoy the show.';
  }

  // ---- controls' page operations ----

  private canOperate(): boolean {
    return this.phaseIdle && !this.switching && this.hasController && !this.leaving;
  }

  async togglePlayback(): Promise<void> {
    if (!this.canOperate()) return;
    const controller = this.controller!;
    // the state shown: during a retry's reopen the button still shows what the viewer last saw
    if (this.shownState.playing) {
      this.cancelControlsHide();
      this.controlsVisible = true;
      this.autoRecovery = false;
      this.healthyWatch = null;
      this.cancelErrorRecovery();
      this.cancelStall();
      this.rebuild();
      await controller.pause();
    } else {
      this.autoRecovery = true;
      this.play(controller);
      this.scheduleControlsHide();
    }
    this.rebuild();
  }

  async seekBy(deltaMs: number): Promise<void> {
    if (!this.canOperate()) return;
    const controller = this.controller!;
    const generation = this.sessions.sessionGeneration;
    const open = this.openGeneration;
    this.healthyWatch = null;
    this.cancelStall();
    const state = controller.state;
    const target = clamp((this.dragPosition ?? state.positionMs) + deltaMs, 0, Math.max(0, state.durationMs));
    try {
      await controller.seekTo(target);
    } catch (error) {
      if (this.isOpenCurrent(controller, generation, open)) this.navigator.showMessage(friendlyPlaybackError(error));
      return;
    }
    if (this.isOpenCurrent(controller, generation, open) && this.hasController) {
      this.dragPosition = null;
      this.scheduleControlsHide();
      this.rebuild();
    }
  }

  async beginTimelineDrag(valueMs: number): Promise<void> {
    if (!this.canOperate()) return;
    const controller = this.controller!;
    const generation = this.sessions.sessionGeneration;
    const open = this.openGeneration;
    this.wasPlayingBeforeDrag = this.autoRecovery;
    this.autoRecovery = false;
    this.healthyWatch = null;
    this.cancelErrorRecovery();
    this.cancelStall();
    if (this.wasPlayingBeforeDrag) await controller.pause();
    if (this.isOpenCurrent(controller, generation, open)) this.updateTimelineDrag(valueMs);
  }

  updateTimelineDrag(valueMs: number): void {
    if (this.switching || !this.hasController || this.leaving) return;
    const duration = this.controller!.state.durationMs;
    let value = Math.round(valueMs);
    if (duration > 0) value = clamp(value, 0, duration);
    this.dragPosition = value;
    this.rebuild();
  }

  async endTimelineDrag(valueMs: number): Promise<void> {
    if (!this.canOperate()) return;
    const controller = this.controller!;
    const generation = this.sessions.sessionGeneration;
    const open = this.openGeneration;
    this.updateTimelineDrag(valueMs);
    await controller.seekTo(this.dragPosition ?? controller.state.positionMs);
    if (!this.isOpenCurrent(controller, generation, open)) return;
    this.dragPosition = null;
    this.autoRecovery = this.wasPlayingBeforeDrag;
    if (this.autoRecovery) this.play(controller);
    this.scheduleControlsHide();
    this.rebuild();
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (this.switching || !this.hasController || this.leaving) return;
    this.playbackSpeed = speed;
    this.rebuild();
    await this.controller!.setPlaybackSpeed(speed);
    this.scheduleControlsHide();
  }

  toggleFillMode(): void {
    this.fillMode = !this.fillMode;
    this.rebuild();
    this.scheduleControlsHide();
  }

  // ---- volume ----

  private async applyPlayerVolume(controller: VideoController): Promise<void> {
    if (!this.mounted) return;
    if (!this.volumeBegun) {
      this.volumeBegun = true;
      const reading = await invokeMediaVolume(this.host.channels, 'begin');
      if (!this.mounted) return;
      if (reading && !reading.fixed) {
        this.deviceVolumeMode = true;
        this.volume = reading.volume;
        this.muted = reading.volume === 0;
        this.lastNonZeroVolume = reading.volume > 0 ? reading.volume : 0.3;
        this.volumePollTimer = setInterval(() => {
          if (this.mounted) void this.pollDeviceVolume();
        }, VOLUME_POLL_MS);
      }
    }
    if (this.isControllerCurrent(controller)) {
      await controller.setVolume(this.deviceVolumeMode ? 1 : this.muted ? 0 : this.volume);
    }
  }

  private async pollDeviceVolume(): Promise<void> {
    if (!this.deviceVolumeMode || this.volumePollBusy || this.pendingVolumeWrites > 0) return;
    this.volumePollBusy = true;
    const counter = this.volumeRequestCounter;
    try {
      const reading = await invokeMediaVolume(this.host.channels, 'read');
      if (!this.mounted || counter !== this.volumeRequestCounter || !reading || reading.fixed) return;
      if (Math.abs(reading.volume - this.volume) > 0.001) {
        this.volume = reading.volume;
        this.muted = reading.volume === 0;
        if (reading.volume > 0) this.lastNonZeroVolume = reading.volume;
        this.rebuild();
      }
    } catch (error) {
      log(`Reading the device volume failed: ${friendlyPlaybackError(error)}`);
    } finally {
      this.volumePollBusy = false;
    }
  }

  async setPlayerVolume(value: number): Promise<void> {
    if (this.switching || !this.hasController || this.leaving) return;
    const volume = clamp(value, 0, 1);
    this.volumeRequestCounter += 1;
    const counter = this.volumeRequestCounter;
    this.volume = volume;
    this.muted = volume === 0;
    if (volume > 0) this.lastNonZeroVolume = volume;
    this.rebuild();
    if (this.deviceVolumeMode) {
      this.pendingVolumeWrites += 1;
      let reply;
      try {
        reply = await setDeviceVolume(this.host.channels, volume);
      } catch (error) {
        log(`Setting the device volume failed: ${friendlyPlaybackError(error)}`);
        reply = null;
      } finally {
        this.pendingVolumeWrites -= 1;
      }
      if (!this.mounted || this.volumeRequestCounter !== counter) return;
      if (!reply || reply.fixed) {
        this.deviceVolumeMode = false;
        if (this.volumePollTimer) clearInterval(this.volumePollTimer);
        this.volumePollTimer = null;
        await this.controller?.setVolume(volume);
      } else {
        this.volume = reply.volume;
        this.muted = reply.volume === 0;
        if (reply.volume > 0) this.lastNonZeroVolume = reply.volume;
        this.rebuild();
      }
    } else {
      await this.controller?.setVolume(volume);
    }
    this.scheduleControlsHide();
  }

  toggleMute(): Promise<void> {
    return this.muted ? this.setPlayerVolume(clamp(this.lastNonZeroVolume, 0.05, 1)) : this.setPlayerVolume(0);
  }

  // ---- next episode ----

  get nextEpisodeContext(): SeriesPlaybackContext | null {
    const context = this.seriesContext;
    if (!context) return null;
    if (context.episodeIndex + 1 >= context.episodes.length) return null;
    const candidate: SeriesPlaybackContext = { ...context, episodeIndex: context.episodeIndex + 1 };
    if (!pickEpisodeServerLink(candidate)) return null;
    if (!this.config.nextEpisodeResolver || !this.config.canOpenEpisode(candidate)) return null;
    return candidate;
  }

  showNextEpisodeCard(state: VideoState = this.shownState): boolean {
    if (!this.nextEpisodeContext) return false;
    if (!state.initialized || state.durationMs <= 0 || state.errorDescription !== null || this.busy) return false;
    if (this.leaving && !this.switching) return false;
    return state.durationMs - this.shownPositionMs(state) <= NEXT_EPISODE_WINDOW_MS;
  }

  get nextEpisodeLabel(): string {
    const next = this.nextEpisodeContext;
    return next ? currentEpisodeLabel(next) : '';
  }

  activateNextEpisode(): void {
    const next = this.nextEpisodeContext;
    if (!next || this.switching || this.busy || this.leaving || !this.hasController || !this.phaseIdle) return;
    this.switchFuture = this.playNextEpisode(next);
  }

  private async playNextEpisode(next: SeriesPlaybackContext): Promise<void> {
    this.openGeneration += 1;
    const open = this.openGeneration;
    const generation = this.sessions.sessionGeneration;
    const route = this.host.route();
    const wasAuto = this.autoRecovery;
    const current = () =>
      this.mounted &&
      !this.leaving &&
      this.openGeneration === open &&
      this.sessions.isSessionGenerationCurrent(generation) &&
      (route === null || route.isCurrent());
    this.switching = true;
    this.switchLabel = currentEpisodeLabel(next);
    this.fatalMessage = null;
    const live = this.controller?.state ?? EMPTY_VIDEO_STATE;
    this.frozenValue = { ...live, playing: false, buffering: false };
    this.controllerReleased = false;
    this.reopenStarted = false;
    this.rebuild();
    this.autoRecovery = false;
    this.volumeRequestCounter += 1;
    this.cancelErrorRecovery();
    this.cancelStall();
    this.cancelControlsHide();
    this.cancelPositionSaving();
    let outcome: 'abandoned' | 'stopped' | 'succeeded' = 'abandoned';
    try {
      await this.controller?.pause();
      const source = await this.config.nextEpisodeResolver!(next);
      if (!source || !current()) {
        outcome = 'abandoned';
      } else {
        try {
          await withTimeout(this.saveRecentPosition(), 1000);
        } catch {
          // a slow or failed save does not hold the switch
        }
        if (!current()) {
          outcome = 'abandoned';
        } else {
          this.controllerReleased = true;
          this.rebuild();
          await nextFrame();
          try {
            await withTimeout(this.disposeController(), 5000);
          } catch {
            outcome = 'stopped';
            throw new Error('The old video did not close in time.');
          }
          if (!current()) {
            outcome = 'stopped';
          } else {
            this.reopenStarted = true;
            this.pageUrl = source.url;
            this.currentUrl = source.url;
            this.title = seriesPlaybackLabel(next);
            this.sourceLink = source.offline ? source.url : (pickEpisodeServerLink(next)?.url ?? '');
            this.telegramLink = source.telegramLink;
            this.offline = source.offline;
            this.seriesContext = next;
            this.dragPosition = null;
            this.wasPlayingBeforeDrag = false;
            this.retryCount = 0;
            this.healthyWatch = null;
            this.stallMark = 0;
            this.busy = false;
            this.retryShownState = null;
            this.autoRecovery = true;
            this.controlsVisible = true;
            const future = this.openController();
            this.trackOpen(future);
            this.rebuild();
            await future;
            outcome = current() ? 'succeeded' : 'stopped';
          }
        }
      }
    } catch (error) {
      if (this.mounted && current() && !this.controllerReleased) {
        log(`Next episode failed: ${friendlyPlaybackError(error)}`);
        this.navigator.showMessage(NEXT_EPISODE_FAILED, { durationMs: 4000 });
      }
      if (outcome !== 'stopped') outcome = this.controllerReleased ? 'stopped' : 'abandoned';
    } finally {
      this.endSwitch(outcome, wasAuto, current());
    }
  }

  private endSwitch(outcome: 'abandoned' | 'stopped' | 'succeeded', wasAuto: boolean, stillCurrent: boolean): void {
    if (!this.mounted || this.leaving) return;
    this.switching = false;
    this.switchLabel = null;
    this.frozenValue = null;
    if (this.controllerReleased && !this.reopenStarted && this.sessions.isSessionGenerationCurrent(this.sessions.sessionGeneration)) {
      this.fatalMessage = SWITCH_FAILED;
    }
    if (outcome === 'abandoned' && stillCurrent && this.hasController && !this.controllerReleased) {
      this.autoRecovery = wasAuto;
      this.startPositionSaving();
      const state = this.controller!.state;
      if (wasAuto && state.positionMs < state.durationMs) {
        this.play(this.controller!);
        this.scheduleControlsHide();
      }
    }
    if (outcome === 'succeeded') {
      this.focusSurfaceRequest += 1;
      this.scheduleControlsHide();
    }
    this.controllerReleased = false;
    this.reopenStarted = false;
    this.rebuild();
  }
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && document.visibilityState === 'visible') {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        resolve();
      };
      requestAnimationFrame(finish);
      // a hidden or throttled page still goes on
      setTimeout(finish, 100);
    } else {
      setTimeout(resolve, 0);
    }
  });
}
