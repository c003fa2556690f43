/** The page's return to the foreground: shown again after being hidden, or restored from the back-forward cache. */
import type { AppLifecycle } from '../lifecycle';

export class BrowserAppLifecycle implements AppLifecycle {
  constructor(private readonly win: Window = window) {}

  onResume(listener: () => void): () => void {
    const doc = this.win.document;
    let hidden = doc.visibilityState === 'hidden';
    const onVisibility = () => {
      const nowHidden = doc.visibilityState === 'hidden';
      const resumed = hidden && !nowHidden;
      hidden = nowHidden;
      if (resumed) listener();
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
