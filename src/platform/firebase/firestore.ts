/** The database port over the Firebase Firestore SDK: a thin translation, same semantics. */
import {
  Bytes as SdkBytes,
  Timestamp as SdkTimestamp,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentData as SdkDocumentData,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
  type Transaction as SdkTransaction,
  type UpdateData,
} from 'firebase/firestore';
import { Stream } from '#/lib/stream';
import type {
  DocumentChange,
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  GetSource,
  QuerySnapshot,
  QuerySpec,
  SnapshotOptions,
  Transaction,
  WriteBatch,
} from '../documentStore';
import { fromSdkData, queryConstraints, toSdkData, type FirestoreMappingSdk } from './mapping';

const sdk: FirestoreMappingSdk = {
  serverTimestamp,
  deleteField,
  arrayUnion,
  Timestamp: SdkTimestamp,
  Bytes: SdkBytes,
  where,
  orderBy,
  limit,
};

function docSnapshot(snap: SdkDocumentSnapshot): DocumentSnapshot {
  return {
    id: snap.id,
    path: snap.ref.path,
    exists: snap.exists(),
    data: () => fromSdkData(snap.data(), sdk),
    metadata: { fromCache: snap.metadata.fromCache, hasPendingWrites: snap.metadata.hasPendingWrites },
  };
}

function querySnapshot(snap: SdkQuerySnapshot): QuerySnapshot {
  const docs = snap.docs.map(docSnapshot);
  let changes: DocumentChange[] | null = null;
  return {
    docs,
    size: snap.size,
    empty: snap.empty,
    metadata: { fromCache: snap.metadata.fromCache, hasPendingWrites: snap.metadata.hasPendingWrites },
    docChanges: () =>
      (changes ??= snap.docChanges().map((c) => ({
        type: c.type,
        doc: docSnapshot(c.doc),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }))),
  };
}

export class FirestoreDocumentStore implements DocumentStore {
  private readonly db: Firestore;

  constructor(db: Firestore) {
    this.db = db;
  }

  private query(spec: QuerySpec): Query {
    return query(collection(this.db, spec.collection), ...(queryConstraints(spec, sdk) as QueryConstraint[]));
  }

  async getDoc(path: string, options: { source?: GetSource } = {}): Promise<DocumentSnapshot> {
    const ref = doc(this.db, path);
    const source = options.source ?? 'default';
    const snap = await (source === 'server' ? getDocFromServer(ref) : source === 'cache' ? getDocFromCache(ref) : getDoc(ref));
    return docSnapshot(snap);
  }

  async getDocs(spec: QuerySpec, options: { source?: GetSource } = {}): Promise<QuerySnapshot> {
    const q = this.query(spec);
    const source = options.source ?? 'default';
    const snap = await (source === 'server' ? getDocsFromServer(q) : source === 'cache' ? getDocsFromCache(q) : getDocs(q));
    return querySnapshot(snap);
  }

  watchDoc(path: string, options: SnapshotOptions = {}): Stream<DocumentSnapshot> {
    return new Stream<DocumentSnapshot>((sink) =>
      onSnapshot(
        doc(this.db, path),
        { includeMetadataChanges: options.includeMetadataChanges === true },
        (snap) => sink.add(docSnapshot(snap)),
        (error) => sink.addError(error),
      ),
    );
  }

  watchQuery(spec: QuerySpec, options: SnapshotOptions = {}): Stream<QuerySnapshot> {
    return new Stream<QuerySnapshot>((sink) =>
      onSnapshot(
        this.query(spec),
        { includeMetadataChanges: options.includeMetadataChanges === true },
        (snap) => sink.add(querySnapshot(snap)),
        (error) => sink.addError(error),
      ),
    );
  }

  setDoc(path: string, data: DocumentData, options: { merge?: boolean } = {}): Promise<void> {
    return setDoc(doc(this.db, path), toSdkData(data, sdk), { merge: options.merge === true });
  }

  updateDoc(path: string, data: DocumentData): Promise<void> {
    return updateDoc(doc(this.db, path), toSdkData(data, sdk) as UpdateData<SdkDocumentData>);
  }

  deleteDoc(path: string): Promise<void> {
    return deleteDoc(doc(this.db, path));
  }

  batch(): WriteBatch {
    const b = writeBatch(this.db);
    const batch: WriteBatch = {
      set: (path, data, options) => {
        b.set(doc(this.db, path), toSdkData(data, sdk), { merge: options?.merge === true });
        return batch;
      },
      update: (path, data) => {
        b.update(doc(this.db, path), toSdkData(data, sdk) as UpdateData<SdkDocumentData>);
        return batch;
      },
      delete: (path) => {
        b.delete(doc(this.db, path));
        return batch;
      },
      commit: () => b.commit(),
    };
    return batch;
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(this.db, (t: SdkTransaction) => {
      const tx: Transaction = {
        get: async (path) => docSnapshot(await t.get(doc(this.db, path))),
        set: (path, data, options) => {
          t.set(doc(this.db, path), toSdkData(data, sdk), { merge: options?.merge === true });
          return tx;
        },
        update: (path, data) => {
          t.update(doc(this.db, path), toSdkData(data, sdk) as UpdateData<SdkDocumentData>);
          return tx;
        },
        delete: (path) => {
          t.delete(doc(this.db, path));
          return tx;
        },
      };
      return fn(tx);
    });
  }
}
