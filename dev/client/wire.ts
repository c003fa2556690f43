/**
 * The JSON form of database values between the stand-in database and its HTTP clients (and in its
 * data file). JSON has no timestamps, bytes, field transforms or non-finite numbers, so those travel
 * as tagged objects `{"$type": …}`; a map of the caller's that has a `$type` key of its own is wrapped
 * as `{"$type": "map", "value": …}`, so no stored value can be mistaken for a tag.
 */
import { DocumentStoreError, FieldValue, Timestamp, isFieldSentinel, type DocumentData, type QuerySpec } from '../../src/platform/documentStore';

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireMap = { [key: string]: Wire };

function bad(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function isPlainMap(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A value of the app (timestamps, bytes, dates, field transforms, maps, lists) in its JSON form. */
export function encodeValue(value: unknown): Wire {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : { $type: 'double', value: String(value) };
  }
  if (typeof value !== 'object') throw bad(`A ${typeof value} cannot be stored.`);
  if (value instanceof Timestamp) return { $type: 'timestamp', seconds: value.seconds, nanos: value.nanoseconds };
  if (value instanceof Date) return encodeValue(Timestamp.fromMillis(value.getTime()));
  if (value instanceof Uint8Array) return { $type: 'bytes', base64: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isFieldSentinel(value)) {
    if (value.__fieldValue === 'arrayUnion') return { $type: 'arrayUnion', values: value.values.map(encodeValue) };
    return { $type: value.__fieldValue };
  }
  if (!isPlainMap(value)) throw bad('Only plain objects can be stored.');
  const out: WireMap = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item);
  return Object.prototype.hasOwnProperty.call(value, '$type') ? { $type: 'map', value: out } : out;
}

export function encodeData(data: DocumentData): WireMap {
  return encodeValue(data) as WireMap;
}

function isWireMap(value: unknown): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The app's value of a JSON form; throws `invalid-argument` on a malformed tag. */
export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isWireMap(value)) throw bad('Malformed value.');
  if (!Object.prototype.hasOwnProperty.call(value, '$type')) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item);
    return out;
  }
  switch (value.$type) {
    case 'timestamp': {
      const { seconds, nanos } = value;
      if (!Number.isSafeInteger(seconds) || !Number.isInteger(nanos) || (nanos as number) < 0 || (nanos as number) >= 1e9) {
        throw bad('Malformed timestamp.');
      }
      return new Timestamp(seconds as number, nanos as number);
    }
    case 'bytes':
      if (typeof value.base64 !== 'string') throw bad('Malformed bytes.');
      try {
        return fromBase64(value.base64);
      } catch {
        throw bad('Malformed bytes.');
      }
    case 'double':
      if (value.value !== 'NaN' && value.value !== 'Infinity' && value.value !== '-Infinity') throw bad('Malformed number.');
      return Number(value.value);
    case 'serverTimestamp':
      return FieldValue.serverTimestamp();
    case 'deleteField':
      return FieldValue.deleteField();
    case 'arrayUnion':
      if (!Array.isArray(value.values)) throw bad('Malformed array union.');
      return FieldValue.arrayUnion(...value.values.map(decodeValue));
    case 'map': {
      if (!isWireMap(value.value)) throw bad('Malformed map.');
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value.value)) out[key] = decodeValue(item);
      return out;
    }
    default:
      throw bad(`Unknown value tag ${JSON.stringify(value.$type)}.`);
  }
}

export function decodeData(value: unknown): DocumentData {
  const data = decodeValue(value);
  if (!isWireMap(data) || Array.isArray(data)) throw bad('Document data must be an object.');
  return data as DocumentData;
}

/** A query in its JSON form: only the filter values need tagging. */
export interface WireQuery {
  collection: string;
  where?: Array<{ field: string; op: string; value: Wire }>;
  orderBy?: Array<{ field: string; direction?: 'asc' | 'desc' }>;
  limit?: number;
}

export function encodeQuery(spec: QuerySpec): WireQuery {
  return {
    collection: spec.collection,
    ...(spec.where && { where: spec.where.map((w) => ({ field: w.field, op: w.op, value: encodeValue(w.value) })) }),
    ...(spec.orderBy && { orderBy: spec.orderBy.map((o) => ({ field: o.field, ...(o.direction && { direction: o.direction }) })) }),
    ...(spec.limit !== undefined && { limit: spec.limit }),
  };
}

/** A query read from outside; the engine checks the rest (paths, operators, limits). */
export function decodeQuery(value: unknown): QuerySpec {
  if (!isWireMap(value) || typeof value.collection !== 'string') throw bad('A query needs a collection.');
  const list = (v: unknown, what: string): WireMap[] => {
    if (v === undefined) return [];
    if (!Array.isArray(v) || !v.every(isWireMap)) throw bad(`Malformed ${what}.`);
    return v;
  };
  const where = list(value.where, 'filters').map((w) => {
    if (typeof w.field !== 'string' || typeof w.op !== 'string') throw bad('Malformed filter.');
    return { field: w.field, op: w.op as NonNullable<QuerySpec['where']>[number]['op'], value: decodeValue(w.value) };
  });
  const orderBy = list(value.orderBy, 'order').map((o) => {
    if (typeof o.field !== 'string' || (o.direction !== undefined && o.direction !== 'asc' && o.direction !== 'desc')) {
      throw bad('Malformed order.');
    }
    return { field: o.field, ...(o.direction !== undefined && { direction: o.direction as 'asc' | 'desc' }) };
  });
  if (value.limit !== undefined && typeof value.limit !== 'number') throw bad('Malformed limit.');
  return {
    collection: value.collection,
    ...(where.length > 0 && { where }),
    ...(orderBy.length > 0 && { orderBy }),
    ...(value.limit !== undefined && { limit: value.limit as number }),
  };
}

/** The kinds of write a commit carries. */
export type WireWriteKind = 'set' | 'merge' | 'update' | 'delete';

export interface WireWrite {
  kind: WireWriteKind;
  path: string;
  data?: WireMap;
}

/** One document as the server answers it: its data (null: missing), its version and its update time. */
export interface WireDocument {
  path: string;
  data: WireMap | null;
  /** 0 for a missing document. */
  version: number;
}

/** A failure answered by the server. */
export interface WireError {
  code: string;
  message: string;
}
