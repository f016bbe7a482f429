/*
 * Keeps documents in a map from full path to data and version, and serves document, query and
 * transaction calls from it. Each set goes through put, which converts sentinels and dates and
 * stamps a new version, while snapshots hand out copies. A transaction notes the versions it
 * reads, holds its writes back until its callback ends, and runs again if a version has moved.
 */
import type {
  AdminCollection,
  AdminDocRef,
  AdminFieldValues,
  AdminFirestore,
  AdminQuery,
  AdminSnapshot,
  AdminTransaction,
} from './firestore-documents';

// For tests: the part of firebase-admin's Firestore that firestore-documents.ts calls, in
// memory, with the behaviour the ordering core relies on: whole numbers read back as plain
// numbers, timestamps as objects with toDate(), the server-timestamp sentinel, reads refused
// after a transaction's first write, and transactions retried when what they read changed.

const SERVER_TIMESTAMP = { serverTimestamp: true };

/**
 * Hands out one shared object, because resolve recognises the sentinel by identity, not by its
 * shape.
 */
export const memoryFieldValues: AdminFieldValues = { serverTimestamp: () => SERVER_TIMESTAMP };

class MemoryTimestamp {
  constructor(private readonly ms: number) {}
  toDate(): Date {
    return new Date(this.ms);
  }
}

interface Stored {
  data: Record<string, unknown>;
  /**
   * Taken from one counter for the whole store, so a document deleted and written again never gets
   * its old number back.
   */
  version: number;
}

/**
 * Timestamps pass through as they are: rebuilding them from their entries would lose toDate().
 */
function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (value !== null && typeof value === 'object' && !(value instanceof MemoryTimestamp)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)]));
  }
  return value;
}

function snapshot(path: string, stored: Stored | undefined): AdminSnapshot {
  return {
    exists: stored !== undefined,
    id: path.slice(path.lastIndexOf('/') + 1),
    ref: { path },
    // put replaces the stored entry instead of changing it, so a snapshot still shows the state at
    // its read after later writes.
    data: () => (stored ? (copy(stored.data) as Record<string, unknown>) : undefined),
  };
}

export class MemoryFirestore implements AdminFirestore {
  readonly docs = new Map<string, Stored>();
  private version = 0;
  private ids = 0;
  /** Transactions that had to run again. */
  retries = 0;

  private resolve(value: unknown): unknown {
    if (value === SERVER_TIMESTAMP) return new MemoryTimestamp(Date.now());
    // Has to come before the object branch: a Date has no entries and would be stored as {}.
    if (value instanceof Date) return new MemoryTimestamp(value.getTime());
    if (typeof value === 'bigint') throw new TypeError('firebase-admin writes no bigint here');
    if (Array.isArray(value)) return value.map((v) => this.resolve(v));
    if (value !== null && typeof value === 'object') {
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, this.resolve(v)]));
    }
    return value;
  }

  private put(path: string, data: Record<string, unknown>, merge: boolean): void {
    // Merging {b: 3} into {a: 1, b: 2} gives {a: 1, b: 3}; a missing document merges as an empty
    // one.
    const before = this.docs.get(path)?.data ?? {};
    const resolved = this.resolve(data) as Record<string, unknown>;
    this.docs.set(path, {
      data: merge ? { ...before, ...resolved } : resolved,
      version: ++this.version,
    });
  }

  private children(collection: string): string[] {
    // Keeps direct children only: 'users/u1/devices' has 3 segments, so its documents have 4 and
    // anything deeper is left out.
    const depth = collection.split('/').length + 1;
    return [...this.docs.keys()]
      .filter((p) => p.startsWith(`${collection}/`) && p.split('/').length === depth)
      .sort();
  }

  private query(
    collection: string,
    filter?: { field: string; value: unknown },
  ): AdminQuery & { paths(): string[] } {
    // Evaluated at each call, so a transaction can run the same query again before it commits.
    const paths = () =>
      this.children(collection).filter(
        (p) => !filter || this.docs.get(p)!.data[filter.field] === filter.value,
      );
    return {
      paths,
      get: async () => ({ docs: paths().map((p) => snapshot(p, this.docs.get(p))) }),
    };
  }

  doc(path: string): AdminDocRef {
    return {
      path,
      id: path.slice(path.lastIndexOf('/') + 1),
      get: async () => snapshot(path, this.docs.get(path)),
      set: async (data, options) => this.put(path, data, options?.merge === true),
    };
  }

  collection(path: string): AdminCollection {
    const all = this.query(path);
    return {
      ...all,
      where: (field, _op, value) => this.query(path, { field, value }),
      // The padding makes the sort by path follow the order of creation. Nothing is stored until
      // the reference is set.
      doc: () => this.doc(`${path}/auto${String(++this.ids).padStart(16, '0')}`),
    };
  }

  async runTransaction<T>(work: (tx: AdminTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const seen = new Map<string, number>();
      const seenQueries: { run: () => string[]; was: string }[] = [];
      const writes: (() => void)[] = [];
      const tx = {
        get: async (target: AdminDocRef | (AdminQuery & { paths?: () => string[] })) => {
          if (writes.length)
            throw new Error(
              'Firestore transactions require all reads to be executed before all writes.',
            );
          if ('path' in target) {
            // A missing document counts as version 0. Real versions start at 1, so creating it
            // meanwhile is noticed as a change.
            seen.set(target.path, this.docs.get(target.path)?.version ?? 0);
            return snapshot(target.path, this.docs.get(target.path));
          }
          // Gives entries such as 'orders/o1@3', so a document that joins, leaves or changes in
          // the result alters the joined text.
          const run = () => target.paths!().map((p) => `${p}@${this.docs.get(p)!.version}`);
          seenQueries.push({ run: () => run(), was: run().join() });
          return target.get();
        },
        set: (ref: AdminDocRef, data: Record<string, unknown>, options?: { merge?: boolean }) => {
          writes.push(() => this.put(ref.path, data, options?.merge === true));
        },
        delete: (ref: AdminDocRef) => {
          writes.push(() => this.docs.delete(ref.path));
        },
      } as AdminTransaction;
      const result = await work(tx);
      // No await stands between this check and the writes below, so no other call can slip in and
      // make the check stale.
      const changed =
        [...seen].some(([path, v]) => (this.docs.get(path)?.version ?? 0) !== v) ||
        seenQueries.some((q) => q.run().join() !== q.was);
      if (!changed) {
        for (const apply of writes) apply();
        return result;
      }
      this.retries++;
    }
    throw new Error('Transaction failed: too much contention');
  }
}
