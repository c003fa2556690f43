/**
 * Strict readers for values that come from outside (JSON replies, stored records, documents).
 * A flag is true only for the boolean true; a text is the value's text or empty; an integer is an
 * integer number, else a whole-number text, else the default.
 */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readFlag(value: unknown): boolean {
  return value === true;
}

/** The value's text: a string as it is, a number or boolean as its text, anything else empty. */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}

/** A string only (no number-to-text conversion); anything else empty. */
export function readString(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

export function readInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const t = value.trim();
    if (WHOLE_NUMBER.test(t)) {
      const n = Number.parseInt(t, 10);
      return Number.isSafeInteger(n) ? n : fallback;
    }
  }
  return fallback;
}

/** A list of maps: non-map entries are dropped; a non-list gives an empty list. */
export function readMapList(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** A list of texts: each entry read with `readText`, empty ones dropped. */
export function readTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const t = readText(entry);
    if (t) out.push(t);
  }
  return out;
}

/** Parses JSON text; answers undefined for text that does not parse. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The value's text when it is a text, number, boolean or bigint; `fallback` when it is missing,
 * null, or a list, map or other object (a record field of the wrong type takes its default).
 */
export function readTextOr(value: unknown, fallback: string): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : fallback;
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return fallback;
  }
}

/** An integer value, else a whole-number text, as `readInt` reads them; null when neither. */
export function readOptionalInt(value: unknown): number | null {
  const n = readInt(value, Number.NaN);
  return Number.isNaN(n) ? null : n;
}
