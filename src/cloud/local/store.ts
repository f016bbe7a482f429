/*
 * Implements the document store over one session: plain reads and writes are single requests, live
 * reads are long-running listens. A subscription finds or makes the target for its key, and the
 * first listener of a target starts the server listen. Pushes enter through onPush, are matched to
 * a target by listen id, and reach a listener only if they differ from what it last saw. A new
 * connection must lead to resume(), which starts the listens again under new ids. A target that
 * loses its last listener but has a result waits in `idle`.
 */
import type {
  RequestId,
  ServerMessage,
  WireDocSnapshot,
  WireDocument,
  WireQuery,
} from '../../../wire/protocol';
import type { CollectionReference, DocumentReference, Query, QuerySpec } from '../../../wire/refs';
import { doc as docRef } from '../../../wire/refs';
import type { TypedValue, TypedWriteFields, WriteData } from '../../../wire/values';
import { encodeFields, encodeValue } from '../../../wire/values';
import type {
  DocumentSnapshot,
  DocumentStore,
  QuerySnapshot,
  SetOptions,
  SnapshotMetadata,
  Unsubscribe,
} from '../types';
import { CloudError } from '../types';
import { cloudErrorFrom, type Session, soon } from './connection';
import {
  applyChanges,
  changesSince,
  contentKey,
  docSnapshot,
  FROM_CACHE,
  FROM_SERVER,
  querySnapshot,
  type SeenResult,
} from './snapshots';

// Live reads are shared: one server listen per distinct query or document,
// however many screens follow it. Each target keeps its last result, also
// after the last listener has gone (up to CACHE_LIMIT of them), so that a
// screen that subscribes again shows it at once while the server catches up.

const CACHE_LIMIT = 64;

type Push = Extract<ServerMessage, { type: 'docSnapshot' | 'querySnapshot' | 'listenError' }>;

interface QueryListener {
  next(snapshot: QuerySnapshot): void;
  error?(error: CloudError): void;
  seen: SeenResult | null;
}

interface DocListener {
  next(snapshot: DocumentSnapshot): void;
  error?(error: CloudError): void;
  /** Content key of what it last saw; null before the first delivery, '' for "does not exist". */
  seen: string | null;
}

interface QueryTarget {
  kind: 'query';
  key: string;
  query: WireQuery;
  listeners: Set<QueryListener>;
  listenId: RequestId | null;
  last: WireDocument[] | null;
  /** `last` came from the listen running now (not kept from an earlier one). */
  current: boolean;
}

interface DocTarget {
  kind: 'doc';
  key: string;
  path: string;
  listeners: Set<DocListener>;
  listenId: RequestId | null;
  last: WireDocSnapshot | null;
  current: boolean;
}

type Target = QueryTarget | DocTarget;

function wireQuery(spec: QuerySpec): WireQuery {
  const query: WireQuery = { collection: spec.collectionPath };
  if (spec.where)
    query.where = { field: spec.where.field, value: encodeValue(spec.where.value) as TypedValue };
  if (spec.orderBy) query.orderBy = { ...spec.orderBy };
  // Compared with undefined, so a limit of 0 is still sent.
  if (spec.limit !== undefined) query.limit = spec.limit;
  return query;
}

function encodeWrite(data: WriteData): TypedWriteFields {
  try {
    return encodeFields(data);
  } catch (error) {
    throw new CloudError(
      'invalid-argument',
      `The document cannot be stored: ${(error as Error).message}`,
    );
  }
}

function randomId(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  for (let i = 0; i < 16; i++) id += chars[Math.floor(Math.random() * chars.length)];
  return id;
}

export class LocalDocumentStore implements DocumentStore {
  private readonly targets = new Map<string, Target>();
  private readonly byListenId = new Map<RequestId, Target>();
  /** Targets without listeners whose last result is kept, oldest first. */
  private readonly idle = new Set<string>();
  private readonly clientId = randomId();
  private writeSeq = 0;

  constructor(private readonly session: Session) {}

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const { doc } = await this.session.read({ op: 'get', path: ref.path });
    return docSnapshot(doc);
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const { docs } = await this.session.read({ op: 'query', query: wireQuery(query.spec) });
    // With null as the previous result every document counts as added, so three documents give
    // three changes with new indexes 0, 1 and 2. changesSince returns null only when there is a
    // previous result, so the fallback just satisfies the type.
    return querySnapshot(docs, changesSince(null, docs) ?? []);
  }

  async setDoc(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void> {
    // Encoding comes first, so data that cannot be encoded rejects with `invalid-argument` before
    // a write id is used or anything is sent.
    const fields = encodeWrite(data);
    await this.session.request({
      op: 'set',
      path: ref.path,
      fields,
      ...(options?.merge ? { merge: true } : {}),
      writeId: this.nextWriteId(),
    });
  }

  async addDoc(collection: CollectionReference, data: WriteData): Promise<DocumentReference> {
    const fields = encodeWrite(data);
    const { path } = await this.session.request({
      op: 'add',
      collection: collection.path,
      fields,
      writeId: this.nextWriteId(),
    });
    return docRef(path);
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    await this.session.request({ op: 'delete', path: ref.path, writeId: this.nextWriteId() });
  }

  onQuerySnapshot(
    query: Query,
    next: (snapshot: QuerySnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe {
    const wire = wireQuery(query.spec);
    // wireQuery adds its parts in a fixed order, so the same collection and limit give the same
    // text, such as `q:{"collection":"menu","limit":5}`, and share one target. The prefix keeps
    // queries apart from the `d:` keys of documents.
    const key = `q:${JSON.stringify(wire)}`;
    const target = this.target(key, () => ({
      kind: 'query',
      key,
      query: wire,
      listeners: new Set(),
      listenId: null,
      last: null,
      current: false,
    })) as QueryTarget;
    const listener: QueryListener = { next, error, seen: null };
    this.attach(target, listener);
    if (target.last) {
      soon(() => {
        // Checked inside the callback, because by then the listener may have unsubscribed or a
        // push may have served it. `seen` is null only until the first delivery, so the kept
        // result never follows a newer one.
        if (target.listeners.has(listener) && listener.seen === null && target.last) {
          this.deliverQuery(listener, target.last, this.metadataOf(target));
        }
      });
    }
    return () => this.detach(target, listener);
  }

  onDocSnapshot(
    ref: DocumentReference,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (error: CloudError) => void,
  ): Unsubscribe {
    const key = `d:${ref.path}`;
    const target = this.target(key, () => ({
      kind: 'doc',
      key,
      path: ref.path,
      listeners: new Set(),
      listenId: null,
      last: null,
      current: false,
    })) as DocTarget;
    const listener: DocListener = { next, error, seen: null };
    this.attach(target, listener);
    if (target.last) {
      soon(() => {
        if (target.listeners.has(listener) && listener.seen === null && target.last) {
          this.deliverDoc(listener, target.last, this.metadataOf(target));
        }
      });
    }
    return () => this.detach(target, listener);
  }

  /** Called by the session on every fresh connection: every live read starts again. */
  resume(): void {
    // With the map empty, a push or a failed answer that still carries an old listen id finds no
    // target and is ignored. `last` and each listener's `seen` stay, so after a reconnect
    // listeners hear only of real differences.
    this.byListenId.clear();
    for (const target of this.targets.values()) {
      target.listenId = null;
      target.current = false;
      if (target.listeners.size > 0) this.listen(target);
    }
  }

  /** A different account may not see what the previous one read. */
  forgetCachedResults(): void {
    // Drops the targets nobody listens to together with their results; a later subscription to
    // such a key starts with nothing to show until the server answers.
    for (const key of this.idle) this.targets.delete(key);
    this.idle.clear();
  }

  onPush(message: Push): void {
    const target = this.byListenId.get(message.listenId);
    if (!target) return;
    if (message.type === 'listenError') {
      this.fail(target, cloudErrorFrom(message.error));
    } else if (message.type === 'querySnapshot' && target.kind === 'query') {
      // After the first full result of a listen, pushes carry only what changed.
      const docs =
        message.docs ?? (target.last ? applyChanges(target.last, message.changes) : null);
      // A push that carries only changes needs an earlier result to apply them to; without one it
      // is dropped.
      if (!docs) return;
      target.last = docs;
      target.current = true;
      // The copy fixes who is served by this push. A Set also visits members added while it is
      // looped over, and a callback may subscribe again; such a newcomer gets `last` through its
      // own subscription.
      for (const listener of [...target.listeners]) this.deliverQuery(listener, docs, FROM_SERVER);
    } else if (message.type === 'docSnapshot' && target.kind === 'doc') {
      target.last = message.doc;
      target.current = true;
      for (const listener of [...target.listeners]) {
        this.deliverDoc(listener, message.doc, FROM_SERVER);
      }
    }
  }

  private nextWriteId(): string {
    this.writeSeq += 1;
    // The counter separates the writes of one store, and the random prefix separates stores: the
    // first write ends in `-1`, the next in `-2`.
    return `${this.clientId}-${this.writeSeq}`;
  }

  private target(key: string, make: () => Target): Target {
    let target = this.targets.get(key);
    if (!target) {
      target = make();
      this.targets.set(key, target);
    }
    // A target in use must not stay in `idle`, or the eviction in detach could delete it while it
    // has listeners.
    this.idle.delete(key);
    return target;
  }

  private attach(target: Target, listener: QueryListener | DocListener): void {
    (target.listeners as Set<unknown>).add(listener);
    // Later listeners share the running listen. While disconnected, listenId stays null and
    // resume() sends the listen.
    if (target.listeners.size === 1 && target.listenId === null) this.listen(target);
  }

  private detach(target: Target, listener: QueryListener | DocListener): void {
    // Unsubscribing twice, or after fail() has emptied the set, ends here, so the target is not
    // stopped or put in `idle` again.
    if (!(target.listeners as Set<unknown>).delete(listener)) return;
    if (target.listeners.size > 0) return;
    this.unlisten(target);
    if (target.last === null) {
      this.targets.delete(target.key);
      return;
    }
    this.idle.add(target.key);
    // A Set keeps insertion order and target() removes a key on reuse, so the first entry is the
    // one idle longest. With 64 kept, the 65th pushes out the first.
    while (this.idle.size > CACHE_LIMIT) {
      const oldest = this.idle.values().next().value as string;
      this.idle.delete(oldest);
      this.targets.delete(oldest);
    }
  }

  private listen(target: Target): void {
    const body =
      target.kind === 'query'
        ? ({ op: 'listenQuery', query: target.query } as const)
        : ({ op: 'listenDoc', path: target.path } as const);
    const sent = this.session.sendIfConnected(body);
    if (!sent) return;
    // The request id becomes the listen id; pushes may follow the answer at once.
    const listenId = sent.id;
    target.listenId = listenId;
    this.byListenId.set(listenId, target);
    sent.answer.catch((error: CloudError) => {
      // The listen may have been given up by unlisten() or resume() in the meantime; its late
      // error must not end a target that may already run under a newer id.
      if (this.byListenId.get(listenId) !== target) return;
      // These two codes leave the target and its listeners in place without a listen id, so
      // resume() can start it again. Any other code ends it through fail().
      if (error.code === 'unavailable' || error.code === 'cancelled') {
        this.byListenId.delete(listenId);
        target.listenId = null;
        return;
      }
      this.fail(target, error);
    });
  }

  /** A kept result is from the cache unless the running listen delivered it. */
  private metadataOf(target: Target) {
    // `current` stays true after the connection drops, until resume() resets it, so the connection
    // is checked as well.
    return target.current && this.session.connected ? FROM_SERVER : FROM_CACHE;
  }

  private unlisten(target: Target): void {
    // Reset before the early return, so a result kept for the next subscriber counts as cached
    // even if no listen was running.
    target.current = false;
    if (target.listenId === null) return;
    this.byListenId.delete(target.listenId);
    this.session
      .sendIfConnected({ op: 'unlisten', listenId: target.listenId })
      ?.answer.catch(() => undefined);
    target.listenId = null;
  }

  /**
   * Ends a target for good. It leaves the maps before its listeners hear of the error, so a
   * callback that subscribes to the same key gets a new target instead of this one.
   */
  private fail(target: Target, error: CloudError): void {
    if (target.listenId !== null) this.byListenId.delete(target.listenId);
    this.targets.delete(target.key);
    this.idle.delete(target.key);
    const listeners = [...target.listeners];
    target.listeners.clear();
    for (const listener of listeners) listener.error?.(error);
  }

  private deliverQuery(
    listener: QueryListener,
    docs: WireDocument[],
    metadata: SnapshotMetadata,
  ): void {
    // Compared with this listener's own last result, since listeners may have joined at different
    // times. From [A, B] to [A, C] it gets B removed (old index 1) and C added (new index 1); the
    // same documents in the same order give null and no call.
    const changes = changesSince(listener.seen, docs, metadata);
    if (changes === null) return;
    listener.seen = docs;
    listener.next(querySnapshot(docs, changes, metadata));
  }

  private deliverDoc(
    listener: DocListener,
    wire: WireDocSnapshot,
    metadata: SnapshotMetadata,
  ): void {
    // An existing document without fields gives `+{}`, which a missing one never equals. Neither
    // equals the initial null, so the first delivery goes out even for a missing document.
    const key = wire.exists ? `+${contentKey(wire.fields ?? {})}` : '';
    if (listener.seen === key) return;
    listener.seen = key;
    listener.next(docSnapshot(wire, metadata));
  }
}
