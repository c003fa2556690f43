/** What the parts of the home page need of the shell around them. */
import { createContext, useContext } from 'react';

export interface HomeShellControls {
  /** Opens the side menu. */
  openMenu(): void;
}

export const HomeShellContext = createContext<HomeShellControls>({ openMenu: () => {} });

export function useHomeShell(): HomeShellControls {
  return useContext(HomeShellContext);
}
