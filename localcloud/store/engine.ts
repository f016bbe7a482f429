import { randomInt } from 'node:crypto';

import type BetterSqlite3 from 'better-sqlite3';

import { MAX_DOCUMENT_BYTES, type WireDocument } from '../../wire/protocol';
import { assertDocumentPath } from '../../wire/refs';
import { Timestamp, type TypedFields } from '../../wire/values';
import { assert, CloudRequestError } from '../errors';
import { LiveQueries } from './live';
import { comparator, type CompositeIndex, matches, type ParsedQuery } from './query';
import { prepared } from './statements';
import {
  documentSize,
  hasKind,
  mergeFields,
  normalizeWriteFields,
  resolveServerTimestamps,
} from './typed';

export type Database = BetterSqlite3.Database;

export type WriteRequest =
  | { type: 'set'; path: string; fields: unknown; merge: boolean }
  | { type: 'add'; collection: string; fields: unknown }
  | { type: 'delete'; path: string };

export interface WriteResult {
  updateTime: string;
  /** For an add: the new document's id and path. */
  id?: string;
  path?: string;
}

/** Called inside the write's transaction; throws to refuse it. `after` is null for a delete. */
export type WriteCheck = (
  path: string,
  before: TypedFields | null,
  after: TypedFields | null,
) => void;

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Remembered write ids are kept this long, far beyond any client's offline queue. */
const WRITE_ID_RETENTION_MS = 7 * 24 * 3600 * 1000;

export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export function splitDocumentPath(path: unknown): { collection: string; id: string; path: string } {
  assert(typeof path === 'string', 'invalid-argument', 'path must be a document path');
  try {
    assertDocumentPath(path);
  } catch (e) {
    throw new CloudRequestError('invalid-argument', (e as Error).message);
  }
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1), path };
}

/** A JSON path into typed fields ('$."a".mapValue.fields."b"'), or null when a name needs quoting. */
function jsonPath(segments: readonly string[]): string | null {
  if (!segments.every((s) => SIMPLE_FIELD.test(s))) return null;
  return '$.' + segments.map((s) => `"${s}"`).join('.mapValue.fields.');
}

interface Row {
  collection: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

function toDocument(row: Row): WireDocument {
  return {
    path: `${row.collection}/${row.id}`,
    id: row.id,
    fields: JSON.parse(row.fields) as TypedFields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

function equalityIndexName(collectionId: string, fieldPath: string): string {
  return `eq_${collectionId}_${fieldPath.replace(/\W/g, '_')}`;
}

function timeIndexName(collectionId: string, fieldPath: string): string {
  return `time_${collectionId}_${fieldPath.replace(/\W/g, '_')}`;
}

/** A text as an SQL literal. */
const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

interface TimeIndex {
  /** The top-level collection it covers. */
  collection: string;
  path: string;
  index: string;
}

/** Each field the composite indexes order by, as "collectionId/fieldPath": its time index. */
function orderedFields(indexes: readonly CompositeIndex[]): Map<string, TimeIndex> {
  const fields = new Map<string, TimeIndex>();
  for (const { collectionGroup, fields: indexed } of indexes) {
    for (const { fieldPath } of indexed.slice(1)) {
      const path = jsonPath(fieldPath.split('.'));
      if (path) {
        fields.set(`${collectionGroup}/${fieldPath}`, {
          collection: collectionGroup,
          path,
          index: timeIndexName(collectionGroup, fieldPath),
        });
      }
    }
  }
  return fields;
}

export function openSchema(db: Database, indexes: readonly CompositeIndex[]): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      fields TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS applied_writes (
      key TEXT PRIMARY KEY,
      result TEXT NOT NULL,
      applied_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS applied_writes_age ON applied_writes (applied_at);
  `);
  // The equality field of each composite index gets an expression index, so that
  // "this customer's orders" reads only that customer's rows.
  for (const index of indexes)
    createEqualityIndex(db, index.collectionGroup, index.fields[0].fieldPath);
  // The field each of them orders by gets one on its time, so that "the newest N" of the whole
  // collection (the restaurant's board) reads N rows however many orders there are.
  // Partial: only that collection's rows, so a write elsewhere (a 1 MB basket line) does not
  // parse its document once more for an index it never appears in.
  for (const { collection, path, index } of orderedFields(indexes).values()) {
    db.exec(
      `CREATE INDEX IF NOT EXISTS "${index}" ON documents (json_extract(fields, '${path}.timestampValue'), id) WHERE collection = ${sqlText(collection)}`,
    );
  }
}

/** An expression index on one string field of a collection; false when the path cannot have one. */
function createEqualityIndex(db: Database, collectionId: string, fieldPath: string): boolean {
  const path = jsonPath(fieldPath.split('.'));
  if (!path) return false;
  const name = equalityIndexName(collectionId, fieldPath);
  db.exec(
    `CREATE INDEX IF NOT EXISTS "${name}" ON documents (collection, json_extract(fields, '${path}.stringValue'))`,
  );
  return true;
}

/** Told of every committed change, after the live queries; `before`/`after` null when absent. */
export type CommitListener = (
  collection: string,
  before: WireDocument | null,
  after: WireDocument | null,
) => void;

export class DocumentEngine {
  readonly live = new LiveQueries((query) => this.query(query));
  private readonly commitListeners = new Set<CommitListener>();
  private lastTime = { ms: 0, micros: 0 };
  private writesSincePrune = 0;
  /** Equality fields with an expression index, as "collectionId/fieldPath". */
  private readonly indexedFields: Set<string>;
  /** Fields with an index on their time, as "collectionId/fieldPath", to their JSON path. */
  private readonly timeIndexed: Map<string, TimeIndex>;

  constructor(
    private readonly db: Database,
    readonly indexes: readonly CompositeIndex[],
    private readonly clock: () => number = Date.now,
  ) {
    this.indexedFields = new Set(
      indexes
        .filter((i) => jsonPath(i.fields[0].fieldPath.split('.')) !== null)
        .map((i) => `${i.collectionGroup}/${i.fields[0].fieldPath}`),
    );
    this.timeIndexed = orderedFields(indexes);
  }

  /**
   * Indexes a string field that the server's own functions look documents up by (payments by
   * customer, orders by number), as the production store indexes every field by itself: without
   * it each such look-up reads the whole collection. Never called with a name from outside, so
   * the number of indexes stays the server's.
   */
  indexEqualityField(collectionId: string, fieldPath: string): void {
    const key = `${collectionId}/${fieldPath}`;
    if (this.indexedFields.has(key)) return;
    if (createEqualityIndex(this.db, collectionId, fieldPath)) this.indexedFields.add(key);
  }

  private statement(sql: string): BetterSqlite3.Statement {
    return prepared(this.db, sql);
  }

  /** Strictly increasing commit times, so two writes in one millisecond still order. */
  private nextTime(): string {
    const ms = Math.max(this.clock(), this.lastTime.ms);
    this.lastTime =
      ms === this.lastTime.ms ? { ms, micros: this.lastTime.micros + 1 } : { ms, micros: 0 };
    const t = Timestamp.fromMillis(ms);
    return new Timestamp(
      t.seconds,
      t.nanoseconds + Math.min(this.lastTime.micros, 999) * 1000,
    ).toISOString();
  }

  get(path: string): WireDocument | null {
    const { collection, id } = splitDocumentPath(path);
    const row = this.statement('SELECT * FROM documents WHERE collection = ? AND id = ?').get(
      collection,
      id,
    ) as Row | undefined;
    return row ? toDocument(row) : null;
  }

  query(query: ParsedQuery): WireDocument[] {
    if (!query.where && !query.orderBy) {
      // The primary key's order is the document id's (SQLite compares text as UTF-8 bytes,
      // which is code-point order), so a page after a cursor reads only its own rows.
      const after = query.startAfter ? ' AND id > ?' : '';
      const sql = `SELECT * FROM documents WHERE collection = ?${after} ORDER BY id${query.limit ? ' LIMIT ?' : ''}`;
      const args: unknown[] = [query.collection];
      if (query.startAfter) args.push(query.startAfter.id);
      if (query.limit) args.push(query.limit);
      return (this.statement(sql).all(...args) as Row[]).map(toDocument);
    }
    if (!query.where && query.orderBy && query.limit && !query.startAfter) {
      const byTime = this.firstByTime(query, query.orderBy, query.limit);
      if (byTime) return byTime;
    }
    let sql = 'SELECT * FROM documents WHERE collection = ?';
    const args: unknown[] = [query.collection];
    // Narrow in SQL where the filter value allows it; the exact filter runs below either way.
    const value = query.where?.value;
    const path = query.where && jsonPath(query.where.path);
    if (path && value && hasKind(value, 'stringValue')) {
      // Without statistics SQLite prefers the primary key, which reads the whole collection.
      if (this.indexedFields.has(`${query.collectionId}/${query.where!.field}`)) {
        sql = `SELECT * FROM documents INDEXED BY "${equalityIndexName(query.collectionId, query.where!.field)}" WHERE collection = ?`;
      }
      sql += ` AND json_extract(fields, '${path}.stringValue') = ?`;
      args.push((value as { stringValue: string }).stringValue);
    } else if (path && value && hasKind(value, 'booleanValue')) {
      sql += ` AND json_extract(fields, '${path}.booleanValue') = ?`;
      args.push((value as { booleanValue: boolean }).booleanValue ? 1 : 0);
    }
    const docs = (this.statement(sql).all(...args) as Row[])
      .map(toDocument)
      .filter((d) => matches(query, d));
    docs.sort(comparator(query));
    return query.limit ? docs.slice(0, query.limit) : docs;
  }

  /**
   * The first `limit` documents of a collection by a field with an index on its time: the
   * first times come off the index in order, and the documents whose field holds no time
   * (whose place the index does not know) are read beside them and placed by the same order.
   * Null when the field has no such index.
   */
  private firstByTime(
    query: ParsedQuery,
    orderBy: NonNullable<ParsedQuery['orderBy']>,
    limit: number,
  ): WireDocument[] | null {
    // The SQL is built from the declared index only, never from the query's own names.
    const indexed = this.timeIndexed.get(`${query.collectionId}/${orderBy.field}`);
    if (!indexed || indexed.collection !== query.collection) return null;
    // The collection spelled out, as the partial index names it, so that SQLite may use it.
    const from = `documents INDEXED BY "${indexed.index}" WHERE collection = ${sqlText(indexed.collection)}`;
    const time = `json_extract(fields, '${indexed.path}.timestampValue')`;
    const direction = orderBy.direction === 'asc' ? 'ASC' : 'DESC';
    const untimed = this.statement(`SELECT * FROM ${from} AND ${time} IS NULL`).all() as Row[];
    const first = this.statement(
      `SELECT * FROM ${from} AND ${time} IS NOT NULL ORDER BY ${time} ${direction}, id ${direction} LIMIT ?`,
    ).all(limit) as Row[];
    const docs = [...untimed, ...first].map(toDocument).filter((d) => matches(query, d));
    docs.sort(comparator(query));
    return docs.slice(0, limit);
  }

  write(request: WriteRequest, check: WriteCheck, writeKey?: string): WriteResult {
    const applied = this.db.transaction((): { result: WriteResult; change?: Change } => {
      if (writeKey) {
        const seen = this.statement('SELECT result FROM applied_writes WHERE key = ?').get(
          writeKey,
        ) as { result: string } | undefined;
        if (seen) return { result: JSON.parse(seen.result) as WriteResult };
      }
      const outcome = this.apply(request, check);
      if (writeKey) {
        this.statement('INSERT INTO applied_writes (key, result, applied_at) VALUES (?, ?, ?)').run(
          writeKey,
          JSON.stringify(outcome.result),
          this.clock(),
        );
      }
      return outcome;
    })();
    if (writeKey && ++this.writesSincePrune >= 1000) this.pruneWriteIds();
    if (applied.change) {
      const { collection, before, after } = applied.change;
      this.live.documentChanged(collection, before, after);
      for (const listener of this.commitListeners) listener(collection, before, after);
    }
    return applied.result;
  }

  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => void this.commitListeners.delete(listener);
  }

  /**
   * Several writes in one SQLite transaction; `precondition` runs first inside it and throws
   * to apply none. Listeners hear of the changes only once all of them are committed.
   */
  writeAll(
    requests: readonly WriteRequest[],
    check: WriteCheck,
    precondition: () => void,
  ): WriteResult[] {
    const applied = this.db.transaction(() => {
      precondition();
      return requests.map((request) => this.apply(request, check));
    })();
    for (const { change } of applied) {
      const { collection, before, after } = change;
      this.live.documentChanged(collection, before, after);
      for (const listener of this.commitListeners) listener(collection, before, after);
    }
    return applied.map((a) => a.result);
  }

  private apply(request: WriteRequest, check: WriteCheck): { result: WriteResult; change: Change } {
    let target: { collection: string; id: string; path: string };
    if (request.type === 'add') {
      const id = newDocumentId();
      target = splitDocumentPath(`${request.collection}/${id}`);
    } else {
      target = splitDocumentPath(request.path);
    }
    const before = this.get(target.path);
    const updateTime = this.nextTime();
    if (request.type === 'delete') {
      check(target.path, before?.fields ?? null, null);
      if (before)
        this.statement('DELETE FROM documents WHERE collection = ? AND id = ?').run(
          target.collection,
          target.id,
        );
      return {
        result: { updateTime },
        change: { collection: target.collection, before, after: null },
      };
    }
    const written = resolveServerTimestamps(normalizeWriteFields(request.fields), updateTime);
    const merge = request.type === 'set' && request.merge;
    const fields = merge && before ? mergeFields(before.fields, written) : written;
    const size = documentSize(target.path, fields);
    assert(
      size <= MAX_DOCUMENT_BYTES,
      'invalid-argument',
      `Document "${target.path}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
    check(target.path, before?.fields ?? null, fields);
    const after: WireDocument = {
      path: target.path,
      id: target.id,
      fields,
      createTime: before?.createTime ?? updateTime,
      updateTime,
    };
    this.statement(
      `INSERT INTO documents (collection, id, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
    ).run(target.collection, target.id, JSON.stringify(fields), after.createTime, updateTime);
    const result: WriteResult =
      request.type === 'add' ? { id: target.id, path: target.path, updateTime } : { updateTime };
    return { result, change: { collection: target.collection, before, after } };
  }

  private pruneWriteIds(): void {
    this.writesSincePrune = 0;
    this.statement('DELETE FROM applied_writes WHERE applied_at < ?').run(
      this.clock() - WRITE_ID_RETENTION_MS,
    );
  }

  /**
   * Stored bytes (JSON text) of `users/{uid}` and every collection under it (basket, devices):
   * the per-customer quota's measure.
   */
  storedBytesOfCustomer(uid: string): number {
    const profile = this.statement(
      "SELECT coalesce(sum(length(CAST(fields AS BLOB))), 0) AS n FROM documents WHERE collection = 'users' AND id = ?",
    ).get(uid) as { n: number };
    // A key range rather than LIKE: "users/{uid}/" up to the next character after "/" ("0").
    const below = this.statement(
      'SELECT coalesce(sum(length(CAST(fields AS BLOB))), 0) AS n FROM documents WHERE collection >= ? AND collection < ?',
    ).get(`users/${uid}/`, `users/${uid}0`) as { n: number };
    return profile.n + below.n;
  }

  /** Documents in one collection. */
  countIn(collection: string): number {
    return (
      this.statement('SELECT count(*) AS n FROM documents WHERE collection = ?').get(collection) as {
        n: number;
      }
    ).n;
  }

  count(): number {
    return (this.statement('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
  }

  deleteEverything(): void {
    this.db.exec('DELETE FROM documents; DELETE FROM applied_writes;');
    this.live.reset();
  }
}

interface Change {
  collection: string;
  before: WireDocument | null;
  after: WireDocument | null;
}
