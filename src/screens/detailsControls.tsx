/**
 * The pieces a title's page and its episode browser are drawn with: the badges, the action buttons,
 * their icons, and the hook that runs one source action per control at a time.
 */
import { useCallback, useRef, type ReactNode } from 'react';
import { FocusTrackingButton, MYANMAR_LINE_HEIGHT, padaukTextStyle } from '#/ui';
import type { ServerAction } from '#/catalogue/records';
import { useUiContext, type UiContext } from '#/ui/navigation';
import type { SourceButton } from './mediaDetails';
import './details.css';

const ICONS = {
  play: 'M8 5v14l11-7z',
  download: 'M19 9h-4V3H9v6H5l7 7zM5 18v2h14v-2z',
  offline: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.6-4.3-4.3 1.4-1.4 2.9 2.9 6.9-6.9 1.4 1.4z',
  episodes: 'M3 5h2v2H3zm4 0h14v2H7zM3 11h2v2H3zm4 0h14v2H7zm-4 6h2v2H3zm4 0h14v2H7z',
  heart:
    'M12 21.4 10.6 20C5.4 15.4 2 12.3 2 8.5A5.4 5.4 0 0 1 7.5 3 6 6 0 0 1 12 5.1 6 6 0 0 1 16.5 3 5.4 5.4 0 0 1 22 8.5c0 3.8-3.4 6.9-8.6 11.5z',
  heartOutline:
    'M16.5 3A6 6 0 0 0 12 5.1 6 6 0 0 0 7.5 3 5.4 5.4 0 0 0 2 8.5c0 3.8 3.4 6.9 8.6 11.5l1.4 1.4 1.4-1.4C18.6 15.4 22 12.3 22 8.5A5.4 5.4 0 0 0 16.5 3zm-4.4 15.6-.1.1-.1-.1C7.1 14.2 4 11.4 4 8.5 4 6.5 5.5 5 7.5 5c1.5 0 3 1 3.6 2.4h1.9C13.5 6 15 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.9-3.1 5.7-7.9 10.1z',
  expandMore: 'M16.6 8.6 12 13.2 7.4 8.6 6 10l6 6 6-6z',
  expandLess: 'M12 8l-6 6 1.4 1.4 4.6-4.6 4.6 4.6L18 14z',
  telegram: 'M21.9 4.3 18.7 19.4c-.2 1-.9 1.3-1.7.8l-4.8-3.6-2.3 2.2c-.3.3-.5.5-1 .5l.3-4.9 9-8.1c.4-.3-.1-.5-.6-.2L6.5 13l-4.8-1.5c-1-.3-1-1 .2-1.5L20.6 2.9c.9-.3 1.6.2 1.3 1.4z',
} as const;

export type DetailIconName = keyof typeof ICONS;

export function DetailIcon({ name, size = 22, color = 'currentColor' }: { name: DetailIconName; size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
      <path fill={color} d={ICONS[name]} />
    </svg>
  );
}

/** A small rounded label; highlighted ones in the accent colours, plain ones muted. */
export function StatusBadge({ text, highlighted, 'data-testid': testId }: { text: string; highlighted: boolean; 'data-testid'?: string }) {
  return (
    <span
      className="orv-detail-badge"
      data-highlighted={highlighted ? 'true' : 'false'}
      data-testid={testId}
      // One line height for every script, so that Latin and Myanmar badges stand equally high.
      style={padaukTextStyle(text, { lineHeight: MYANMAR_LINE_HEIGHT })}
    >
      {text}
    </span>
  );
}

export interface DetailActionButtonProps {
  label: string;
  subtitle?: string;
  icon: DetailIconName;
  /** None: the button is disabled. */
  action: (() => void) | null;
  primary: boolean;
  autofocus?: boolean;
  /** Called when a press may be near (focus, hover, touch): the code the press needs is fetched. */
  onIntent?: () => void;
  className?: string;
  'data-testid'?: string;
}

/** A filled button: the icon, then the label and, when it is not blank, the subtitle under it. */
export function DetailActionButton({ label, subtitle = '', icon, action, primary, autofocus, onIntent, className, ...rest }: DetailActionButtonProps) {
  return (
    <FocusTrackingButton
      onTap={action}
      onIntent={onIntent}
      autofocus={autofocus}
      borderRadius={15}
      className={`orv-detail-action${primary ? ' orv-detail-action-primary' : ''}${className ? ` ${className}` : ''}`}
      frameClassName="orv-detail-action-frame"
      data-testid={rest['data-testid']}
    >
      <DetailIcon name={icon} />
      <span className="orv-detail-action-text">
        <span className="orv-detail-action-label" style={padaukTextStyle(label, { fontSize: 14, fontWeight: 700, lineHeight: 1.3 })}>
          {label}
        </span>
        {subtitle.trim() !== '' && (
          <span className="orv-detail-action-subtitle" style={padaukTextStyle(subtitle, { fontSize: 11, fontWeight: 500, lineHeight: 1.35 })}>
            {subtitle}
          </span>
        )}
      </span>
    </FocusTrackingButton>
  );
}

/**
 * The tap handler of a control that starts a source action: the action gets the control's own UI
 * context (it stops once the control is gone), and a second press while the first action still runs
 * is ignored, so one control never opens two players or two downloads pages. `after` runs when the
 * action has ended.
 */
export function useSourceControl(run: ((context: UiContext) => Promise<void>) | null, after?: () => void): (() => void) | null {
  const context = useUiContext();
  const running = useRef(false);
  const latest = useRef({ run, after });
  latest.current = { run, after };
  const tap = useCallback(() => {
    const { run: current } = latest.current;
    if (running.current || !current) return;
    running.current = true;
    void current(context)
      .catch(() => {})
      .finally(() => {
        running.current = false;
        latest.current.after?.();
      });
  }, [context]);
  return run ? tap : null;
}

/** One source of a title or an episode: Watch, Download, or Play offline / Downloaded once saved. */
export function SourceActionButton({
  button,
  run,
  onAfterAction,
  onIntent,
  testId,
}: {
  button: Pick<SourceButton, 'label' | 'subtitle' | 'action' | 'saved' | 'primary'>;
  run: (context: UiContext) => Promise<void>;
  onAfterAction: () => void;
  onIntent?: (action: ServerAction) => void;
  testId: string;
}) {
  const tap = useSourceControl(run, onAfterAction);
  // A saved copy plays, whichever button it is.
  const opens: ServerAction = button.saved ? 'watch' : button.action;
  return (
    <DetailActionButton
      label={button.label}
      subtitle={button.subtitle}
      icon={button.saved ? 'offline' : button.action === 'watch' ? 'play' : 'download'}
      action={tap}
      primary={button.primary}
      onIntent={onIntent ? () => onIntent(opens) : undefined}
      data-testid={testId}
    />
  );
}

/** A card whose header toggles its content; `expanded` is held by the caller. */
export function ExpandableCard({
  header,
  expanded,
  onToggle,
  children,
  className,
  headerTestId,
  'data-testid': testId,
  'data-key': dataKey,
}: {
  header: ReactNode;
  expanded: boolean;
  onToggle: () => void;
  children: ReactNode;
  className?: string;
  headerTestId?: string;
  'data-testid'?: string;
  'data-key'?: string;
}) {
  return (
    <section className={`orv-expandable${className ? ` ${className}` : ''}`} data-expanded={expanded ? 'true' : 'false'} data-testid={testId} data-key={dataKey}>
      <FocusTrackingButton onTap={onToggle} borderRadius={18} className="orv-expandable-header" frameClassName="orv-expandable-frame" data-testid={headerTestId} aria-expanded={expanded}>
        {header}
        <span className="orv-expandable-chevron" aria-hidden="true">
          <DetailIcon name={expanded ? 'expandLess' : 'expandMore'} size={24} />
        </span>
      </FocusTrackingButton>
      {expanded && <div className="orv-expandable-content">{children}</div>}
    </section>
  );
}
