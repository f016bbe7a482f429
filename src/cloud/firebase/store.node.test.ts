/*
 * Runs the store from `createFirestoreStore` on the real Firestore SDK with its network off, so
 * what live reads deliver comes from writes held in the memory cache. A typical test opens a live
 * read that pushes into a `deliveries` collector, issues writes without awaiting them, then waits
 * for a delivery that meets a condition. The app, database and store are rebuilt before each test,
 * and stop functions gather in one shared list that is emptied before the app is deleted. Later
 * tests cover refused writes, unreadable values, pending writes and reads that insist on the
 * server.
 */
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  doc as sdkDoc,
  type Firestore,
  GeoPoint,
  initializeFirestore,
  memoryLocalCache,
  setDoc as sdkSetDoc,
} from 'firebase/firestore';

import { collection, doc } from '../../../wire/refs';
import { serverTimestamp, Timestamp } from '../../../wire/values';
import { deliveries } from '../contract/waiting';
import {
  CloudError,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
} from '../types';
import { createFirestoreStore } from './store';

// The store's translation to the real SDK, with no server: the SDK's network
// is switched off, so writes apply to its local cache and live reads deliver
// them at once (they stay unacknowledged, so their promises never settle).

let app: FirebaseApp;
let db: Firestore;
let store: DocumentStore;
/**
 * Numbers the app names (`store-1`, `store-2`, ...), so a test starts with its own app and an
 * empty memory cache.
 */
let count = 0;
/**
 * Unsubscribe functions of the running test's live reads, kept here so that they are called even
 * when an assertion fails first.
 */
const stops: (() => void)[] = [];

beforeEach(async () => {
  count += 1;
  app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-velo-tari' }, `store-${count}`);
  db = initializeFirestore(app, { localCache: memoryLocalCache() });
  // Never used while the network is off; loopback in any case.
  connectFirestoreEmulator(db, '127.0.0.1', 9);
  await disableNetwork(db);
  store = createFirestoreStore(db);
});

afterEach(async () => {
  while (stops.length) stops.pop()!();
  await deleteApp(app);
});

/** Applies locally; the acknowledgement never comes while offline. */
function write(promise: Promise<unknown>): void {
  // Awaiting an offline write would hang the test. The empty handler also hides a refused write,
  // which then shows up only as a wait that finds no match.
  promise.catch(() => undefined);
}

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
const changes = (snapshot: QuerySnapshot) =>
  snapshot.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

describe('the Firestore store', () => {
  it('delivers an ordered live query with its changes, in our value model', async () => {
    const seen = deliveries<QuerySnapshot>(ids);
    stops.push(store.onQuerySnapshot(collection('users/u1/cart').orderBy('name'), seen.push));
    expect(ids(await seen.waitFor(() => true))).toEqual([]);

    write(store.setDoc(doc('users/u1/cart/b'), { name: 'Momo', price: 250n, quantity: 2n }));
    write(store.setDoc(doc('users/u1/cart/a'), { name: 'Thukpa', price: 89.55, quantity: 1n }));
    // With no `name`, this document is left out of a query ordered by `name`, which is why the
    // wait below expects two documents after three writes.
    write(store.setDoc(doc('users/u1/cart/c'), { price: 1.5 }));
    const both = await seen.waitFor((s) => s.size === 2);
    expect(ids(both)).toEqual(['b', 'a']);
    expect(both.docs[0].data()).toEqual({ name: 'Momo', price: 250n, quantity: 2n });
    expect(both.docs[1].get('price')).toBe(89.55);

    // Remembers how many deliveries came before the rename. The wait for `size === 1` needs it
    // too, since an early delivery holding only `b` could match.
    const from = seen.all.length;
    write(store.setDoc(doc('users/u1/cart/a'), { name: 'Aloo', price: 3.5, quantity: 1n }));
    const moved = await seen.waitFor((s) => ids(s)[0] === 'a', { from });
    // "Thukpa" sorted after "Momo" at index 1; "Aloo" sorts before it, so the change carries 1 to
    // 0.
    expect(changes(moved)).toEqual([['modified', 'a', 1, 0]]);
    // Identity, not equality: the store converts a document once per delivery and looks it up by
    // path for the change list.
    expect(moved.docChanges()[0].doc).toBe(moved.docs[0]);

    write(store.deleteDoc(doc('users/u1/cart/b')));
    const removed = await seen.waitFor((s) => s.size === 1, { from });
    // By now `b` stands at index 1, behind `a`; -1 means it has no place in the new result.
    expect(changes(removed)).toEqual([['removed', 'b', 1, -1]]);
  });

  it('translates an equality filter on an integer, a descending order and a limit', async () => {
    for (const [id, price, special] of [
      ['d', 4n, true],
      ['e', 5n, true],
      ['f', 6n, false],
      ['g', 7n, true],
    ] as const) {
      write(store.setDoc(doc(`menu/${id}`), { price, special, kind: 2n }));
    }
    const query = collection('menu').where('kind', '==', 2n).orderBy('price', 'desc').limit(2);
    const seen = deliveries<QuerySnapshot>(ids);
    stops.push(store.onQuerySnapshot(query, seen.push));
    // The four prices descend 7, 6, 5, 4 and the limit keeps the first two. `f` belongs here
    // because this query filters on `kind`, not `special`.
    expect(ids(await seen.waitFor((s) => s.size === 2))).toEqual(['g', 'f']);

    const special = deliveries<QuerySnapshot>(ids);
    stops.push(
      store.onQuerySnapshot(collection('menu').where('special', '==', true), special.push),
    );
    // Without an `orderBy`, Firestore sorts by document id.
    expect(ids(await special.waitFor((s) => s.size === 3))).toEqual(['d', 'e', 'g']);
  });

  it('follows one document through a nested merge, reading a pending server time as an estimate', async () => {
    const seen = deliveries<DocumentSnapshot>((s) => s.data());
    const profile = doc('users/u2');
    stops.push(store.onDocSnapshot(profile, seen.push));
    expect((await seen.waitFor(() => true)).exists).toBe(false);

    write(store.setDoc(profile, { name: 'Asha', prefs: { spicy: true, size: 'large' } }));
    const before = Date.now();
    write(
      store.setDoc(
        profile,
        { prefs: { size: 'small' }, updatedAt: serverTimestamp() },
        { merge: true },
      ),
    );
    // Holds back until the merge is visible, as the first write alone has no `updatedAt`.
    const merged = await seen.waitFor((s) => s.get('updatedAt') !== undefined);
    expect(merged.get('prefs')).toEqual({ spicy: true, size: 'small' });
    expect(merged.get('prefs.size')).toBe('small');
    // `name` holds a string, so the path lookup stops there and gives undefined instead of
    // throwing.
    expect(merged.get('name.first')).toBeUndefined();
    const at = merged.get('updatedAt') as Timestamp;
    // Without the store's `estimate` option, the SDK would read the pending server time as null.
    expect(at).toBeInstanceOf(Timestamp);
    expect(Math.abs(at.toMillis() - before)).toBeLessThan(5_000);

    write(store.deleteDoc(profile));
    // Searching starts at the merged delivery because the very first one, before any write, also
    // had `exists` false.
    const gone = await seen.waitFor((s) => !s.exists, { from: seen.all.indexOf(merged) });
    expect(gone.data()).toBeUndefined();
    expect(gone.ref.path).toBe('users/u2');
  });

  it.each([
    ['a list inside a list', { items: [[1n]] }, 'invalid-argument'],
    ['an integer beyond the exact range', { n: 2n ** 60n }, 'invalid-argument'],
  ])('refuses a write holding %s with a CloudError', async (_case, data, code) => {
    // Awaiting is fine here: both values are refused before a write is queued, the large integer
    // by the store's own conversion and the nested list by the SDK, so the promise rejects even
    // offline.
    const error = await store.setDoc(doc('users/u3'), data).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(/\w{5}/) });
  });

  it('ends a live read on a value the app cannot read, naming the field', async () => {
    // Written through the SDK directly, since the store's own conversion has no case for a
    // `GeoPoint`.
    write(sdkSetDoc(sdkDoc(db, 'users/u4'), { where: new GeoPoint(27.7, 85.3) }));
    const errors = deliveries<CloudError>();
    const next = jest.fn();
    stops.push(store.onDocSnapshot(doc('users/u4'), next, errors.push));
    const error = await errors.waitFor(() => true);
    expect(error).toMatchObject({ code: 'unsupported-value' });
    expect(error.message).toContain('"where"');
    // Conversion fails before `next` is reached, so the listener gets the error alone.
    expect(next).not.toHaveBeenCalled();
  });

  it("shows the app's own pending write at once, flagged, and as an addition only", async () => {
    const seen = deliveries<QuerySnapshot>(ids);
    const mine = collection('orders').where('userId', '==', 'u5');
    stops.push(store.onQuerySnapshot(mine, seen.push));
    const first = await seen.waitFor(() => true);
    expect(first.metadata).toEqual({ hasPendingWrites: false, fromCache: true });

    write(store.addDoc(collection('orders'), { userId: 'u5', timestamp: serverTimestamp() }));
    const pending = await seen.waitFor((s) => s.size === 1);
    expect(pending.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    // A second entry, such as a `modified` one for the same order, would fail this comparison.
    expect(pending.docChanges().map((c) => [c.type, c.doc.metadata.hasPendingWrites])).toEqual([
      ['added', true],
    ]);
    expect(pending.docs[0].get('timestamp')).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['a document', () => store.getDoc(doc('users/u6'))],
    ['a collection', () => store.getDocs(collection('users/u6/cart'))],
  ])(
    'reads %s from the server only: offline it fails, even with the cache holding it',
    async (_what, read) => {
      // Fills the cache first, so a read that fell back to it would succeed and the test would
      // fail.
      write(store.setDoc(doc('users/u6'), { name: 'Asha' }));
      write(store.setDoc(doc('users/u6/cart/momo'), { menuId: 'momo', quantity: 1n }));
      const error = await read().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudError);
      expect(error).toMatchObject({
        code: 'unavailable',
        message: 'Cloud Firestore could not be reached. Check the connection and try again.',
      });
    },
  );
});
