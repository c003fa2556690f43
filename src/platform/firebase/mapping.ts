/**
 * The pure translations between the app's database types and the Firebase SDK's: field sentinels and
 * timestamps in written data, SDK timestamps in read data, and query specs into query constraints.
 * The SDK functions are passed in, so this module never loads the SDK by itself.
 */
import { Timestamp, isFieldSentinel, type DocumentData, type QuerySpec, type WhereOp } from '../documentStore';

interface SdkTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
}

interface SdkBytes {
  toUint8Array(): Uint8Array;
}

/** The part of the SDK the translations use. */
export interface FirestoreMappingSdk {
  serverTimestamp(): unknown;
  deleteField(): unknown;
  arrayUnion(...elements: unknown[]): unknown;
  Timestamp: new (seconds: number, nanoseconds: number) => SdkTimestamp;
  /** Byte values: the SDK takes and gives its own `Bytes`, never a plain Uint8Array. */
  Bytes: { fromUint8Array(array: Uint8Array): SdkBytes; prototype: SdkBytes };
  where(fieldPath: string, opStr: WhereOp, value: unknown): unknown;
  orderBy(fieldPath: string, directionStr?: 'asc' | 'desc'): unknown;
  limit(limit: number): unknown;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A value of the app in the SDK's form: sentinels become SDK field values, timestamps SDK timestamps,
 * byte arrays SDK bytes.
 */
export function toSdkValue(value: unknown, sdk: FirestoreMappingSdk): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new sdk.Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof Uint8Array) return sdk.Bytes.fromUint8Array(value);
  if (isFieldSentinel(value)) {
    switch (value.__fieldValue) {
      case 'serverTimestamp':
        return sdk.serverTimestamp();
      case 'deleteField':
        return sdk.deleteField();
      case 'arrayUnion':
        return sdk.arrayUnion(...value.values.map((v) => toSdkValue(v, sdk)));
    }
  }
  if (Array.isArray(value)) return value.map((v) => toSdkValue(v, sdk));
  if (!isPlainObject(value)) return value; // Date, bytes and the SDK's own types pass as they are
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toSdkValue(v, sdk);
  return out;
}

export function toSdkData(data: DocumentData, sdk: FirestoreMappingSdk): DocumentData {
  return toSdkValue(data, sdk) as DocumentData;
}

/** A value read through the SDK in the app's form: SDK timestamps become the app's `Timestamp`, SDK bytes a Uint8Array. */
export function fromSdkValue(value: unknown, sdk: Pick<FirestoreMappingSdk, 'Timestamp' | 'Bytes'>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof sdk.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Object.prototype.isPrototypeOf.call(sdk.Bytes.prototype, value)) return (value as SdkBytes).toUint8Array();
  if (Array.isArray(value)) return value.map((v) => fromSdkValue(v, sdk));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromSdkValue(v, sdk);
  return out;
}

export function fromSdkData(
  data: DocumentData | undefined,
  sdk: Pick<FirestoreMappingSdk, 'Timestamp' | 'Bytes'>,
): DocumentData | undefined {
  return data === undefined ? undefined : (fromSdkValue(data, sdk) as DocumentData);
}

/** The constraints of a query spec, in the order filters, orders, limit. */
export function queryConstraints(spec: QuerySpec, sdk: FirestoreMappingSdk): unknown[] {
  const out: unknown[] = [];
  for (const w of spec.where ?? []) out.push(sdk.where(w.field, w.op, toSdkValue(w.value, sdk)));
  for (const o of spec.orderBy ?? []) out.push(sdk.orderBy(o.field, o.direction ?? 'asc'));
  if (spec.limit !== undefined) out.push(sdk.limit(spec.limit));
  return out;
}
