/**
 * The Cloud Firestore subset the app uses. Paths are "/"-separated document or collection paths
 * ("media/abc", "telegram_accounts/k/devices"). The in-memory engine and the Firebase adapter both
 * implement this interface with the same semantics.
 */
import type { Stream } from '#/lib/stream';

export type DocumentData = Record<string, unknown>;

/** Server time, field deletion and array union, used inside written data. */
export type FieldSentinel =
  | { readonly __fieldValue: 'serverTimestamp' }
  | { readonly __fieldValue: 'deleteField' }
  | { readonly __fieldValue: 'arrayUnion'; readonly values: readonly unknown[] };

export const FieldValue = {
  serverTimestamp: (): FieldSentinel => ({ __fieldValue: 'serverTimestamp' }),
  deleteField: (): FieldSentinel => ({ __fieldValue: 'deleteField' }),
  arrayUnion: (...values: unknown[]): FieldSentinel => ({ __fieldValue: 'arrayUnion', values }),
};

export function isFieldSentinel(value: unknown): value is FieldSentinel {
  return typeof value === 'object' && value !== null && '__fieldValue' in value;
}

/** A point in time as stored by the database. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(seconds: number, nanoseconds: number) {
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
}

/** Error kinds of the database, as the client library names them. */
export type DocumentErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/** A database failure with its kind in `code`. */
export class DocumentStoreError extends Error {
  readonly code: DocumentErrorCode;
  constructor(code: DocumentErrorCode, message: string) {
    super(message);
    this.name = 'DocumentStoreError';
    this.code = code;
  }
}

/** The kind of a database failure (of either implementation), or null for any other error. */
export function documentErrorCode(error: unknown): DocumentErrorCode | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code = (error as { code: unknown }).code;
  if (typeof code !== 'string') return null;
  return (code.startsWith('firestore/') ? code.slice('firestore/'.length) : code) as DocumentErrorCode;
}

export type GetSource = 'default' | 'server' | 'cache';

export interface SnapshotMetadata {
  readonly fromCache: boolean;
  readonly hasPendingWrites: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  data(): DocumentData | undefined;
  readonly metadata: SnapshotMetadata;
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: DocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
  docChanges(): readonly DocumentChange[];
}

export type WhereOp = '<' | '<=' | '==' | '!=' | '>' | '>=' | 'array-contains' | 'in';

export interface QuerySpec {
  /** Collection path. */
  readonly collection: string;
  readonly where?: ReadonlyArray<{ field: string; op: WhereOp; value: unknown }>;
  readonly orderBy?: ReadonlyArray<{ field: string; direction?: 'asc' | 'desc' }>;
  readonly limit?: number;
}

export interface SnapshotOptions {
  /** Also deliver snapshots whose only change is their metadata. */
  readonly includeMetadataChanges?: boolean;
}

export interface WriteBatch {
  set(path: string, data: DocumentData, options?: { merge?: boolean }): WriteBatch;
  update(path: string, data: DocumentData): WriteBatch;
  delete(path: string): WriteBatch;
  commit(): Promise<void>;
}

export interface Transaction {
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: DocumentData, options?: { merge?: boolean }): Transaction;
  update(path: string, data: DocumentData): Transaction;
  delete(path: string): Transaction;
}

export interface DocumentStore {
  getDoc(path: string, options?: { source?: GetSource }): Promise<DocumentSnapshot>;
  getDocs(query: QuerySpec, options?: { source?: GetSource }): Promise<QuerySnapshot>;
  watchDoc(path: string, options?: SnapshotOptions): Stream<DocumentSnapshot>;
  watchQuery(query: QuerySpec, options?: SnapshotOptions): Stream<QuerySnapshot>;
  setDoc(path: string, data: DocumentData, options?: { merge?: boolean }): Promise<void>;
  updateDoc(path: string, data: DocumentData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  batch(): WriteBatch;
  /** Runs `fn` with reads before writes; retried when a document it read changed before commit. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}
