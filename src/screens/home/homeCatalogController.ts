/**
 * The state of the home catalogue view that outlives its renders: the catalogue inputs, the carousel
 * position with its two page controllers and the 4.5 s auto-advance timer, the titles handed to the
 * search page, the search guard and the one read of the access-policy settings.
 */
import type { MediaItem } from '#/catalogue/records';
import type { JsonMap } from '#/lib/json';
import { Notifier, type ReadonlyNotifier } from '#/lib/notifier';
import { HomeCatalogStreams, type HomeCatalogInputs, type HomeCatalogSources } from './homeCatalogStreams';
import {
  CAROUSEL_MAX_ITEMS,
  NARROW_VIEWPORT_FRACTION,
  STRIP_FIRST_PAGE,
  STRIP_VIEWPORT_FRACTION,
  easeOutCubic,
} from './homeLayout';
import { PageController } from './pageController';

/** Period of the carousel's auto-advance. */
export const CAROUSEL_ADVANCE_MS = 4500;
/** Length of one auto-advance page animation (ease-out cubic). */
export const CAROUSEL_ANIMATION_MS = 650;

/** What the view draws from: the inputs and the current carousel item. */
export interface HomeViewState {
  readonly inputs: HomeCatalogInputs;
  readonly carouselIndex: number;
}

export interface HomeCatalogControllerOptions {
  readonly sources: HomeCatalogSources;
  /** Live mode (Firebase running); the access policy is read only then. */
  readonly live: boolean;
  /** Reads the access-policy settings (live mode only; called at most once). */
  readonly readAccessPolicy: () => Promise<JsonMap>;
  /** Reloads the recent list for the current account; not waited for. */
  readonly reloadRecents?: () => Promise<void>;
  /** Runs `run` after the current frame (the browser's animation frame by default). */
  readonly afterFrame?: (run: () => void) => void;
}

function defaultAfterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

export class HomeCatalogController {
  readonly carouselController = new PageController(NARROW_VIEWPORT_FRACTION, 0);
  readonly stripController = new PageController(STRIP_VIEWPORT_FRACTION, STRIP_FIRST_PAGE);
  /** The titles the search page searches locally; written after a frame, never during a rebuild. */
  readonly titlesNotifier: Notifier<readonly MediaItem[]>;
  private readonly view: Notifier<HomeViewState>;
  private readonly streams: HomeCatalogStreams;
  private readonly afterFrame: (run: () => void) => void;
  private readonly options: HomeCatalogControllerOptions;
  private readonly policy = new Notifier<JsonMap | null>(null);
  private policyRequested = false;
  private stopInputs: (() => void) | null = null;
  private recentsReloaded = false;

  searchOpen = false;
  carouselFocused = false;
  private advanceTimer: ReturnType<typeof setInterval> | null = null;
  advanceCount = 0;
  private shownFlag = false;

  constructor(options: HomeCatalogControllerOptions) {
    this.options = options;
    this.afterFrame = options.afterFrame ?? defaultAfterFrame;
    this.streams = new HomeCatalogStreams(options.sources);
    const inputs = this.streams.inputs.value;
    this.view = new Notifier<HomeViewState>({ inputs, carouselIndex: 0 });
    this.titlesNotifier = new Notifier<readonly MediaItem[]>(inputs.titles);
  }

  /** The inputs and carousel index; every change is a rebuild of the view. */
  get state(): ReadonlyNotifier<HomeViewState> {
    return this.view;
  }

  get inputs(): HomeCatalogInputs {
    return this.view.value.inputs;
  }

  get carouselIndex(): number {
    return this.view.value.carouselIndex;
  }

  /** The carousel's item count: at most 6. */
  get carouselCount(): number {
    return Math.min(CAROUSEL_MAX_ITEMS, this.inputs.titles.length);
  }

  get timerRunning(): boolean {
    return this.advanceTimer !== null;
  }

  get shown(): boolean {
    return this.shownFlag;
  }

  /** The access-policy settings: null while not read, still waiting, or failed. */
  get accessPolicy(): ReadonlyNotifier<JsonMap | null> {
    return this.policy;
  }

  /**
   * The view is shown: listen to the streams and run the timer rules. The first start also asks the
   * recent list to reload (not waited for).
   */
  start(): void {
    if (this.shownFlag) return;
    this.shownFlag = true;
    if (!this.recentsReloaded) {
      this.recentsReloaded = true;
      void this.options.reloadRecents?.().catch(() => undefined);
    }
    this.stopInputs = this.streams.inputs.subscribe((inputs) => this.onInputs(inputs));
    this.streams.start();
    this.rebuild();
  }

  /** The view is gone: cancel the timer and the streams. */
  stop(): void {
    if (!this.shownFlag) return;
    this.shownFlag = false;
    this.cancelTimer();
    this.streams.stop();
    this.stopInputs?.();
    this.stopInputs = null;
  }

  /** Stops and releases both page controllers. */
  dispose(): void {
    this.stop();
    this.carouselController.dispose();
    this.stripController.dispose();
  }

  private onInputs(inputs: HomeCatalogInputs): void {
    const previous = this.view.value.inputs;
    this.view.value = { ...this.view.value, inputs };
    if (inputs.titles !== previous.titles) {
      const titles = inputs.titles;
      this.afterFrame(() => {
        if (this.shownFlag && this.inputs.titles === titles) this.titlesNotifier.value = titles;
      });
    }
    this.scheduleCarouselAdvance(this.carouselCount);
  }

  /** A rebuild after a state change of the view's own. */
  private rebuild(): void {
    this.scheduleCarouselAdvance(this.carouselCount);
  }

  private setIndex(index: number): void {
    if (this.view.value.carouselIndex === index) return;
    this.view.value = { ...this.view.value, carouselIndex: index };
    this.rebuild();
  }

  private cancelTimer(): void {
    if (this.advanceTimer !== null) clearInterval(this.advanceTimer);
    this.advanceTimer = null;
  }

  /**
   * The index back to 0 after the frame; a page view left on another item (the list shrank under
   * it) is brought to the first one, so the card shown and the long dot agree.
   */
  private resetIndexAfterFrame(): void {
    this.afterFrame(() => {
      if (!this.shownFlag) return;
      this.setIndex(0);
      const count = this.carouselCount;
      const narrow = this.carouselController.position;
      if (narrow !== null && Math.round(narrow) !== 0) {
        this.carouselController.animateToPage(0, CAROUSEL_ANIMATION_MS, easeOutCubic);
      }
      const strip = this.stripController.position;
      if (strip !== null && count > 0) {
        const page = Math.round(strip);
        const first = page - (((page % count) + count) % count);
        if (first !== page) this.stripController.animateToPage(first, CAROUSEL_ANIMATION_MS, easeOutCubic);
      }
    });
  }

  /** The timer rules for `count` carousel items. */
  scheduleCarouselAdvance(count: number): void {
    if (this.searchOpen || this.carouselFocused) {
      this.cancelTimer();
      this.advanceCount = 0;
      return;
    }
    if (count > 1) {
      if (this.carouselIndex >= count) this.resetIndexAfterFrame();
      if (this.advanceTimer !== null && this.advanceCount === count) return;
      this.cancelTimer();
      this.advanceCount = count;
      if (!this.shownFlag) return;
      this.advanceTimer = setInterval(() => this.advanceCarousel(count), CAROUSEL_ADVANCE_MS);
      return;
    }
    this.cancelTimer();
    this.advanceCount = count;
    if (this.carouselIndex !== 0) this.resetIndexAfterFrame();
  }

  /** One tick: the next item, and both attached page views animated to it. */
  advanceCarousel(count: number): void {
    if (!this.shownFlag || this.searchOpen || this.carouselFocused || count < 1) return;
    const next = (this.carouselIndex + 1) % count;
    this.setIndex(next);
    if (this.carouselController.attached) {
      this.carouselController.animateToPage(next, CAROUSEL_ANIMATION_MS, easeOutCubic);
    }
    if (this.stripController.attached) {
      const position = this.stripController.position;
      const target = position === null ? STRIP_FIRST_PAGE + 1 : Math.round(position) + 1;
      this.stripController.animateToPage(target, CAROUSEL_ANIMATION_MS, easeOutCubic);
    }
  }

  /** The carousel reports the item of its new page. */
  onPageChanged(index: number): void {
    this.setIndex(index);
  }

  /** The focus watcher reports the focus entering (true) or leaving (false) the carousel. */
  onCarouselFocusChanged(focused: boolean): void {
    if (!this.shownFlag) return;
    this.carouselFocused = focused;
    this.scheduleCarouselAdvance(this.carouselCount);
  }

  /**
   * The header's Search: opens one search page (a second press while it is open does nothing),
   * stops the carousel while it is open and starts it again, with a full period, once it closes.
   * `push` shows the page and settles when it closes.
   */
  async openCatalogSearch(push: () => Promise<unknown>): Promise<void> {
    if (this.searchOpen) return;
    this.searchOpen = true;
    this.cancelTimer();
    this.advanceCount = 0;
    this.titlesNotifier.value = this.inputs.titles;
    try {
      await push();
    } catch (error) {
      this.searchClosed();
      throw error;
    }
    this.searchClosed();
  }

  private searchClosed(): void {
    if (!this.shownFlag) return;
    this.searchOpen = false;
    this.scheduleCarouselAdvance(this.carouselCount);
  }

  /** Starts the one read of the access-policy settings (the skeleton's colours); never in demo mode. */
  ensureAccessPolicy(): void {
    if (this.policyRequested) return;
    this.policyRequested = true;
    if (!this.options.live) {
      this.policy.value = {};
      return;
    }
    let reading: Promise<JsonMap>;
    try {
      reading = this.options.readAccessPolicy();
    } catch {
      return;
    }
    reading.then(
      (settings) => {
        this.policy.value = settings;
      },
      () => undefined,
    );
  }
}
