import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
  setDoc,
  type SnapshotOptions,
  where,
} from 'firebase/firestore';

import { DocumentReference, type Query } from '../../../wire/refs';
import { type DocumentData, isPlainMap, type Value } from '../../../wire/values';
import type {
  CloudError,
  DocumentChange,
  DocumentSnapshot,
  DocumentStore,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../types';
import { toCloudError } from './errors';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './values';

// A pending server timestamp reads as the SDK's local estimate, so a new order
// shows a date at once; the server's own time replaces it when the write lands.
const readOptions: SnapshotOptions = { serverTimestamps: 'estimate' };

function fieldOf(data: DocumentData | undefined, path: string): Value | undefined {
  let current: Value | undefined = data;
  for (const part of path.split('.')) {
    if (!isPlainMap(current) || !Object.hasOwn(current, part)) return undefined;
    current = current[part] as Value;
  }
  return current;
}

function documentSnapshot(snapshot: SdkDocumentSnapshot): DocumentSnapshot {
  const raw = snapshot.data(readOptions);
  const data = raw === undefined ? undefined : fromFirestoreData(raw);
  return {
    id: snapshot.id,
    ref: new DocumentReference(snapshot.ref.path),
    exists: data !== undefined,
    data: () => data,
    get: (field) => fieldOf(data, field),
  };
}

function queryDocument(snapshot: SdkDocumentSnapshot): QueryDocumentSnapshot {
  return documentSnapshot(snapshot) as QueryDocumentSnapshot;
}

function querySnapshot(snapshot: SdkQuerySnapshot): QuerySnapshot {
  // Converted once per delivery, so a change's doc is the same object as in docs.
  const byPath = new Map<string, QueryDocumentSnapshot>();
  const docs = snapshot.docs.map((d) => {
    const converted = queryDocument(d);
    byPath.set(d.ref.path, converted);
    return converted;
  });
  const changes: DocumentChange[] = snapshot.docChanges().map((change) => ({
    type: change.type,
    doc: byPath.get(change.doc.ref.path) ?? queryDocument(change.doc),
    oldIndex: change.oldIndex,
    newIndex: change.newIndex,
  }));
  return { docs, size: docs.length, empty: docs.length === 0, docChanges: () => changes };
}

/** The document store over Cloud Firestore. */
export function createFirestoreStore(db: Firestore): DocumentStore {
  const docRef = (ref: DocumentReference) => doc(db, ref.path);

  function sdkQuery(q: Query) {
    const { collectionPath, where: filter, orderBy: order, limit: count } = q.spec;
    const constraints: QueryConstraint[] = [];
    if (filter) constraints.push(where(filter.field, '==', toFirestoreValue(filter.value)));
    if (order) constraints.push(orderBy(order.field, order.direction));
    if (count !== undefined) constraints.push(limit(count));
    return query(collection(db, collectionPath), ...constraints);
  }

  // Calls the SDK and reports every failure, thrown or rejected, as a CloudError.
  async function guarded<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw toCloudError(error);
    }
  }

  function listen<S, T>(
    start: (deliver: (snapshot: S) => void, fail: (error: unknown) => void) => () => void,
    convert: (snapshot: S) => T,
    next: (value: T) => void,
    error?: (error: CloudError) => void,
  ): () => void {
    let stopped = false;
    let stop: () => void = () => undefined;
    const fail = (cause: unknown) => {
      if (stopped) return;
      stopped = true;
      stop();
      const reported = toCloudError(cause);
      if (error) error(reported);
      else console.warn('Live read failed:', reported.message);
    };
    const deliver = (snapshot: S) => {
      if (stopped) return;
      let value: T;
      try {
        value = convert(snapshot);
      } catch (cause) {
        // A document the app cannot read ends the stream like a store error.
        fail(cause);
        return;
      }
      next(value);
    };
    try {
      stop = start(deliver, fail);
    } catch (cause) {
      // The SDK refuses a bad query synchronously; report it on the stream.
      queueMicrotask(() => fail(cause));
    }
    return () => {
      stopped = true;
      stop();
    };
  }

  return {
    getDoc: (ref) => guarded(async () => documentSnapshot(await getDoc(docRef(ref)))),

    getDocs: (q) => guarded(async () => querySnapshot(await getDocs(sdkQuery(q)))),

    onDocSnapshot(ref, next, error) {
      return listen(
        (deliver, fail) => onSnapshot(docRef(ref), deliver, fail),
        documentSnapshot,
        next,
        error,
      );
    },

    onQuerySnapshot(q, next, error) {
      return listen(
        (deliver, fail) => onSnapshot(sdkQuery(q), deliver, fail),
        querySnapshot,
        next,
        error,
      );
    },

    setDoc: (ref, data, options) =>
      guarded(() => setDoc(docRef(ref), toFirestoreData(data), { merge: options?.merge === true })),

    addDoc: (target, data) =>
      guarded(async () => {
        const added = await addDoc(collection(db, target.path), toFirestoreData(data));
        return new DocumentReference(added.path);
      }),

    deleteDoc: (ref) => guarded(() => deleteDoc(docRef(ref))),
  };
}
