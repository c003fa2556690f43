/** The page bar lives in the UI kit; the screens import it from here. */
export { PageBar, BackArrowIcon, type PageBarProps } from '#/ui/pageBar';
