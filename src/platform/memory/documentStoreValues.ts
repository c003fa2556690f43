/**
 * Values, paths, writes and queries of the in-memory database engine, with the database's own rules:
 * accepted field values, deep merges, field transforms, type ordering and query matching.
 */
import {
  DocumentStoreError,
  Timestamp,
  isFieldSentinel,
  type DocumentData,
  type QuerySpec,
  type WhereOp,
} from '../documentStore';

/** A server timestamp not yet given by the server: seen in the local view only. */
export class PendingServerTimestamp {
  /**
   * Orders pending markers among themselves in compareValues; against a real Timestamp it plays no
   * part, because the two have different type ranks.
   */
  readonly localWriteMillis: number;
  constructor(localWriteMillis: number) {
    this.localWriteMillis = localWriteMillis;
  }
}

/**
 * A missing field is not a Value: lookups answer undefined for it, which keeps it distinct from a
 * stored null.
 */
export type Value =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | PendingServerTimestamp
  | Uint8Array
  | Value[]
  | MapValue;
export interface MapValue {
  [field: string]: Value;
}

function invalid(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}

// ---------------------------------------------------------------------------------------------
// Paths

function segmentsOf(path: string, what: string): string[] {
  // Checked first because splitting an empty string gives one empty segment, which would otherwise
  // be reported less clearly as an empty segment.
  if (typeof path !== 'string' || path.length === 0) throw invalid(`Invalid ${what} path: it is empty.`);
  const segments = path.split('/');
  for (const s of segments) {
    // Catches a leading, trailing or doubled slash: "media/" splits into "media" and "", so it is
    // refused here before any segment count is checked.
    if (s === '') throw invalid(`Invalid ${what} path "${path}": it has an empty segment.`);
    if (s === '.' || s === '..') throw invalid(`Invalid ${what} path "${path}": "${s}" is not a valid id.`);
    // The middle may be empty, so four underscores alone are refused as well, while "__x" and
    // "x__" pass.
    if (/^__.*__$/.test(s)) throw invalid(`Invalid ${what} path "${path}": ids of the form __x__ are reserved.`);
  }
  return segments;
}

/** Checks a document path ("media/abc") and answers its segments. */
export function documentSegments(path: string): string[] {
  const segments = segmentsOf(path, 'document');
  // Collections and ids alternate, starting with a collection: "media/abc" has 2 segments and
  // names a document, "a/b/devices" has 3 and does not.
  if (segments.length % 2 !== 0) {
    throw invalid(`Invalid document path "${path}": a document path has an even number of segments.`);
  }
  return segments;
}

/** Checks a collection path ("media", "a/b/devices"). */
export function checkCollectionPath(path: string): void {
  const segments = segmentsOf(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw invalid(`Invalid collection path "${path}": a collection path has an odd number of segments.`);
  }
}

/**
 * Expects a path that passed documentSegments, so at least one slash is present. "a/b/devices/x"
 * gives "a/b/devices", the same form a query's collection has, which lets queryMatches compare the
 * two as text.
 */
export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/**
 * The part after the last slash, "x" for "a/b/devices/x". It is unique only within one collection.
 */
export function idOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

// ---------------------------------------------------------------------------------------------
// Field values

function isPlainObject(value: object): boolean {
  // Accepts object literals and objects made with a null prototype. Class instances, dates and
  // byte arrays fail the test, so callers that accept those must handle them before or apart from
  // it.
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describeForError(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) {
    // An object with a null prototype has no constructor, hence the optional access and the
    // fallback to "an object".
    const name = (value as { constructor?: { name?: string } }).constructor?.name;
    return name ? `a custom ${name} object` : 'an object';
  }
  return typeof value;
}

/** Copies an accepted field value (no sentinels) into the engine's form. */
export function toValue(input: unknown, where: string, inArray = false): Value {
  if (input === null) return null;
  switch (typeof input) {
    case 'boolean':
    case 'number':
    case 'string':
      return input;
    case 'object':
      break;
    // Reached by undefined, functions, symbols and bigints. An undefined field is therefore an
    // error and is not silently dropped.
    default:
      throw invalid(`Unsupported field value: ${describeForError(input)} (found in field ${where}).`);
  }
  const obj = input as object;
  // Timestamps are immutable, so the same instance can be shared between the caller and the stored
  // document.
  if (obj instanceof Timestamp) return obj;
  if (obj instanceof Date) {
    // An invalid date has NaN as its time and must be stopped before it is turned into a
    // Timestamp.
    if (Number.isNaN(obj.getTime())) throw invalid(`Unsupported field value: an invalid date (found in field ${where}).`);
    return Timestamp.fromMillis(obj.getTime());
  }
  // Bytes are copied on the way in, so a caller that later changes its array does not change the
  // stored value. toData copies them again on the way out for the same reason.
  if (obj instanceof Uint8Array) return new Uint8Array(obj);
  // Has to come before the map branch: a sentinel is a plain object and would otherwise be stored
  // as an ordinary map. Transforms that are allowed have already been taken out by sentinelOp, so
  // one found here sits in a list or a filter value.
  if (isFieldSentinel(obj)) {
    throw invalid(`${obj.__fieldValue}() is not supported here (found in field ${where}).`);
  }
  if (Array.isArray(obj)) {
    if (inArray) throw invalid(`Nested arrays are not supported (found in field ${where}).`);
    // Items keep the name of the list's field, so an error in the third item of "tags" still says
    // "tags". The flag makes a list directly inside this one fail.
    return obj.map((item) => toValue(item, where, true));
  }
  if (!isPlainObject(obj)) {
    throw invalid(`Unsupported field value: ${describeForError(obj)} (found in field ${where}).`);
  }
  // A map inside a list may hold lists again; only a list directly inside a list is refused.
  const out: MapValue = {};
  // The flag is left at its default here, which is what allows lists again below a map. The name
  // grows with the depth: key "b" inside field "a" is reported as "a.b".
  for (const [key, item] of Object.entries(obj)) out[key] = toValue(item, where ? `${where}.${key}` : key);
  return out;
}

/** A deep copy in the app's form; a pending server timestamp reads as null. */
export function toData(value: Value): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return value;
  // The time is not known yet, and the marker belongs to the engine, so the app gets null until
  // the commit time replaces it.
  if (value instanceof PendingServerTimestamp) return null;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(toData);
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(value)) out[k] = toData(v);
  return out;
}

export function mapToData(value: MapValue): DocumentData {
  return toData(value) as DocumentData;
}

/**
 * Copies only the containers, the lists and maps that setAt and deleteAt may change in place.
 * Timestamps, pending markers and bytes are shared, which holds as long as the engine replaces
 * them whole and never edits them.
 */
function cloneValue(value: Value): Value {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp || value instanceof PendingServerTimestamp || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map(cloneValue);
  const out: MapValue = {};
  for (const [k, v] of Object.entries(value)) out[k] = cloneValue(v);
  return out;
}

/**
 * Maps are whatever is left once the other object kinds are ruled out. A new object kind added to
 * Value must be excluded here too, or it would be walked as a map.
 */
export function isMapValue(value: Value | undefined): value is MapValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof PendingServerTimestamp) &&
    !(value instanceof Uint8Array)
  );
}

/** The value at a field path, or undefined when the document has no such field. */
export function valueAt(data: MapValue, path: readonly string[]): Value | undefined {
  // An empty path answers the whole document. A path that runs into a list or a scalar answers
  // undefined: list items cannot be reached by index.
  let current: Value | undefined = data;
  for (const segment of path) {
    // The own-property test keeps inherited names such as "constructor" from being taken for
    // fields of the document.
    if (!isMapValue(current) || !Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

// ---------------------------------------------------------------------------------------------
// Ordering (the database's order of types, then of values within a type)

function typeOrder(value: Value): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (value instanceof PendingServerTimestamp) return 4;
  if (typeof value === 'string') return 5;
  if (value instanceof Uint8Array) return 6;
  if (Array.isArray(value)) return 9;
  return 10;
}

/** Strings compare by code point (the order of their UTF-8 bytes), not by UTF-16 unit. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // The first differing unit decides, but by its whole code point. U+FF5E is one unit, FF5E, and
    // U+1F600 starts with unit D83D: by units the second would sort first, by code points it
    // rightly sorts last.
    const pa = a.codePointAt(i) as number;
    const pb = b.codePointAt(i) as number;
    return pa < pb ? -1 : 1;
  }
  // One string is a prefix of the other here, and the shorter sorts first: "ab" before "abc".
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  // NaN equals itself and sorts before every other number. Without this, NaN would compare as
  // equal to everything and sorting would be inconsistent.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A total order over stored values, also used as the test for equality: 0 means equal. Values of
 * different types are decided by rank alone, so any number sorts before any string.
 */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      // A result of 0 is falsy, so the nanoseconds are looked at only when the seconds are equal.
      return compareNumbers(x.seconds, y.seconds) || compareNumbers(x.nanoseconds, y.nanoseconds);
    }
    case 4:
      return compareNumbers((a as PendingServerTimestamp).localWriteMillis, (b as PendingServerTimestamp).localWriteMillis);
    case 5:
      return compareStrings(a as string, b as string);
    case 6: {
      const x = a as Uint8Array;
      const y = b as Uint8Array;
      // Bytes compare one by one as unsigned numbers; if one array is a prefix of the other, the
      // length below decides.
      for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
      return compareNumbers(x.length, y.length);
    }
    case 9: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        // The first unequal pair decides, whatever the lengths: [1, 3] sorts after [1, 2, 9],
        // while [1] sorts before [1, 0].
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return compareNumbers(x.length, y.length);
    }
    default: {
      const x = a as MapValue;
      const y = b as MapValue;
      // Sorting the keys makes the result independent of insertion order, so {a: 1, b: 2} equals
      // {b: 2, a: 1}.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        // At each position the key counts before its value: {a: 2} sorts before {b: 1}, because
        // "a" sorts before "b".
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return compareNumbers(kx.length, ky.length);
    }
  }
}

export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  // Two missing values are equal, and a missing value differs from null.
  if (a === undefined || b === undefined) return a === b;
  return compareValues(a, b) === 0;
}

// ---------------------------------------------------------------------------------------------
// Writes

export type FieldOp =
  | { readonly kind: 'put'; readonly path: readonly string[]; readonly value: Value }
  | { readonly kind: 'delete'; readonly path: readonly string[] }
  | { readonly kind: 'serverTimestamp'; readonly path: readonly string[] }
  | { readonly kind: 'arrayUnion'; readonly path: readonly string[]; readonly values: readonly Value[] };

export type MutationKind = 'set' | 'merge' | 'update' | 'delete';

/**
 * A checked write, not yet tied to a document's contents. applyMutation runs the ops in list
 * order, and later ops may build on earlier ones.
 */
export interface Mutation {
  readonly kind: MutationKind;
  readonly path: string;
  readonly ops: readonly FieldOp[];
  /** The data as the caller gave it (sentinels kept), for the write log. */
  readonly input: DocumentData | null;
}

function copyInput(data: DocumentData): DocumentData {
  // Sentinels are plain objects, so structured cloning keeps them; Timestamps are immutable and kept as
  // they are so that the log shows the caller's values.
  const copy = (v: unknown): unknown => {
    // Sentinels without special handling pass through the map copy below with their fields intact.
    if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
    if (v instanceof Date) return new Date(v.getTime());
    if (v instanceof Uint8Array) return new Uint8Array(v);
    if (Array.isArray(v)) return v.map(copy);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = copy(x);
    return out;
  };
  return copy(data) as DocumentData;
}

/**
 * Answers null for an ordinary value, which tells the caller to treat it as data.
 */
function sentinelOp(value: unknown, path: string[], where: string, allowDelete: boolean): FieldOp | null {
  if (!isFieldSentinel(value)) return null;
  switch (value.__fieldValue) {
    case 'serverTimestamp':
      return { kind: 'serverTimestamp', path };
    case 'arrayUnion':
      // The values are checked as list items, so a list among them is refused just as it would be
      // in a stored list.
      return { kind: 'arrayUnion', path, values: value.values.map((v) => toValue(v, where, true)) };
    case 'deleteField':
      if (!allowDelete) {
        throw invalid(`deleteField() can only be used with update() and set() with {merge: true} (found in field ${where}).`);
      }
      return { kind: 'delete', path };
    default:
      throw invalid(`Unsupported field value: an unknown field transform (found in field ${where}).`);
  }
}

/** Walks a map into leaf operations: maps recurse (an empty map is a leaf), sentinels become transforms. */
function leafOps(data: object, prefix: string[], allowDelete: boolean, out: FieldOp[]): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid(`Data must be an object, but it was: ${describeForError(data)}.`);
  }
  const entries = Object.entries(data);
  // Without this leaf an empty map would leave no op and vanish from the write. At the root
  // nothing is needed: set with {} gives an empty document, and a merge of {} changes no field but
  // still creates a missing document.
  if (entries.length === 0 && prefix.length > 0) {
    out.push({ kind: 'put', path: prefix, value: {} });
    return;
  }
  for (const [key, value] of entries) {
    // Keys are taken literally here, so "a.b" is one segment; only the top-level keys in
    // parseUpdate are split at dots.
    const path = [...prefix, key];
    const where = path.join('.');
    // Asked before the map test, since a sentinel is itself a plain object and would be walked as
    // data.
    const op = sentinelOp(value, path, where, allowDelete);
    if (op) {
      out.push(op);
    } else if (typeof value === 'object' && value !== null && !Array.isArray(value) && isPlainObject(value)) {
      leafOps(value, path, allowDelete, out);
    } else {
      out.push({ kind: 'put', path, value: toValue(value, where) });
    }
  }
}

/** A set (replacing) or, with `merge`, a deep merge of `data` into the document. */
export function parseSet(path: string, data: DocumentData, merge: boolean): Mutation {
  documentSegments(path);
  const ops: FieldOp[] = [];
  // The merge flag doubles as permission to delete fields: a replacing set starts from an empty
  // document, where there is nothing to delete.
  leafOps(data, [], merge, ops);
  return { kind: merge ? 'merge' : 'set', path, ops, input: copyInput(data) };
}

/** An update: each key is a dotted field path whose value replaces the field whole. */
export function parseUpdate(path: string, data: DocumentData): Mutation {
  documentSegments(path);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalid(`Function updateDoc() called with invalid data: ${describeForError(data)}.`);
  }
  const ops: FieldOp[] = [];
  for (const [key, value] of Object.entries(data)) {
    const fieldPath = key.split('.');
    if (fieldPath.some((s) => s === '')) throw invalid(`Invalid field path "${key}": it has an empty segment.`);
    const op = sentinelOp(value, fieldPath, key, true);
    if (op) {
      ops.push(op);
      continue;
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value) && isPlainObject(value)) {
      // The map replaces the field; transforms nested in it apply after.
      const nested: FieldOp[] = [];
      // Deleting is refused inside the map, because the whole field is replaced anyway. Parsing
      // goes into a separate list so that the clearing op can be put in front.
      leafOps(value, fieldPath, false, nested);
      // Clears the old map first. With {a: {c: 2}} stored, updating a to {b: 1} gives {a: {b: 1}};
      // without this op, c would survive as in a merge.
      ops.push({ kind: 'put', path: fieldPath, value: {} });
      ops.push(...nested);
    } else {
      ops.push({ kind: 'put', path: fieldPath, value: toValue(value, key) });
    }
  }
  return { kind: 'update', path, ops, input: copyInput(data) };
}

export function deleteMutation(path: string): Mutation {
  documentSegments(path);
  return { kind: 'delete', path, ops: [], input: null };
}

/**
 * Needs a path of at least one segment. Missing parents are created, and a parent that is not a
 * map is replaced: writing 1 at a.b in {a: 5} gives {a: {b: 1}}. Changes the document in place, so
 * it must be given a copy.
 */
function setAt(doc: MapValue, path: readonly string[], value: Value): void {
  let current = doc;
  for (let i = 0; i < path.length - 1; i++) {
    const next = current[path[i]];
    if (isMapValue(next)) {
      current = next;
    } else {
      const created: MapValue = {};
      current[path[i]] = created;
      current = created;
    }
  }
  current[path[path.length - 1]] = value;
}

function deleteAt(doc: MapValue, path: readonly string[]): void {
  let current: Value = doc;
  for (let i = 0; i < path.length - 1; i++) {
    const next: Value | undefined = (current as MapValue)[path[i]];
    // Nothing lies at the path, so there is nothing to delete; unlike setAt, no parent maps are
    // created.
    if (!isMapValue(next)) return;
    current = next;
  }
  delete (current as MapValue)[path[path.length - 1]];
}

/**
 * The document after a mutation. `serverTime` is the commit time, or a pending marker in the local
 * view. Answers `undefined` for an update of a missing document (the server refuses it; the local view
 * keeps the document missing).
 */
export function applyMutation(
  existing: MapValue | null,
  mutation: Mutation,
  serverTime: Timestamp | PendingServerTimestamp,
): MapValue | null | undefined {
  // null means that the document is gone after the write, which callers must tell apart from
  // undefined, the refused update.
  if (mutation.kind === 'delete') return null;
  if (mutation.kind === 'update' && existing === null) return undefined;
  // Works on a copy, so the existing document stays as it was and can serve as the base for
  // another run. A merge into a missing document starts empty, like a set.
  const doc: MapValue = mutation.kind === 'set' || existing === null ? {} : (cloneValue(existing) as MapValue);
  for (const op of mutation.ops) {
    switch (op.kind) {
      case 'put':
        // The copy matters because later ops may write into this very map: an update puts {} and
        // then fills it. Without it the mutation itself would change, and applying it again would
        // carry old fields along.
        setAt(doc, op.path, cloneValue(op.value));
        break;
      case 'delete':
        deleteAt(doc, op.path);
        break;
      case 'serverTimestamp':
        // Every server timestamp in one mutation gets the same time.
        setAt(doc, op.path, serverTime);
        break;
      case 'arrayUnion': {
        const current = valueAt(doc, op.path);
        const result: Value[] = Array.isArray(current) ? current.map(cloneValue) : [];
        // Checked against the growing result, so repeats among the new values are dropped too,
        // while repeats already stored stay: [1, 1] with 1, 2, 2 becomes [1, 1, 2]. A missing or
        // non-list field counts as an empty list.
        for (const v of op.values) if (!result.some((r) => valuesEqual(r, v))) result.push(cloneValue(v));
        setAt(doc, op.path, result);
        break;
      }
    }
  }
  return doc;
}

// ---------------------------------------------------------------------------------------------
// Queries

export interface Filter {
  readonly field: readonly string[];
  readonly op: WhereOp;
  readonly value: Value;
}

export interface OrderField {
  /** Empty for the document id. */
  readonly field: readonly string[];
  readonly descending: boolean;
}

export interface NormalizedQuery {
  readonly collection: string;
  readonly filters: readonly Filter[];
  /** The explicit order, then inequality fields, then the document id. */
  readonly order: readonly OrderField[];
  readonly explicitOrder: readonly OrderField[];
  readonly limit: number | null;
  /** A text naming the query, equal for equal queries. */
  readonly key: string;
}

/**
 * The operators whose fields are added to the sort order; the others leave it alone.
 */
const INEQUALITY: ReadonlySet<WhereOp> = new Set<WhereOp>(['<', '<=', '>', '>=', '!=']);
const OPS: ReadonlySet<string> = new Set(['<', '<=', '==', '!=', '>', '>=', 'array-contains', 'in']);

function fieldPathOf(field: string): string[] {
  if (typeof field !== 'string' || field === '') throw invalid('Invalid field path: it is empty.');
  const path = field.split('.');
  if (path.some((s) => s === '')) throw invalid(`Invalid field path "${field}": it has an empty segment.`);
  return path;
}

export function normalizeQuery(spec: QuerySpec): NormalizedQuery {
  checkCollectionPath(spec.collection);
  const filters: Filter[] = (spec.where ?? []).map((w) => {
    if (!OPS.has(w.op)) throw invalid(`Invalid query operator "${String(w.op)}".`);
    const field = fieldPathOf(w.field);
    if (w.op === 'in') {
      if (!Array.isArray(w.value) || w.value.length === 0) {
        throw invalid(`Invalid query: an "in" filter needs a non-empty array (field ${w.field}).`);
      }
      if (w.value.length > 30) throw invalid(`Invalid query: an "in" filter takes at most 30 values (field ${w.field}).`);
    }
    // A list given to "in" is itself converted as a list, so its items cannot be lists.
    return { field, op: w.op, value: toValue(w.value, w.field) };
  });
  const explicitOrder: OrderField[] = (spec.orderBy ?? []).map((o) => ({
    field: fieldPathOf(o.field),
    descending: o.direction === 'desc',
  }));
  const order = [...explicitOrder];
  // Two bounds on one field, such as > 1 and < 9, add a single order entry. Sorting the names
  // makes the order independent of how the filters were listed.
  const inequalityFields = [...new Set(filters.filter((f) => INEQUALITY.has(f.op)).map((f) => f.field.join('.')))].sort(
    compareStrings,
  );
  for (const f of inequalityFields) {
    if (!order.some((o) => o.field.join('.') === f)) order.push({ field: f.split('.'), descending: false });
  }
  // The id breaks ties and makes the order complete. It follows the direction of the entry before
  // it: ordering by size descending also sorts ids descending, and with no other entry ids ascend.
  order.push({ field: [], descending: order.length > 0 ? order[order.length - 1].descending : false });
  let limit: number | null = null;
  if (spec.limit !== undefined) {
    // Zero, negative numbers, fractions and NaN are refused; leaving the limit out means null, no
    // limit.
    if (!Number.isInteger(spec.limit) || spec.limit <= 0) throw invalid(`Invalid query limit ${spec.limit}: it must be a positive integer.`);
    limit = spec.limit;
  }
  // Built from the completed order, so a > 1 has the same key with or without an explicit
  // ascending order on a. Both select the same documents, because the filter already requires the
  // field to exist.
  const key = JSON.stringify([
    spec.collection,
    filters.map((f) => [f.field.join('.'), f.op, describeValue(f.value)]),
    order.map((o) => [o.field.join('.'), o.descending]),
    limit,
  ]);
  return { collection: spec.collection, filters, order, explicitOrder, limit, key };
}

function describeValue(value: Value): unknown {
  if (value instanceof Timestamp) return { t: [value.seconds, value.nanoseconds] };
  // Bytes are written as a list of numbers, since JSON would turn a byte array into an object
  // keyed by index.
  if (value instanceof Uint8Array) return { b: Array.from(value) };
  if (Array.isArray(value)) return value.map(describeValue);
  if (isMapValue(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describeValue(v)]));
  return value;
}

function filterMatches(f: Filter, data: MapValue): boolean {
  const v = valueAt(data, f.field);
  // A document without the field fails every filter, "!=" included.
  if (v === undefined) return false;
  switch (f.op) {
    case '!=':
      // A value of another type counts as different, so "x" matches != 1, but a stored null does
      // not match.
      return v !== null && compareValues(v, f.value) !== 0;
    case 'in':
      return (f.value as Value[]).some((x) => typeOrder(x) === typeOrder(v) && compareValues(v, x) === 0);
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    default: {
      // Keeps comparisons within one type: "abc" does not match > 5, though strings sort after
      // numbers. For the same reason a pending server timestamp does not match a range over real
      // timestamps.
      if (typeOrder(v) !== typeOrder(f.value)) return false;
      const c = compareValues(v, f.value);
      switch (f.op) {
        case '<':
          return c < 0;
        case '<=':
          return c <= 0;
        case '>':
          return c > 0;
        case '>=':
          return c >= 0;
        default:
          return c === 0;
      }
    }
  }
}

export function queryMatches(q: NormalizedQuery, docPath: string, data: MapValue): boolean {
  // Only direct children belong to a collection: "a/b/devices/x" is in "a/b/devices" but not in
  // "a".
  if (parentOf(docPath) !== q.collection) return false;
  if (!q.filters.every((f) => filterMatches(f, data))) return false;
  // Ordering by a field leaves out documents that lack it; a stored null is enough to stay in.
  // Fields ordered because of an inequality need no check here, as their filter has already
  // required them.
  return q.explicitOrder.every((o) => valueAt(data, o.field) !== undefined);
}

/**
 * Meant for documents that passed queryMatches for the same query. The first differing field
 * decides, and since the id comes last, 0 then means the same document.
 */
export function compareInQuery(
  q: NormalizedQuery,
  a: { path: string; data: MapValue },
  b: { path: string; data: MapValue },
): number {
  for (const o of q.order) {
    const c =
      o.field.length === 0
        ? compareStrings(idOf(a.path), idOf(b.path))
        : compareValues(valueAt(a.data, o.field) ?? null, valueAt(b.data, o.field) ?? null);
    if (c !== 0) return o.descending ? -c : c;
  }
  return 0;
}
