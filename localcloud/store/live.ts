import type { WireChange, WireDocSnapshot, WireDocument } from '../../wire/protocol';
import { comparator, matches, type ParsedQuery } from './query';

// Live reads. Listeners are kept per collection (queries) and per path (documents), so a
// write looks only at the listeners of its own collection, and each gets only what changed.

export interface QueryListener {
  readonly query: ParsedQuery;
  /** Only what changed: the receiver applies it, in order, to the result it holds. */
  deliver(changes: WireChange[]): void;
}

export interface DocListener {
  readonly path: string;
  deliver(snapshot: WireDocSnapshot): void;
}

interface QueryEntry {
  listener: QueryListener;
  docs: WireDocument[];
  compare: (a: WireDocument, b: WireDocument) => number;
}

export function docSnapshot(path: string, doc: WireDocument | null): WireDocSnapshot {
  const id = path.slice(path.lastIndexOf('/') + 1);
  return doc
    ? {
        path,
        id,
        exists: true,
        fields: doc.fields,
        createTime: doc.createTime,
        updateTime: doc.updateTime,
      }
    : { path, id, exists: false };
}

/** Where `doc` belongs in the sorted `docs`: the first place whose document is not before it. */
function lowerBound(
  docs: readonly WireDocument[],
  doc: WireDocument,
  compare: QueryEntry['compare'],
): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(docs[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertSorted(
  docs: WireDocument[],
  doc: WireDocument,
  compare: QueryEntry['compare'],
): number {
  const at = lowerBound(docs, doc, compare);
  docs.splice(at, 0, doc);
  return at;
}

/** Where the document at `path` sits in the result, found from its stored version when it has one. */
function indexOf(entry: QueryEntry, path: string, before: WireDocument | null): number {
  if (before && matches(entry.listener.query, before)) {
    const at = lowerBound(entry.docs, before, entry.compare);
    if (entry.docs[at]?.path === path) return at;
  }
  // The stored version should always find it; a scan keeps the result right if it does not.
  return entry.docs.findIndex((d) => d.path === path);
}

/**
 * The changes that turn `old` into `next`, with indexes as a client applying them in order sees
 * them: removals first (in old order), then additions, then modifications (in new order).
 */
export function diffResults(
  old: readonly WireDocument[],
  next: readonly WireDocument[],
  compare: QueryEntry['compare'],
): WireChange[] {
  const oldByPath = new Map(old.map((d) => [d.path, d]));
  const nextPaths = new Set(next.map((d) => d.path));
  const working = old.slice();
  const changes: WireChange[] = [];
  for (const doc of old) {
    if (nextPaths.has(doc.path)) continue;
    const oldIndex = working.findIndex((d) => d.path === doc.path);
    working.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
  }
  for (const doc of next) {
    if (oldByPath.has(doc.path)) continue;
    changes.push({
      type: 'added',
      doc,
      oldIndex: -1,
      newIndex: insertSorted(working, doc, compare),
    });
  }
  for (const doc of next) {
    const before = oldByPath.get(doc.path);
    if (!before || before.updateTime === doc.updateTime) continue;
    const oldIndex = working.findIndex((d) => d.path === doc.path);
    working.splice(oldIndex, 1);
    changes.push({
      type: 'modified',
      doc,
      oldIndex,
      newIndex: insertSorted(working, doc, compare),
    });
  }
  return changes;
}

export class LiveQueries {
  private readonly byCollection = new Map<string, Set<QueryEntry>>();
  private readonly byPath = new Map<string, Set<DocListener>>();

  constructor(private readonly rerun: (query: ParsedQuery) => WireDocument[]) {}

  /** Starts following a query whose current result is `docs`; returns the stop function. */
  addQuery(listener: QueryListener, docs: WireDocument[]): () => void {
    // A copy: the result is updated in place, and the caller still sends `docs` as the first snapshot.
    const entry: QueryEntry = {
      listener,
      docs: docs.slice(),
      compare: comparator(listener.query),
    };
    const key = listener.query.collection;
    let set = this.byCollection.get(key);
    if (!set) this.byCollection.set(key, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
      if (set.size === 0 && this.byCollection.get(key) === set) this.byCollection.delete(key);
    };
  }

  addDoc(listener: DocListener): () => void {
    let set = this.byPath.get(listener.path);
    if (!set) this.byPath.set(listener.path, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byPath.get(listener.path) === set)
        this.byPath.delete(listener.path);
    };
  }

  get size(): number {
    let n = 0;
    for (const set of this.byCollection.values()) n += set.size;
    for (const set of this.byPath.values()) n += set.size;
    return n;
  }

  documentChanged(
    collection: string,
    before: WireDocument | null,
    after: WireDocument | null,
  ): void {
    const path = (after ?? before)?.path;
    if (!path) return;
    for (const listener of [...(this.byPath.get(path) ?? [])]) {
      safely(() => listener.deliver(docSnapshot(path, after)));
    }
    for (const entry of [...(this.byCollection.get(collection) ?? [])]) {
      safely(() => this.update(entry, path, before, after));
    }
  }

  /**
   * Applies one written document to the cached result with a binary search, so a write costs
   * the same at any result size. Only a full limited result that loses a place reads the
   * store again, because its successor may be any stored document.
   */
  private update(
    entry: QueryEntry,
    path: string,
    before: WireDocument | null,
    after: WireDocument | null,
  ): void {
    const { query } = entry.listener;
    const { docs, compare } = entry;
    const oldIndex = indexOf(entry, path, before);
    const fitting = after !== null && matches(query, after) ? after : null;
    if (oldIndex < 0 && !fitting) return;
    const full = Boolean(query.limit) && docs.length === query.limit;
    let changes: WireChange[];
    if (!fitting) {
      if (full) return this.refill(entry);
      const [doc] = docs.splice(oldIndex, 1);
      changes = [{ type: 'removed', doc, oldIndex, newIndex: -1 }];
    } else if (oldIndex < 0) {
      const at = lowerBound(docs, fitting, compare);
      if (full && at >= docs.length) return;
      changes = [];
      if (full) {
        const last = docs.length - 1;
        changes.push({ type: 'removed', doc: docs[last], oldIndex: last, newIndex: -1 });
        docs.length = last;
      }
      docs.splice(at, 0, fitting);
      changes.push({ type: 'added', doc: fitting, oldIndex: -1, newIndex: at });
    } else {
      const [old] = docs.splice(oldIndex, 1);
      if (old.updateTime === fitting.updateTime) {
        docs.splice(oldIndex, 0, old);
        return;
      }
      const at = lowerBound(docs, fitting, compare);
      // Moved to the last place of a full window: a document outside it may come first.
      if (full && at >= docs.length) {
        docs.splice(oldIndex, 0, old);
        return this.refill(entry);
      }
      docs.splice(at, 0, fitting);
      changes = [{ type: 'modified', doc: fitting, oldIndex, newIndex: at }];
    }
    entry.listener.deliver(changes);
  }

  private refill(entry: QueryEntry): void {
    const next = this.rerun(entry.listener.query);
    const changes = diffResults(entry.docs, next, entry.compare);
    entry.docs = next;
    if (changes.length > 0) entry.listener.deliver(changes);
  }

  reset(): void {
    this.byCollection.clear();
    this.byPath.clear();
  }
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error('localcloud: a live listener failed', e);
  }
}
