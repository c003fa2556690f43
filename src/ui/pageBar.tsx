/** The top bar of the app's pages: a back button and the page title (Myanmar-aware). */
import type { ReactNode, Ref } from 'react';
import { useRoute } from './navigation';
import { FocusTrackingButton } from './controls';
import { padaukTextStyle } from './text';
import { useTextScale } from './textScale';
import './page.css';

export function BackArrowIcon({ size = 24 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
    </svg>
  );
}

export interface PageBarProps {
  title: string;
  /** The back control; the standard one (pop this route) when not given. */
  leading?: ReactNode;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
  backNode?: Ref<HTMLButtonElement>;
  backTestId?: string;
}

/** An app bar max(22 × text scale × 1.55 + 16, 56) high. */
export function PageBar({ title, leading, actions, backNode, backTestId }: PageBarProps) {
  const route = useRoute();
  const scale = useTextScale();
  const height = Math.max(22 * scale * 1.55 + 16, 56);
  return (
    <header className="orv-page-bar" style={{ minHeight: height }}>
      {leading ?? (
        <FocusTrackingButton
          onTap={() => route.pop()}
          borderRadius={24}
          className="orv-icon-button"
          aria-label="Back"
          title="Back"
          focusNode={backNode}
          data-testid={backTestId}
        >
          <BackArrowIcon />
        </FocusTrackingButton>
      )}
      <h1 className="orv-page-bar-title" style={padaukTextStyle(title, { fontSize: 22, fontWeight: 800, lineHeight: 1.3 })}>
        {title}
      </h1>
      {actions}
    </header>
  );
}
