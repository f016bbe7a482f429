/*
 * Builds read-only descriptions of queries and of collection and document locations; nothing here
 * runs a query. Each chained query method returns a new Query around a copied spec, so one base
 * query can be reused for several variants. Paths are checked when a reference is constructed: an
 * odd number of segments names a collection, an even number a document. Moving between parents and
 * children goes through the same constructors, so the new path is checked again.
 */
import type { Value } from './values';

// References and queries are plain descriptions; each binding interprets them.

export type Direction = 'asc' | 'desc';

export interface QuerySpec {
  /** Collection path, e.g. "menu" or "users/u1/cart". */
  readonly collectionPath: string;
  readonly where?: { readonly field: string; readonly value: Value };
  readonly orderBy?: { readonly field: string; readonly direction: Direction };
  readonly limit?: number;
}

export class Query {
  constructor(readonly spec: QuerySpec) {}

  where(field: string, op: '==', value: Value): Query {
    if (op !== '==') throw new TypeError('Only equality filters are supported');
    if (this.spec.where) throw new TypeError('Only one equality filter is supported');
    return new Query({ ...this.spec, where: { field, value } });
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    if (this.spec.orderBy) throw new TypeError('Only one order is supported');
    return new Query({ ...this.spec, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    // isInteger also refuses NaN and Infinity. Unlike where and orderBy, a second call replaces
    // the earlier limit instead of throwing.
    if (!Number.isInteger(count) || count <= 0)
      throw new TypeError('A limit must be a positive integer');
    return new Query({ ...this.spec, limit: count });
  }
}

export class CollectionReference extends Query {
  readonly id: string;

  constructor(readonly path: string) {
    super({ collectionPath: path });
    assertCollectionPath(path);
    // With no "/" lastIndexOf gives -1, so the slice starts at 0 and "menu" is its own id;
    // "users/u1/cart" gives "cart".
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id: string): DocumentReference {
    return new DocumentReference(`${this.path}/${id}`);
  }
}

export class DocumentReference {
  readonly id: string;
  readonly parentPath: string;

  constructor(readonly path: string) {
    assertDocumentPath(path);
    // The check above guarantees at least two segments, so a "/" is found: "users/u1" splits into
    // parent "users" and id "u1".
    const cut = path.lastIndexOf('/');
    this.id = path.slice(cut + 1);
    this.parentPath = path.slice(0, cut);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.parentPath);
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(`${this.path}/${name}`);
  }
}

export function collection(path: string): CollectionReference {
  return new CollectionReference(path);
}

export function doc(path: string): DocumentReference {
  return new DocumentReference(path);
}

/** A segment is a document or collection id: 1 to 1500 bytes, no "/", not "." or "..", not __x__. */
export function validSegment(segment: string): boolean {
  if (segment.length === 0 || segment === '.' || segment === '..') return false;
  if (segment.includes('/')) return false;
  if (/^__.*__$/.test(segment)) return false;

  if (/[\u0000-\u001f\u007f]/.test(segment)) return false;
  return utf8Length(segment) <= 1500;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    // Iterating by code point counts a surrogate pair once, as 4 bytes; "Dal🍛" is 3 + 4 = 7.
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function segmentsOf(path: string): string[] {
  // An empty path, or a leading, trailing or doubled "/", yields an empty segment, which
  // validSegment refuses.
  const segments = path.split('/');
  if (!segments.every(validSegment)) throw new TypeError(`Invalid path: ${JSON.stringify(path)}`);
  return segments;
}

export function assertCollectionPath(path: string): void {
  if (segmentsOf(path).length % 2 !== 1) {
    throw new TypeError(`Not a collection path: ${JSON.stringify(path)}`);
  }
}

export function assertDocumentPath(path: string): void {
  if (segmentsOf(path).length % 2 !== 0) {
    throw new TypeError(`Not a document path: ${JSON.stringify(path)}`);
  }
}
