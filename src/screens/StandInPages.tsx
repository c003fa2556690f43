/**
 * The update check of the shell until its full version is built with its feature (it keeps that
 * one's name and arguments).
 */
import type { ReactNode } from 'react';

/** Wraps the live home body; the update check runs inside it. */
export function UpdateChecker({ children }: { children?: ReactNode }) {
  return <div style={{ display: 'contents' }} data-update-checker="true">{children}</div>;
}
