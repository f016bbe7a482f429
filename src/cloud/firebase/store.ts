import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore,
  getDocFromServer,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  type QueryConstraint,
  type QuerySnapshot as SdkQuerySnapshot,
  setDoc,
  type SnapshotMetadata as SdkSnapshotMetadata,
  type SnapshotOptions,
  where,
} from 'firebase/firestore';

import { DocumentReference, type Query } from '../../../wire/refs';
import { type DocumentData, isPlainMap, type Value } from '../../../wire/values';
import {
  CloudError,
  type DocumentChange,
  type DocumentSnapshot,
  type DocumentStore,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SnapshotMetadata,
} from '../types';
import { confirms, type PendingVersion, sameValue } from './confirmations';
import { toCloudError } from './errors';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './values';

// A pending server timestamp reads as the SDK's local estimate, so a new order
// shows a date at once; the server's own time replaces it when the write lands.
const readOptions: SnapshotOptions = { serverTimestamps: 'estimate' };
const unfilledOptions: SnapshotOptions = { serverTimestamps: 'none' };

// Live reads ask for metadata changes: a write that the server confirms
// without changing the data would otherwise never be delivered, and the
// listener would keep showing it as pending.
const listenOptions = { includeMetadataChanges: true } as const;

function fieldOf(data: DocumentData | undefined, path: string): Value | undefined {
  let current: Value | undefined = data;
  for (const part of path.split('.')) {
    if (!isPlainMap(current) || !Object.hasOwn(current, part)) return undefined;
    current = current[part] as Value;
  }
  return current;
}

function metadataOf(metadata: SdkSnapshotMetadata): SnapshotMetadata {
  return { hasPendingWrites: metadata.hasPendingWrites, fromCache: metadata.fromCache };
}

function documentSnapshot(snapshot: SdkDocumentSnapshot): DocumentSnapshot {
  const raw = snapshot.data(readOptions);
  const data = raw === undefined ? undefined : fromFirestoreData(raw);
  return {
    id: snapshot.id,
    ref: new DocumentReference(snapshot.ref.path),
    exists: data !== undefined,
    metadata: metadataOf(snapshot.metadata),
    data: () => data,
    get: (field) => fieldOf(data, field),
  };
}

function queryDocument(snapshot: SdkDocumentSnapshot): QueryDocumentSnapshot {
  return documentSnapshot(snapshot) as QueryDocumentSnapshot;
}

function pendingVersion(snapshot: SdkDocumentSnapshot, shown: DocumentData): PendingVersion {
  return { estimated: shown, unfilled: fromFirestoreData(snapshot.data(unfilledOptions) ?? {}) };
}

/** One delivery converted; the change list as given. */
function querySnapshot(
  snapshot: SdkQuerySnapshot,
  keep: (change: DocumentChange) => boolean = () => true,
): { result: QuerySnapshot; byPath: Map<string, QueryDocumentSnapshot>; listed: number } {
  // Converted once per delivery, so a change's doc is the same object as in docs.
  const byPath = new Map<string, QueryDocumentSnapshot>();
  const docs = snapshot.docs.map((d) => {
    const converted = queryDocument(d);
    byPath.set(d.ref.path, converted);
    return converted;
  });
  const sdkChanges = snapshot.docChanges();
  const changes: DocumentChange[] = [];
  for (const change of sdkChanges) {
    const converted: DocumentChange = {
      type: change.type,
      doc: byPath.get(change.doc.ref.path) ?? queryDocument(change.doc),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    };
    if (keep(converted)) changes.push(converted);
  }
  const result: QuerySnapshot = {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    metadata: metadataOf(snapshot.metadata),
    docChanges: () => changes,
  };
  return { result, byPath, listed: sdkChanges.length };
}

/**
 * A live query's deliveries for one listener: the SDK's, less the store's
 * confirmations of versions it was shown as pending, and less deliveries
 * that only say the result is now from the server.
 */
function queryDeliveries(): (snapshot: SdkQuerySnapshot) => QuerySnapshot | null {
  // The versions this listener was shown while pending, by path.
  let shown = new Map<string, PendingVersion>();
  let shownPending = false;
  let delivered = false;
  return (snapshot) => {
    const { result, byPath, listed } = querySnapshot(snapshot, (change) => {
      if (change.type !== 'modified' || change.doc.metadata.hasPendingWrites) return true;
      const pending = shown.get(change.doc.ref.path);
      // A confirmation that moves the document in an ordered result still
      // changes what the listener holds, so it is kept, with its positions.
      return !(
        pending &&
        change.oldIndex === change.newIndex &&
        confirms(pending, change.doc.data())
      );
    });
    let pendingChanged = snapshot.metadata.hasPendingWrites !== shownPending;
    if (snapshot.metadata.hasPendingWrites || shown.size > 0) {
      const next = new Map<string, PendingVersion>();
      for (const d of snapshot.docs) {
        if (!d.metadata.hasPendingWrites) continue;
        next.set(d.ref.path, pendingVersion(d, byPath.get(d.ref.path)!.data()));
      }
      if (next.size !== shown.size || [...next.keys()].some((path) => !shown.has(path))) {
        pendingChanged = true;
      }
      shown = next;
    }
    shownPending = snapshot.metadata.hasPendingWrites;
    if (delivered && listed === 0 && !pendingChanged) return null;
    delivered = true;
    return result;
  };
}

/** A live document's deliveries: the SDK's, less those where only `fromCache` changed. */
function documentDeliveries(): (snapshot: SdkDocumentSnapshot) => DocumentSnapshot | null {
  let last: DocumentSnapshot | null = null;
  return (snapshot) => {
    const next = documentSnapshot(snapshot);
    if (
      last &&
      last.exists === next.exists &&
      last.metadata.hasPendingWrites === next.metadata.hasPendingWrites &&
      sameValue(last.data(), next.data())
    ) {
      return null;
    }
    last = next;
    return next;
  };
}

// A read that needs the server says so: offline, the SDK would otherwise
// answer from its cache, an empty basket or a missing profile, as if the
// store held nothing.
function serverRead<T>(read: () => Promise<T>): Promise<T> {
  return read().catch((error: unknown) => {
    const failure = toCloudError(error);
    if (failure.code !== 'unavailable') throw failure;
    throw new CloudError(
      'unavailable',
      'Cloud Firestore could not be reached. Check the connection and try again.',
    );
  });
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
    convert: (snapshot: S) => T | null,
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
      let value: T | null;
      try {
        value = convert(snapshot);
      } catch (cause) {
        // A document the app cannot read ends the stream like a store error.
        fail(cause);
        return;
      }
      if (value !== null) next(value);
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
    getDoc: (ref) =>
      guarded(() => serverRead(async () => documentSnapshot(await getDocFromServer(docRef(ref))))),

    getDocs: (q) =>
      guarded(() =>
        serverRead(async () => querySnapshot(await getDocsFromServer(sdkQuery(q))).result),
      ),

    onDocSnapshot(ref, next, error) {
      return listen(
        (deliver, fail) => onSnapshot(docRef(ref), listenOptions, deliver, fail),
        documentDeliveries(),
        next,
        error,
      );
    },

    onQuerySnapshot(q, next, error) {
      return listen(
        (deliver, fail) => onSnapshot(sdkQuery(q), listenOptions, deliver, fail),
        queryDeliveries(),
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
