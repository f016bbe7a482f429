/*
 * Gives server code a DocumentAccess over the local engine. Reads decode wire fields into plain
 * values with Dates, and writes take the reverse path through toWire. Calls outside a transaction
 * go to the engine at once. Inside one, reads leave stamps in per-attempt records and writes wait
 * in a list until engine.writeAll receives them with a callback that compares the stamps again; a
 * mismatch throws Contention and runs the caller's work anew.
 */
import {
  type Data,
  type DocumentAccess,
  SERVER_TIME,
  type StoredDoc,
  type Transaction,
  type Value,
} from '../../functions/documents';
import type { WireDocument } from '../../wire/protocol';
import {
  decodeFields,
  encodeFields,
  serverTimestamp,
  Timestamp,
  type Value as WireValue,
  type WriteData,
  type WriteValue,
} from '../../wire/values';
import type { CloudState } from '../state';
import { newDocumentId, type WriteRequest } from '../store/engine';
import type { ParsedQuery } from '../store/query';

// The server functions' document access on the local cloud's own store. Like the
// admin SDK it passes the access rules by. Transactions are optimistic, as Firestore's are
// for a server: reads note each document's update time, and the writes commit in one
// SQLite transaction only if none of those documents (or query results) changed meanwhile.

const MAX_ATTEMPTS = 10;
const allowAll = () => undefined;

/**
 * A private marker class, so the retry loop can tell a failed stamp check from any other error,
 * which it passes on.
 */
class Contention extends Error {}

function fromWire(value: WireValue): Value {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromWire);
  if (value !== null && typeof value === 'object') {
    const out: Data = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromWire(v);
    return out;
  }
  return value;
}

/**
 * The order of the tests matters: a Date is an object without entries of its own, so the object
 * branch would store it as an empty map.
 */
function toWire(value: Value): WriteValue {
  if (value === SERVER_TIME) return serverTimestamp();
  if (value instanceof Date) return Timestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(toWire);
  if (value !== null && typeof value === 'object') {
    const out: WriteData = {};
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
    return out;
  }
  return value;
}

const toData = (fields: unknown): Data => fromWire(decodeFields(fields)) as Data;
const toFields = (data: Data) => encodeFields(toWire(data) as WriteData);

/**
 * The collection id is the last path segment: 'a/b/c' gives 'c', and a path without a slash gives
 * itself, since -1 + 1 is 0. The field name is one path step, so dots in it are not split.
 */
function equalityQuery(collection: string, field: string, value: string): ParsedQuery {
  return {
    collection,
    collectionId: collection.slice(collection.lastIndexOf('/') + 1),
    where: { field, path: [field], value: { stringValue: value } },
  };
}

export function localDocuments(state: CloudState): DocumentAccess {
  const { engine } = state;
  const equality = (collection: string, field: string, value: string) => {
    const q = equalityQuery(collection, field, value);
    engine.indexEqualityField(q.collectionId, field);
    return q;
  };
  const stored = (docs: WireDocument[]): StoredDoc[] =>
    docs.map((d) => ({ path: d.path, id: d.id, data: toData(d.fields) }));
  const query = (q: ParsedQuery): StoredDoc[] => stored(engine.query(q));
  // Two documents give 'c/1@t1|c/2@t2', so a document that joins, leaves, changes or moves within
  // the result alters the stamp.
  const stampOf = (docs: WireDocument[]) => docs.map((d) => `${d.path}@${d.updateTime}`).join('|');
  const stamp = (q: ParsedQuery) => stampOf(engine.query(q));

  return {
    async get(path) {
      const doc = engine.get(path);
      return doc ? toData(doc.fields) : null;
    },
    async list(collection) {
      return query({ collection, collectionId: collection.slice(collection.lastIndexOf('/') + 1) });
    },
    async where(collection, field, value) {
      return query(equality(collection, field, value));
    },
    async set(path, data, options) {
      engine.write(
        { type: 'set', path, fields: toFields(data), merge: options?.merge === true },
        allowAll,
      );
    },
    newPath(collection) {
      return `${collection}/${newDocumentId()}`;
    },
    async transaction(work) {
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
        // Each attempt starts with new records; stamps or writes left from a failed attempt would
        // spoil the next one.
        const seenDocs = new Map<string, string | null>();
        const seenQueries: { query: ParsedQuery; stamp: string }[] = [];
        const writes: WriteRequest[] = [];
        const tx: Transaction = {
          async get(path) {
            const doc = engine.get(path);
            // An absent document is noted as null, so its creation by someone else before the
            // commit counts as a conflict too.
            seenDocs.set(path, doc?.updateTime ?? null);
            return doc ? toData(doc.fields) : null;
          },
          async where(collection, field, value) {
            const q = equality(collection, field, value);
            const docs = engine.query(q);
            seenQueries.push({ query: q, stamp: stampOf(docs) });
            return stored(docs);
          },
          set(path, data, options) {
            // Writes are only queued here, so a later get or where in the same transaction still
            // sees the stored state without them.
            writes.push({
              type: 'set',
              path,
              fields: toFields(data),
              merge: options?.merge === true,
            });
          },
          delete(path) {
            writes.push({ type: 'delete', path });
          },
        };
        // The work may run up to MAX_ATTEMPTS times, so its effects outside tx must bear
        // repeating. It runs outside the try: an error it throws ends the transaction with nothing
        // written and no retry.
        const result = await work(tx);
        try {
          engine.writeAll(writes, allowAll, () => {
            for (const [path, time] of seenDocs)
              if ((engine.get(path)?.updateTime ?? null) !== time) throw new Contention();
            for (const seen of seenQueries)
              if (stamp(seen.query) !== seen.stamp) throw new Contention();
          });
          return result;
        } catch (e) {
          if (!(e instanceof Contention)) throw e;
        }
      }
      throw new Error('The transaction kept meeting concurrent changes; try again');
    },
  };
}
