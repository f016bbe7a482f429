import {
  type Data,
  type DocumentAccess,
  SERVER_TIME,
  type StoredDoc,
  type Value,
} from './documents';

// The server functions' document access on Firestore, through firebase-admin. Only the calls
// below are used, typed structurally, so the logic is tested here against a stand-in of
// them (no emulator runs on every machine) and index.ts hands in the real Firestore.

export interface AdminSnapshot {
  readonly exists: boolean;
  readonly id: string;
  readonly ref: { readonly path: string };
  data(): Record<string, unknown> | undefined;
}

export interface AdminQuery {
  get(): Promise<{ docs: AdminSnapshot[] }>;
}

export interface AdminDocRef {
  readonly path: string;
  readonly id: string;
  get(): Promise<AdminSnapshot>;
  set(data: Record<string, unknown>, options?: { merge?: boolean }): Promise<unknown>;
}

export interface AdminCollection extends AdminQuery {
  where(field: string, op: '==', value: unknown): AdminQuery;
  doc(): AdminDocRef;
}

export interface AdminTransaction {
  get(ref: AdminDocRef): Promise<AdminSnapshot>;
  get(query: AdminQuery): Promise<{ docs: AdminSnapshot[] }>;
  set(ref: AdminDocRef, data: Record<string, unknown>, options?: { merge?: boolean }): unknown;
  delete(ref: AdminDocRef): unknown;
}

export interface AdminFirestore {
  doc(path: string): AdminDocRef;
  collection(path: string): AdminCollection;
  runTransaction<T>(work: (tx: AdminTransaction) => Promise<T>): Promise<T>;
}

export interface AdminFieldValues {
  serverTimestamp(): unknown;
}

/** Firestore reads whole numbers back as plain numbers; counts and prices read either way. */
function fromAdmin(value: unknown): Value {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'bigint')
    return value;
  if (Array.isArray(value)) return value.map(fromAdmin);
  if (typeof (value as { toDate?: unknown }).toDate === 'function')
    return (value as { toDate(): Date }).toDate();
  if (typeof value === 'object') {
    const out: Data = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromAdmin(v);
    return out;
  }
  return null;
}

function toAdmin(value: Value, fields: AdminFieldValues): unknown {
  if (value === SERVER_TIME) return fields.serverTimestamp();
  // The admin SDK has no integer type of its own; a whole number is stored as an integer.
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Date || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => toAdmin(v, fields));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toAdmin(v, fields);
  return out;
}

const toData = (snap: AdminSnapshot): Data => fromAdmin(snap.data() ?? {}) as Data;
const toStored = (snap: AdminSnapshot): StoredDoc => ({
  path: snap.ref.path,
  id: snap.id,
  data: toData(snap),
});

/**
 * A transaction that contends with another (the app and the webhook placing one payment at
 * once) can come back "Transaction is invalid or closed" from the Cloud Firestore emulator,
 * where Firestore itself answers ABORTED, which firebase-admin already retries. Such a
 * transaction wrote nothing, and every transaction here reads what it needs afresh, so it is
 * run again, a few times.
 */
async function withClosedRetries<T>(run: () => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (e) {
      const error = e as { code?: unknown; details?: unknown; message?: unknown };
      const closed =
        error.code === 3 &&
        /Transaction is invalid or closed/.test(String(error.details ?? error.message));
      if (!closed || attempt >= attempts) throw e;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt + Math.random() * 30));
    }
  }
}

export function firestoreDocuments(db: AdminFirestore, fields: AdminFieldValues): DocumentAccess {
  const write = (data: Data) => toAdmin(data, fields) as Record<string, unknown>;
  return {
    async get(path) {
      const snap = await db.doc(path).get();
      return snap.exists ? toData(snap) : null;
    },
    async list(collection) {
      return (await db.collection(collection).get()).docs.map(toStored);
    },
    async where(collection, field, value) {
      return (await db.collection(collection).where(field, '==', value).get()).docs.map(toStored);
    },
    async set(path, data, options) {
      await db.doc(path).set(write(data), { merge: options?.merge === true });
    },
    newPath(collection) {
      return db.collection(collection).doc().path;
    },
    transaction(work) {
      return withClosedRetries(() =>
        db.runTransaction((tx) =>
          work({
            async get(path) {
              const snap = await tx.get(db.doc(path));
              return snap.exists ? toData(snap) : null;
            },
            async where(collection, field, value) {
              return (await tx.get(db.collection(collection).where(field, '==', value))).docs.map(
                toStored,
              );
            },
            set(path, data, options) {
              tx.set(db.doc(path), write(data), { merge: options?.merge === true });
            },
            delete(path) {
              tx.delete(db.doc(path));
            },
          }),
        ),
      );
    },
  };
}
