import type { WireChange, WireDocSnapshot, WireDocument } from '../../../wire/protocol';
import { DocumentReference } from '../../../wire/refs';
import type { DocumentData, TypedFields, Value } from '../../../wire/values';
import { decodeFields, decodeValue, isPlainMap } from '../../../wire/values';
import type {
  DocumentChange,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from '../types';

// The local cloud applies a write before anything shows it, so nothing here is
// ever pending; a result is from the cache when it is one kept from earlier.
export const FROM_SERVER: SnapshotMetadata = Object.freeze({
  hasPendingWrites: false,
  fromCache: false,
});
export const FROM_CACHE: SnapshotMetadata = Object.freeze({
  hasPendingWrites: false,
  fromCache: true,
});

// Snapshots decode their fields on every data() call, so a caller that edits
// the returned map cannot change what the next reader sees.

function fieldAt(data: DocumentData | undefined, path: string): Value | undefined {
  let value: Value | undefined = data;
  for (const part of path.split('.')) {
    if (!isPlainMap(value)) return undefined;
    value = (value as DocumentData)[part];
  }
  return value;
}

class Snapshot implements DocumentSnapshot {
  readonly ref: DocumentReference;

  constructor(
    path: string,
    private readonly fields: TypedFields | undefined,
    readonly metadata: SnapshotMetadata,
  ) {
    this.ref = new DocumentReference(path);
  }

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : decodeFields(this.fields);
  }

  get(field: string): Value | undefined {
    // A top-level field decodes alone: list filters read one field of many documents.
    if (!field.includes('.')) {
      const typed = this.fields?.[field];
      return typed === undefined ? undefined : decodeValue(typed);
    }
    return fieldAt(this.data(), field);
  }
}

export function docSnapshot(
  wire: WireDocSnapshot,
  metadata: SnapshotMetadata = FROM_SERVER,
): DocumentSnapshot {
  return new Snapshot(wire.path, wire.exists ? (wire.fields ?? {}) : undefined, metadata);
}

export function queryDocSnapshot(
  wire: WireDocument,
  metadata: SnapshotMetadata = FROM_SERVER,
): QueryDocumentSnapshot {
  return new Snapshot(wire.path, wire.fields, metadata) as QueryDocumentSnapshot;
}

/** Stable text of a document's fields, for telling a real change from a resend. */
const keys = new WeakMap<object, string>();
export function contentKey(fields: TypedFields | undefined): string {
  if (fields === undefined) return '';
  let key = keys.get(fields);
  if (key === undefined) {
    key = stableJson(fields);
    keys.set(fields, key);
  }
  return key;
}

function stableJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${stableJson((value as Record<string, unknown>)[k])}`);
    return `{${entries.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * The result after the server's changes, applied in order to the one it sent before
 * (a removal or move takes the document out at `oldIndex`, an addition or move puts it
 * in at `newIndex`). `previous` is left as it is: listeners still hold it.
 */
export function applyChanges(
  previous: readonly WireDocument[],
  changes: readonly WireChange[],
): WireDocument[] {
  const docs = previous.slice();
  for (const change of changes) {
    if (change.type !== 'added') {
      // The index should name the document; look it up by path if it does not.
      const at =
        docs[change.oldIndex]?.path === change.doc.path
          ? change.oldIndex
          : docs.findIndex((d) => d.path === change.doc.path);
      if (at >= 0) docs.splice(at, 1);
    }
    if (change.type !== 'removed') {
      docs.splice(Math.min(Math.max(change.newIndex, 0), docs.length), 0, change.doc);
    }
  }
  return docs;
}

/** What one listener last saw of a query. */
export type SeenResult = readonly WireDocument[];

/**
 * The changes from what a listener saw to a new result, or null when nothing
 * it can observe has changed. Indexes refer to the previous and the new list.
 */
export function changesSince(
  previous: SeenResult | null,
  docs: WireDocument[],
  metadata: SnapshotMetadata = FROM_SERVER,
): DocumentChange[] | null {
  const changes: DocumentChange[] = [];
  const newIds = new Set(docs.map((d) => d.id));
  const oldById = new Map<string, { doc: WireDocument; index: number }>();
  previous?.forEach((doc, index) => {
    oldById.set(doc.id, { doc, index });
    if (!newIds.has(doc.id)) {
      changes.push({
        type: 'removed',
        doc: queryDocSnapshot(doc, metadata),
        oldIndex: index,
        newIndex: -1,
      });
    }
  });
  docs.forEach((doc, newIndex) => {
    const old = oldById.get(doc.id);
    if (!old) {
      changes.push({ type: 'added', doc: queryDocSnapshot(doc, metadata), oldIndex: -1, newIndex });
    } else if (contentKey(old.doc.fields) !== contentKey(doc.fields)) {
      changes.push({
        type: 'modified',
        doc: queryDocSnapshot(doc, metadata),
        oldIndex: old.index,
        newIndex,
      });
    }
  });
  if (previous && changes.length === 0 && sameOrder(previous, docs)) return null;
  return changes;
}

function sameOrder(a: SeenResult, b: SeenResult): boolean {
  return a.length === b.length && a.every((doc, i) => doc.id === b[i].id);
}

export function querySnapshot(
  docs: WireDocument[],
  changes: DocumentChange[],
  metadata: SnapshotMetadata = FROM_SERVER,
): QuerySnapshot {
  // A first delivery lists every document as added: its snapshots serve both lists.
  const list =
    changes.length === docs.length &&
    changes.every((c, i) => c.type === 'added' && c.newIndex === i)
      ? changes.map((c) => c.doc)
      : docs.map((doc) => queryDocSnapshot(doc, metadata));
  return {
    docs: list,
    size: list.length,
    empty: list.length === 0,
    metadata,
    docChanges: () => changes,
  };
}
