/**
 * Myanmar-aware text: the script test, the text style that draws Myanmar with Padauk on a taller
 * line, and the date format used on cards and lists.
 */
import type { CSSProperties } from 'react';

/** The family that draws Myanmar script; shipped with the app and declared by the theme's @font-face. */
export const PADAUK_FAMILY = 'Padauk';

/** Line height (a multiple of the font size) that Myanmar glyphs need. */
export const MYANMAR_LINE_HEIGHT = 1.55;

const myanmarScript = /[\u1000-\u109F\uA9E0-\uA9FF\uAA60-\uAA7F]/;

/** True when the text holds a character of Myanmar, Myanmar Extended-A or Myanmar Extended-B. */
export function containsMyanmarScript(text: string): boolean {
  return myanmarScript.test(text);
}

/**
 * A CSS font-family list with Padauk as its last fallback. With no list given, the app's own
 * primary family (the theme's `--orv-font-primary`) comes first.
 */
export function withPadaukFallback(fontFamily?: string): string {
  const primary = fontFamily?.trim() || 'var(--orv-font-primary, sans-serif)';
  const families = primary.split(',').map((f) => f.trim().replace(/^["']|["']$/g, '').toLowerCase());
  return families.includes(PADAUK_FAMILY.toLowerCase()) ? primary : `${primary}, ${PADAUK_FAMILY}`;
}

/**
 * The style to draw `text` with: `style` with Padauk as font fallback and, when the text holds
 * Myanmar script, a line height of at least 1.55 (a style without one gets 1.55). Latin text keeps
 * the style's own line height.
 */
export function padaukTextStyle(text: string, style: CSSProperties = {}): CSSProperties {
  const result: CSSProperties = { ...style, fontFamily: withPadaukFallback(style.fontFamily) };
  if (containsMyanmarScript(text)) result.lineHeight = tallerLineHeight(style.lineHeight, style.fontSize);
  return result;
}

function tallerLineHeight(
  own: CSSProperties['lineHeight'],
  fontSize: CSSProperties['fontSize'],
): CSSProperties['lineHeight'] {
  if (own === undefined || own === null || own === '' || own === 'normal') return MYANMAR_LINE_HEIGHT;
  if (typeof own === 'number') return Math.max(own, MYANMAR_LINE_HEIGHT);
  const text = String(own).trim();
  if (/^\d*\.?\d+$/.test(text)) return Math.max(Number(text), MYANMAR_LINE_HEIGHT);
  const px = /^(\d*\.?\d+)px$/.exec(text);
  if (px && typeof fontSize === 'number' && fontSize > 0) {
    return Math.max(Number(px[1]) / fontSize, MYANMAR_LINE_HEIGHT);
  }
  // A length the style gives in other units: let the browser take the larger of the two.
  return `max(${MYANMAR_LINE_HEIGHT}em, ${text})`;
}

/** The date in local time as year-month-day, month and day with two digits ("2024-03-05"). */
export function formatIsoDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}
