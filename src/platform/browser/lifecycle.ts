/** The app's lifecycle in a browser: the page becoming visible again, or shown again from the back-forward cache. */
import type { AppLifecycle } from '../lifecycle';

export class BrowserLifecycle implements AppLifecycle {
  private readonly win: Window;

  constructor(win: Window = window) {
    this.win = win;
  }

  onResume(listener: () => void): () => void {
    const doc = this.win.document;
    let hidden = doc.visibilityState === 'hidden';
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden') {
        hidden = true;
      } else if (hidden) {
        hidden = false;
        listener();
      }
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener();
    };
    doc.addEventListener('visibilitychange', onVisibility);
    this.win.addEventListener('pageshow', onPageShow);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      this.win.removeEventListener('pageshow', onPageShow);
    };
  }
}
