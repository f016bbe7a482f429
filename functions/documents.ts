// The little of a document store that the ordering functions need, so one core runs on the
// local cloud's store and on Firestore (firebase-admin) alike. Values follow the app's model:
// a bigint is an integer, a number a floating-point value, a Date a timestamp.

export const SERVER_TIME: unique symbol = Symbol('server time');

export type Value =
  | null
  | boolean
  | string
  | number
  | bigint
  | Date
  | typeof SERVER_TIME
  | Value[]
  | { [field: string]: Value };

export type Data = { [field: string]: Value };

export interface StoredDoc {
  /** Full document path, e.g. `users/u1/cart/m1`. */
  readonly path: string;
  readonly id: string;
  readonly data: Data;
}

/** Reads see the store as of the transaction; writes apply together at its end, or not at all. */
export interface Transaction {
  get(path: string): Promise<Data | null>;
  /** Documents of `collection` whose text field `field` equals `value`. */
  where(collection: string, field: string, value: string): Promise<StoredDoc[]>;
  set(path: string, data: Data, options?: { merge?: boolean }): void;
  delete(path: string): void;
}

export interface DocumentAccess {
  get(path: string): Promise<Data | null>;
  /** Every document of a collection. */
  list(collection: string): Promise<StoredDoc[]>;
  where(collection: string, field: string, value: string): Promise<StoredDoc[]>;
  set(path: string, data: Data, options?: { merge?: boolean }): Promise<void>;
  /** A fresh store-chosen document path in `collection` (nothing is written). */
  newPath(collection: string): string;
  /**
   * Runs `work` as one transaction: all its reads before its writes, retried from the start
   * when a document it read changed before it could commit.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
}

export function isMap(value: Value | undefined): value is { [field: string]: Value } {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
  );
}

/** A number of either kind as a floating-point value; null for anything else. */
export function numberOf(value: Value | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export function textOf(value: Value | undefined): string | null {
  return typeof value === 'string' ? value : null;
}
