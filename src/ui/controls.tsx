/**
 * The controls every tappable card, button and menu entry is built from. Each is a real focusable
 * element; in the TV layout its focus frame shows while it has focus.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { TvFocusFrame, useIsTvLayout } from './tvFocus';
import { padaukTextStyle } from './text';

/** Follows the focus of one element; updates stop once the control is gone. */
function useFocusedFlag(onIntent?: () => void) {
  const [focused, setFocused] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const report = useCallback((value: boolean) => {
    if (shown.current) setFocused(value);
  }, []);
  return {
    focused,
    onFocus: useCallback(() => {
      report(true);
      onIntent?.();
    }, [report, onIntent]),
    onBlur: useCallback((event: FocusEvent) => {
      // Focus moving between parts of the same control is no change.
      if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
      report(false);
    }, [report]),
  };
}

export interface FocusTrackingButtonProps {
  /** The content. */
  children?: ReactNode;
  /** The action; without one the control is disabled (not focusable, never framed). */
  onTap?: (() => void) | null;
  /** Corner radius in px of the tap surface and the frame (default 14). */
  borderRadius?: number;
  /** Ref to the button element (its focus node), for focusing it from code. */
  focusNode?: Ref<HTMLButtonElement>;
  /** Takes focus when shown. */
  autofocus?: boolean;
  /** Highlight colour of the focused surface outside the TV layout (the frame replaces it on TV). */
  focusColor?: string;
  /** Colour of the hover / press overlay. */
  overlayColor?: string;
  /**
   * Called when a press may be near: the control takes focus or a pointer comes over it or down on
   * it. Pages opened by the control fetch their code here (`lazyPage(...).prefetch`).
   */
  onIntent?: () => void;
  className?: string;
  style?: CSSProperties;
  /** Class of the TV frame box around the button. */
  frameClassName?: string;
  'data-testid'?: string;
  'aria-label'?: string;
  /** For a control that shows or hides content (a disclosure) or is on or off (a chip). */
  'aria-expanded'?: boolean;
  'aria-pressed'?: boolean;
  title?: string;
  id?: string;
}

/** A tap surface around `children` that reports its focus and draws the TV frame while focused. */
export function FocusTrackingButton({
  children,
  onTap,
  borderRadius = 14,
  focusNode,
  autofocus = false,
  focusColor,
  overlayColor,
  onIntent,
  className,
  style,
  frameClassName,
  ...rest
}: FocusTrackingButtonProps) {
  const tv = useIsTvLayout();
  const { focused, onFocus, onBlur } = useFocusedFlag(onIntent);
  const enabled = typeof onTap === 'function';
  const surfaceStyle = {
    ...style,
    borderRadius,
    '--orv-focus-highlight': tv ? 'transparent' : (focusColor ?? 'var(--orv-focus-highlight-default)'),
    ...(overlayColor ? { '--orv-overlay': overlayColor } : {}),
  } as CSSProperties;
  return (
    <TvFocusFrame focused={focused && enabled} borderRadius={borderRadius} className={frameClassName}>
      <button
        type="button"
        ref={focusNode}
        className={className ? `orv-tap-surface ${className}` : 'orv-tap-surface'}
        style={surfaceStyle}
        disabled={!enabled}
        autoFocus={autofocus}
        onFocus={onFocus}
        onBlur={onBlur}
        onPointerEnter={onIntent}
        onPointerDown={onIntent}
        onClick={enabled ? () => onTap() : undefined}
        {...rest}
      >
        {children}
      </button>
    </TvFocusFrame>
  );
}

export interface FocusTrackingTileProps {
  /** The icon at the start. */
  leading?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** The action; without one the tile is shown but takes no focus. */
  onTap?: (() => void) | null;
  /** As on `FocusTrackingButton`: focus or a pointer over the tile, before a press. */
  onIntent?: () => void;
  className?: string;
  'data-testid'?: string;
}

/** A list entry (icon, title, optional subtitle) that reports its focus and draws the TV frame. */
export function FocusTrackingTile({ leading, title, subtitle, onTap, onIntent, className, ...rest }: FocusTrackingTileProps) {
  const { focused, onFocus, onBlur } = useFocusedFlag(onIntent);
  const enabled = typeof onTap === 'function';
  const body = (
    <>
      {leading != null && <span className="orv-tile-leading">{leading}</span>}
      <span className="orv-tile-text">
        <span className="orv-tile-title" style={textStyle(title)}>
          {title}
        </span>
        {subtitle != null && (
          <span className="orv-tile-subtitle" style={textStyle(subtitle)}>
            {subtitle}
          </span>
        )}
      </span>
    </>
  );
  const classes = className ? `orv-tile ${className}` : 'orv-tile';
  return (
    <TvFocusFrame focused={focused && enabled} className="orv-tile-frame">
      {enabled ? (
        <button
          type="button"
          className={classes}
          onFocus={onFocus}
          onBlur={onBlur}
          onPointerEnter={onIntent}
          onPointerDown={onIntent}
          onClick={() => onTap()}
          {...rest}
        >
          {body}
        </button>
      ) : (
        <div className={classes} {...rest}>
          {body}
        </div>
      )}
    </TvFocusFrame>
  );
}

function textStyle(node: ReactNode): CSSProperties | undefined {
  return typeof node === 'string' ? padaukTextStyle(node) : undefined;
}

/** The pill colours: active and inactive. */
const PILL_COLORS = {
  active: { color: '#43E8BB', background: '#16372F', border: '#2C6756' },
  inactive: { color: '#BACBD5', background: 'rgba(22, 35, 45, 0.46)', border: '#30404B' },
} as const;

/** A small status label: `text` in size 11 / weight 600 in a rounded box, green when `active`. */
export function StatusPill({ text, active, 'data-testid': testId }: { text: string; active: boolean; 'data-testid'?: string }) {
  const colors = active ? PILL_COLORS.active : PILL_COLORS.inactive;
  return (
    <span
      className="orv-status-pill"
      data-active={active ? 'true' : 'false'}
      data-testid={testId}
      style={{
        display: 'inline-block',
        borderRadius: 8,
        border: `1px solid ${colors.border}`,
        background: colors.background,
        padding: '6px 11px',
        ...padaukTextStyle(text, { fontSize: 11, fontWeight: 600, color: colors.color }),
      }}
    >
      {text}
    </span>
  );
}
