/**
 * The side menu as a route of the navigator: opening it pushes a transparent overlay layer (so the
 * system Back, a gesture or the browser's button closes the menu before it acts on the page below),
 * and closing it by tap or key pops that same route, so no history entry is left behind.
 */
import { Notifier } from '#/lib/notifier';
import { lazyPage, type AppNavigator, type RouteHandle } from '#/ui/navigation';
import type { SideMenuProps } from './SideMenu';

/** The menu's code loads on demand; the Menu buttons fetch it ahead on focus, hover and touch. */
export const sideMenuLayer = lazyPage(() => import('./SideMenu').then((m) => m.SideMenuLayer));

/** What the menu shows; the home screen keeps it current while the menu is open. */
export type SideMenuContent = Omit<SideMenuProps, 'open' | 'onClose'>;

/** Length of the drawer's slide (the route's layer stays this long after the menu closes). */
export const SIDE_MENU_SLIDE_MS = 240;

export class SideMenuRoute {
  readonly content: Notifier<SideMenuContent>;
  private handle: RouteHandle<unknown> | null = null;

  constructor(
    private readonly navigator: AppNavigator,
    content: SideMenuContent,
  ) {
    this.content = new Notifier(content);
  }

  /** Puts what the menu shows up to date. */
  update(content: SideMenuContent): void {
    this.content.value = content;
  }

  /** True while the menu's route is on the stack. */
  get isOpen(): boolean {
    return this.handle?.isActive() ?? false;
  }

  /** Opens the menu over the current page (nothing when it is open already). */
  open = (): void => {
    if (this.isOpen) return;
    void this.navigator.push(sideMenuLayer.route({ menu: this }, { name: 'side-menu', kind: 'overlay', exitMs: SIDE_MENU_SLIDE_MS }));
    this.handle = this.navigator.current;
  };

  /** Closes the menu (its route, wherever it is on the stack). */
  close = (): void => {
    const handle = this.handle;
    this.handle = null;
    handle?.pop();
  };
}
