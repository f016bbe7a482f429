import type { WireChange, WireDocSnapshot, WireDocument } from '../protocol';
import { comparator, matches, type ParsedQuery } from './query';

// Live reads. Listeners are kept per collection (queries) and per path (documents), so a
// write looks only at the listeners of its own collection, and each gets only what changed.

export interface QueryListener {
  readonly query: ParsedQuery;
  deliver(docs: WireDocument[], changes: WireChange[]): void;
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

function insertSorted(
  docs: WireDocument[],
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
  docs.splice(lo, 0, doc);
  return lo;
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
    const entry: QueryEntry = { listener, docs, compare: comparator(listener.query) };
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
      safely(() => this.update(entry, path, after));
    }
  }

  private update(entry: QueryEntry, path: string, after: WireDocument | null): void {
    const { query } = entry.listener;
    const oldIndex = entry.docs.findIndex((d) => d.path === path);
    const fits = after !== null && matches(query, after.fields);
    if (oldIndex < 0 && !fits) return;
    let next = entry.docs.slice();
    if (oldIndex >= 0) next.splice(oldIndex, 1);
    if (fits) insertSorted(next, after, entry.compare);
    if (query.limit) {
      if (next.length > query.limit) next.length = query.limit;
      // A full limited result that lost a document may have a successor in the store.
      else if (entry.docs.length === query.limit && next.length < query.limit)
        next = this.rerun(query);
    }
    const changes = diffResults(entry.docs, next, entry.compare);
    if (changes.length === 0) return;
    entry.docs = next;
    entry.listener.deliver(next, changes);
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
