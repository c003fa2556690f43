/**
 * The update dialog: what is new, the version and build, and a button that opens the update page
 * outside the app. When the app comes back from that page it checks the installed build again and
 * closes itself once the update is in place. A required update offers no Later and ignores Back
 * until opening its page has failed.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { padaukTextStyle, tvFocusButtonStyle, useIsTvLayout, useNotifier, useServices } from '#/ui';
import { usePopGuard, useRoute } from '#/ui/navigation';
import { UpdateDialogController } from './updateDialogModel';
import type { InstalledAppInfo, UpdateRecord } from './updateRules';
import './updateDialog.css';

export interface UpdateDialogProps {
  readonly record: UpdateRecord;
  readonly readInstalledInfo: () => Promise<InstalledAppInfo>;
  readonly openPage: () => Promise<void>;
}

/** Below this available width the card is compact. */
export const COMPACT_WIDTH = 420;
/** Below this available height, or past this text scale, header and actions scroll as one. */
export const SCROLL_TOGETHER_HEIGHT = 430;
export const SCROLL_TOGETHER_TEXT_SCALE = 1.4;

function readTextScale(): number {
  if (typeof getComputedStyle !== 'function' || !document.documentElement) return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function availableHeight(): number {
  return Math.min(760, window.innerHeight - 48);
}

/** The dialog's available box (its width observed, its height from the window) and the text scale. */
function useDialogMetrics(ref: React.RefObject<HTMLElement | null>) {
  const [metrics, setMetrics] = useState(() => ({ width: 560, height: availableHeight(), textScale: readTextScale() }));
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () =>
      setMetrics((last) => {
        const next = { width: el.getBoundingClientRect().width || last.width, height: availableHeight(), textScale: readTextScale() };
        return next.width === last.width && next.height === last.height && next.textScale === last.textScale ? last : next;
      });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    if (!observer) measure();
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [ref]);
  return metrics;
}

export function UpdateDialog({ record, readInstalledInfo, openPage }: UpdateDialogProps) {
  const route = useRoute();
  const services = useServices();
  const [controller] = useState(
    () => new UpdateDialogController({ record, readInstalledInfo, openPage, close: () => route.pop() }),
  );
  const state = useNotifier(controller.state);
  usePopGuard(() => controller.canClose);

  useEffect(() => {
    controller.attach();
    const stop = services.platform.lifecycle?.onResume(() => void controller.recheckAfterReturn());
    return () => {
      stop?.();
      controller.detach();
    };
  }, [controller, services]);

  const root = useRef<HTMLDivElement>(null);
  const metrics = useDialogMetrics(root);
  const compact = metrics.width < COMPACT_WIDTH;
  const together = metrics.height < SCROLL_TOGETHER_HEIGHT || metrics.textScale > SCROLL_TOGETHER_TEXT_SCALE;
  const margin = compact ? 20 : 28;
  const tv = useIsTvLayout();
  const canClose = controller.canClose;
  const notes = record.notes.trim();

  const header = (
    <div className="orv-update-header" style={{ padding: `${margin}px ${margin}px 20px` }}>
      <div className="orv-update-line">
        <span className="orv-update-brand">ORVANTA</span>
        {record.required ? (
          <UpdateInfoChip label="Required update" icon={<ShieldIcon />} highlighted={false} />
        ) : (
          <UpdateInfoChip label="New release" icon={<SparkIcon />} highlighted={false} />
        )}
      </div>
      <div className="orv-update-title-row">
        <span className="orv-update-tile" style={{ width: compact ? 56 : 68, height: compact ? 56 : 68 }} aria-hidden="true">
          <UpdateIcon size={compact ? 28 : 34} />
        </span>
        <h2 className="orv-update-title" style={{ fontSize: compact ? 25 : 30 }}>
          Update available
        </h2>
      </div>
      <p className="orv-update-subtitle">{record.required ? 'Install the latest version to keep watching.' : 'Your next Orvanta update is ready.'}</p>
      <div className="orv-update-chips">
        <UpdateInfoChip label={`Version ${record.version}`} highlighted data-testid="app-update-version" />
        <UpdateInfoChip label={`Build ${record.buildNumber}`} highlighted={false} data-testid="app-update-build" />
      </div>
      {notes !== '' && (
        <div className="orv-update-notes" data-testid="app-update-notes">
          <div className="orv-update-notes-heading">WHAT’S NEW</div>
          <p className="orv-update-notes-text" style={padaukTextStyle(notes, { lineHeight: 1.65 })}>
            {notes}
          </p>
        </div>
      )}
    </div>
  );

  const secondary = tvFocusButtonStyle(tv, { className: 'orv-update-secondary' });
  const actions = (
    <div className="orv-update-actions" style={{ padding: `0 ${margin}px ${margin}px` }}>
      <div className="orv-update-status" data-failed={state.failed ? 'true' : 'false'} data-testid="app-update-status">
        <div className="orv-update-status-row">
          {state.failed ? <WarningIcon /> : <InfoIcon />}
          <span className="orv-update-status-title">
            {state.failed ? 'Update needs attention' : state.busy ? 'Opening update page' : 'Ready when you are'}
          </span>
        </div>
        <div className="orv-update-message" data-testid="app-update-message" style={padaukTextStyle(state.message, { lineHeight: 1.5 })}>
          {state.message}
        </div>
      </div>
      <button
        type="button"
        className="orv-update-primary"
        data-testid="app-update-open"
        autoFocus
        disabled={state.busy}
        aria-busy={state.busy || undefined}
        onClick={() => void controller.onOpenUpdatePagePressed()}
      >
        <DownloadIcon size={20} />
        <span>Open update page</span>
      </button>
      {canClose && (
        <div className="orv-update-secondary-line">
          <button
            type="button"
            className={secondary.className}
            style={secondary.style}
            data-testid="app-update-later"
            disabled={state.busy}
            onClick={() => route.pop()}
          >
            {state.failed ? 'Close' : 'Later'}
          </button>
          {state.failed && (
            <button
              type="button"
              className={secondary.className}
              style={secondary.style}
              data-testid="app-update-open-again"
              onClick={() => void controller.openUpdatePageAgain()}
            >
              <DownloadIcon size={16} />
              <span>Open update page</span>
            </button>
          )}
        </div>
      )}
    </div>
  );

  return (
    <div className="orv-update-dialog" ref={root} data-compact={compact ? 'true' : 'false'} data-scroll-together={together ? 'true' : 'false'}>
      <div className="orv-update-card" data-testid="app-update-card" data-required={record.required ? 'true' : 'false'}>
        {together ? (
          <div className="orv-update-scroll">
            {header}
            {actions}
          </div>
        ) : (
          <>
            <div className="orv-update-scroll">{header}</div>
            {actions}
          </>
        )}
      </div>
    </div>
  );
}

/** A rounded label: an optional icon, then the text; highlighted in mint. */
export function UpdateInfoChip({
  label,
  icon,
  highlighted,
  'data-testid': testId,
}: {
  label: string;
  icon?: ReactNode;
  highlighted: boolean;
  'data-testid'?: string;
}) {
  return (
    <span className="orv-update-chip" data-highlighted={highlighted ? 'true' : 'false'} data-testid={testId}>
      {icon != null && <span className="orv-update-chip-icon">{icon}</span>}
      <span className="orv-update-chip-label">{label}</span>
    </span>
  );
}

function Svg({ size, children }: { size: number; children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {children}
    </svg>
  );
}

function UpdateIcon({ size }: { size: number }) {
  return (
    <Svg size={size}>
      <path d="M12 3v11" />
      <path d="m7 9 5 5 5-5" />
      <path d="M5 20h14" />
    </Svg>
  );
}

function DownloadIcon({ size }: { size: number }) {
  return (
    <Svg size={size}>
      <path d="M14 4h6v6" />
      <path d="M20 4 10 14" />
      <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </Svg>
  );
}

function SparkIcon() {
  return (
    <Svg size={14}>
      <path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z" />
    </Svg>
  );
}

function ShieldIcon() {
  return (
    <Svg size={14}>
      <path d="M12 3 5 6v6c0 4 3 7 7 9 4-2 7-5 7-9V6z" />
      <path d="M12 9v4" />
      <path d="M12 16h.01" />
    </Svg>
  );
}

function InfoIcon() {
  return (
    <span className="orv-update-status-icon" style={{ color: '#43E8BB' }}>
      <Svg size={20}>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 11v5" />
        <path d="M12 8h.01" />
      </Svg>
    </span>
  );
}

function WarningIcon() {
  return (
    <span className="orv-update-status-icon" style={{ color: '#E9B971' }}>
      <Svg size={20}>
        <path d="M12 4 2.5 20h19z" />
        <path d="M12 10v4" />
        <path d="M12 17h.01" />
      </Svg>
    </span>
  );
}
