/**
 * A page controller: the position of one horizontal page view, kept while the view is away (the
 * home page swaps the narrow carousel and the strip when its width crosses the switch).
 */
import { easeOutCubic } from './homeLayout';

/** What a mounted page view offers its controller. */
export interface PageViewHandle {
  /** The current (continuous) page position; null until the view knows its dimensions. */
  readonly position: number | null;
  animateToPage(page: number, durationMs: number, curve: (t: number) => number): void;
  jumpToPage(page: number): void;
}

export class PageController {
  readonly viewportFraction: number;
  readonly initialPage: number;
  private view: PageViewHandle | null = null;
  /** The page the last view was on when it went away (the start page of the next view). */
  private kept: number;

  constructor(viewportFraction: number, initialPage = 0) {
    this.viewportFraction = viewportFraction;
    this.initialPage = initialPage;
    this.kept = initialPage;
  }

  get attached(): boolean {
    return this.view !== null;
  }

  /** The attached view's position, or null when none is attached or it has no dimensions yet. */
  get position(): number | null {
    return this.view?.position ?? null;
  }

  /** Where a newly attached view starts. */
  get startPage(): number {
    return this.kept;
  }

  attach(view: PageViewHandle): () => void {
    this.view = view;
    return () => {
      if (this.view !== view) return;
      const position = view.position;
      if (position !== null) this.kept = Math.round(position);
      this.view = null;
    };
  }

  animateToPage(page: number, durationMs: number, curve: (t: number) => number = easeOutCubic): void {
    if (this.view) this.view.animateToPage(page, durationMs, curve);
    else this.kept = page;
  }

  jumpToPage(page: number): void {
    if (this.view) this.view.jumpToPage(page);
    else this.kept = page;
  }

  /** Detaches any view and forgets the position. */
  dispose(): void {
    this.view = null;
    this.kept = this.initialPage;
  }
}
