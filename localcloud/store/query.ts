/*
 * Turns a raw query description into a ParsedQuery and evaluates it against documents in memory.
 * parseQuery refuses malformed parts and normalises the filter and cursor values, so the later
 * functions compare them without checking again. matches decides which documents belong to the
 * result and comparator sorts them; both use the same order and sign, so a cursor cuts the sorted
 * list at one point. Sort only documents that passed matches, since comparator relies on the
 * ordered field being there.
 */
import { own } from '../../wire/own';
import type { WireDocument } from '../../wire/protocol';
import { assertCollectionPath, validSegment } from '../../wire/refs';
import type { TypedValue } from '../../wire/values';
import { isPlainMap } from '../../wire/values';
import { assert, CloudRequestError } from '../errors';
import {
  compareStrings,
  compareValues,
  getField,
  normalizeValueForRead,
  parseFieldPath,
  valuesEqual,
} from './typed';

export interface ParsedQuery {
  collection: string;
  /** The collection's own id (last segment), which composite indexes are declared by. */
  collectionId: string;
  where?: { field: string; path: string[]; value: TypedValue };
  /**
   * When this is set, a cursor must carry a value; without it, a cursor must not. parseCursor
   * enforces both, and compareToCursor depends on it.
   */
  orderBy?: { field: string; path: string[]; direction: 'asc' | 'desc' };
  /** A document's place in this query's order: results start after it. */
  startAfter?: { value?: TypedValue; id: string };
  limit?: number;
}

/**
 * The order of the fields matters to checkIndex: the equality field comes first, the ordered field
 * second.
 */
export interface CompositeIndex {
  collectionGroup: string;
  fields: { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }[];
}

/**
 * Whatever assertCollectionPath throws is rethrown as invalid-argument, so a bad path fails like
 * the other malformed parts of a query.
 */
export function validCollectionPath(path: unknown, where: string): string {
  assert(typeof path === 'string', 'invalid-argument', `${where} must be a collection path`);
  try {
    assertCollectionPath(path);
  } catch (e) {
    throw new CloudRequestError('invalid-argument', (e as Error).message);
  }
  return path;
}

export function parseQuery(raw: unknown): ParsedQuery {
  assert(isPlainMap(raw), 'invalid-argument', 'query must be an object');
  // A misspelt part such as "orderby" fails here instead of being ignored and giving an unordered
  // result.
  for (const key of Object.keys(raw)) {
    assert(
      ['collection', 'where', 'orderBy', 'startAfter', 'limit'].includes(key),
      'invalid-argument',
      `Unknown query part "${key}"`,
    );
  }
  // Own parts only: a query's description is outside input, and a part must never come from a prototype.
  const collection = validCollectionPath(own(raw, 'collection'), 'query.collection');
  // For "users/u1/orders" the last slash is at 8, so the id is "orders". A top-level "orders"
  // gives -1 + 1 = 0, which keeps the whole path.
  const query: ParsedQuery = {
    collection,
    collectionId: collection.slice(collection.lastIndexOf('/') + 1),
  };
  const w = own(raw, 'where');
  if (w !== undefined) {
    assert(isPlainMap(w), 'invalid-argument', 'query.where must be an object');
    const field = own(w, 'field');
    const path = parseFieldPath(field, 'query.where.field');
    // The cast holds because parseFieldPath has already thrown for anything but a non-empty
    // string.
    query.where = {
      field: field as string,
      path,
      value: normalizeValueForRead(own(w, 'value'), 'query.where.value'),
    };
  }
  const o = own(raw, 'orderBy');
  if (o !== undefined) {
    assert(isPlainMap(o), 'invalid-argument', 'query.orderBy must be an object');
    const field = own(o, 'field');
    const path = parseFieldPath(field, 'query.orderBy.field');
    const direction = own(o, 'direction') ?? 'asc';
    assert(
      direction === 'asc' || direction === 'desc',
      'invalid-argument',
      'query.orderBy.direction must be "asc" or "desc"',
    );
    query.orderBy = { field: field as string, path, direction };
  }
  const cursor = own(raw, 'startAfter');
  // The cursor is read after orderBy because its permitted shape depends on whether there is an
  // order.
  if (cursor !== undefined) query.startAfter = parseCursor(cursor, query.orderBy !== undefined);
  const limit = own(raw, 'limit');
  if (limit !== undefined) {
    assert(
      typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0,
      'invalid-argument',
      'query.limit must be a positive integer',
    );
    query.limit = limit;
  }
  return query;
}

/** The value of the ordered field (with an order only) and the document id, as Firestore's cursors hold. */
function parseCursor(raw: unknown, ordered: boolean): NonNullable<ParsedQuery['startAfter']> {
  assert(isPlainMap(raw), 'invalid-argument', 'query.startAfter must be an object');
  for (const key of Object.keys(raw)) {
    assert(
      key === 'value' || key === 'id',
      'invalid-argument',
      `Unknown part "${key}" of query.startAfter`,
    );
  }
  const id = own(raw, 'id');
  assert(
    typeof id === 'string' && validSegment(id),
    'invalid-argument',
    'query.startAfter.id must be a document id',
  );
  const value = own(raw, 'value');
  if (!ordered) {
    assert(
      value === undefined,
      'invalid-argument',
      'query.startAfter.value needs an orderBy; without one the cursor is the document id alone',
    );
    return { id };
  }
  // Only a missing value is refused: { nullValue: null } is a proper cursor value, for documents
  // whose ordered field holds null.
  assert(
    value !== undefined,
    'invalid-argument',
    "query.startAfter.value must hold the ordered field's value",
  );
  return { value: normalizeValueForRead(value, 'query.startAfter.value'), id };
}

/** Equality on one field plus an order on another needs a declared composite index, as in production. */
export function checkIndex(query: ParsedQuery, indexes: readonly CompositeIndex[]): void {
  const { where, orderBy } = query;
  if (!where || !orderBy || where.field === orderBy.field) return;
  const order = orderBy.direction === 'asc' ? 'ASCENDING' : 'DESCENDING';
  // Filtering on "status" and ordering by "createdAt" descending needs exactly the two fields
  // status, createdAt, with DESCENDING on the second. The declared order of the first field is not
  // compared.
  const found = indexes.some(
    (index) =>
      index.collectionGroup === query.collectionId &&
      index.fields.length === 2 &&
      index.fields[0].fieldPath === where.field &&
      index.fields[1].fieldPath === orderBy.field &&
      index.fields[1].order === order,
  );
  if (!found) {
    throw new CloudRequestError(
      'failed-precondition',
      `The query requires an index. Add it to firestore.indexes.json: collection "${query.collectionId}", ` +
        `fields ${where.field} ASCENDING, ${orderBy.field} ${order}.`,
    );
  }
}

export function matches(query: ParsedQuery, doc: Pick<WireDocument, 'id' | 'fields'>): boolean {
  if (query.where) {
    // A missing field never matches, not even a filter for null, which needs a stored null.
    const v = getField(doc.fields, query.where.path);
    if (v === undefined || !valuesEqual(v, query.where.value)) return false;
  }
  const ordered = query.orderBy && getField(doc.fields, query.orderBy.path);
  // Documents without the ordered field are left out, which is what allows the non-null assertions
  // in comparator and compareToCursor.
  if (query.orderBy && ordered === undefined) return false;
  // Strictly above 0, so the document the cursor describes is not returned again.
  if (query.startAfter) return compareToCursor(query, ordered, doc.id) > 0;
  return true;
}

/** Result order: the ordered field, then the document id (in the same direction, as production does). */
export function comparator(query: ParsedQuery): (a: WireDocument, b: WireDocument) => number {
  const orderBy = query.orderBy;
  if (!orderBy) return (a, b) => compareStrings(a.id, b.id);
  const sign = orderBy.direction === 'asc' ? 1 : -1;
  return (a, b) => {
    const c = compareValues(getField(a.fields, orderBy.path)!, getField(b.fields, orderBy.path)!);
    // The sign covers the id tie-break too: descending, with equal values, "b" comes before "a".
    return sign * (c !== 0 ? c : compareStrings(a.id, b.id));
  };
}

/** Where a document (its ordered value and id) falls against the cursor: above 0 is after it. */
function compareToCursor(query: ParsedQuery, value: TypedValue | undefined, id: string): number {
  // This has to mirror comparator, or pages would skip or repeat documents. Descending from a
  // cursor value of 5, a document with 3 compares as -1, times -1 is 1, so it comes after.
  const cursor = query.startAfter!;
  if (!query.orderBy) return compareStrings(id, cursor.id);
  const sign = query.orderBy.direction === 'asc' ? 1 : -1;
  const c = compareValues(value!, cursor.value!);
  return sign * (c !== 0 ? c : compareStrings(id, cursor.id));
}

/**
 * The filter's value and the cursor's contents are left out; only field names, the direction and
 * the limit are shown.
 */
export function describeQuery(query: ParsedQuery): string {
  const parts = [query.collection];
  if (query.where) parts.push(`where ${query.where.field} ==`);
  if (query.orderBy) parts.push(`order by ${query.orderBy.field} ${query.orderBy.direction}`);
  if (query.startAfter) parts.push('start after a document');
  if (query.limit) parts.push(`limit ${query.limit}`);
  return parts.join(' ');
}
