import { describe, expect, it } from 'vitest';
import { BrowserAppLifecycle } from './lifecycle';

function scriptedWindow(initially: 'visible' | 'hidden') {
  const document = new EventTarget() as EventTarget & { visibilityState: string };
  document.visibilityState = initially;
  const win = new EventTarget() as EventTarget & { document: typeof document };
  win.document = document;
  const setVisibility = (state: 'visible' | 'hidden') => {
    document.visibilityState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const pageShow = (persisted: boolean) => win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted }));
  return { win: win as unknown as Window, setVisibility, pageShow };
}

describe('BrowserAppLifecycle', () => {
  it('reports a return from hidden to visible and a page restored from the back-forward cache, nothing else', () => {
    const w = scriptedWindow('visible');
    let resumed = 0;
    const remove = new BrowserAppLifecycle(w.win).onResume(() => (resumed += 1));
    w.setVisibility('visible');
    w.pageShow(false);
    expect(resumed).toBe(0);
    w.setVisibility('hidden');
    expect(resumed).toBe(0);
    w.setVisibility('visible');
    expect(resumed).toBe(1);
    w.pageShow(true);
    expect(resumed).toBe(2);
    remove();
    w.setVisibility('hidden');
    w.setVisibility('visible');
    w.pageShow(true);
    expect(resumed).toBe(2);
  });

  it('a page that starts hidden resumes when it is first shown', () => {
    const w = scriptedWindow('hidden');
    let resumed = 0;
    new BrowserAppLifecycle(w.win).onResume(() => (resumed += 1));
    w.setVisibility('visible');
    expect(resumed).toBe(1);
  });
});
