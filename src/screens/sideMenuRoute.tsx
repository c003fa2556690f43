/**
 * The side menu as a route of the navigator: opening it pushes a transparent overlay layer (so the
 * system Back, a gesture or the browser's button closes the menu before it acts on the page below),
 * and closing it by tap or key pops that same route, so no history entry is left behind.
 */
import { useEffect, useState } from 'react';
import { Notifier } from '#/lib/notifier';
import { useRoute, type AppNavigator, type RouteHandle } from '#/ui/navigation';
import { useNotifier } from '#/ui';
import { SideMenu, type SideMenuProps } from './SideMenu';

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
    void this.navigator.push({
      name: 'side-menu',
      kind: 'overlay',
      exitMs: SIDE_MENU_SLIDE_MS,
      render: () => <SideMenuLayer menu={this} />,
    });
    this.handle = this.navigator.current;
  };

  /** Closes the menu (its route, wherever it is on the stack). */
  close = (): void => {
    const handle = this.handle;
    this.handle = null;
    handle?.pop();
  };
}

function SideMenuLayer({ menu }: { menu: SideMenuRoute }) {
  const route = useRoute();
  const content = useNotifier(menu.content);
  // Drawn closed for one frame first, so the drawer slides in.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return <SideMenu {...content} open={entered && route.isActive()} onClose={menu.close} />;
}
