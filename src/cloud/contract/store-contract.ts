/*
 * Defines a Jest-style test suite for the document store half of a CloudBinding, covering single
 * reads and writes, queries, live listeners and refusals. A backend's test supplies a factory for
 * a signed-in subject, and each test gets a new one. One-off calls are checked by their results;
 * live listeners push snapshots into a deliveries list, from which a test waits for one that fits.
 * Since snapshots pile up there, tests note the list's length before a change and wait from that
 * point. Unsubscribe functions are gathered in stops and run before the subject is closed.
 */
import { collection, doc } from '../../../wire/refs';
import type { WriteData } from '../../../wire/values';
import { serverTimestamp, Timestamp } from '../../../wire/values';
import type { CloudBinding, DocumentSnapshot, QuerySnapshot } from '../types';
import { CloudError } from '../types';
import { deliveries, pause } from './waiting';

// What the app relies on from the document store, written once and run
// against every binding. The customer writes only where the access rules let
// it (its profile, its basket, its own orders); shapes the rules would refuse
// are put in place through `admin`, as the restaurant would.

export interface StoreContractSubject {
  /** A fresh binding, signed in as a customer with a verified address. */
  readonly binding: CloudBinding;
  /**
   * The customer the binding is signed in as. Paths under users/ and the userId of orders are
   * built from it, so it must match the account the access rules see.
   */
  readonly uid: string;
  /** The uid of a second customer, whose documents the first must not see. */
  readonly otherUid: string;
  /** Writes as the restaurant, past the access rules. */
  readonly admin: {
    /**
     * Replaces the whole document, as a plain set does: the live-query tests expect the written
     * data back exactly, with no older fields left in it.
     */
    setDoc(path: string, data: WriteData): Promise<void>;
    deleteDoc(path: string): Promise<void>;
  };
  /**
   * Runs after the listeners are stopped, so it need not cope with those the tests registered in
   * stops.
   */
  close(): Promise<void>;
}

/**
 * Flattens a snapshot into plain values, so that changes can be compared with literals. It is also
 * given to deliveries as the way to describe a snapshot.
 */
function summary(snapshot: QuerySnapshot) {
  return {
    ids: snapshot.docs.map((d) => d.id),
    changes: snapshot.docChanges().map((c) => ({
      type: c.type,
      id: c.doc.id,
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
      data: c.doc.data(),
    })),
  };
}

function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => d.id);
}

/**
 * Waits for a rejection and returns it for inspection. Only a CloudError counts; other errors are
 * rethrown with their cause intact, and a promise that resolves ends in the throw at the bottom.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  throw new Error('Expected the call to fail with a CloudError');
}

/**
 * Checks a time set by the server against the local clock, which may differ, hence the minute of
 * slack either way. A Timestamp 59,999 ms off passes and one 60,000 ms off doesn't. Anything that
 * isn't a Timestamp, such as null or undefined, gives false and does not throw.
 */
function near(ts: unknown, ms: number, slackMs = 60_000): boolean {
  return ts instanceof Timestamp && Math.abs(ts.toMillis() - ms) < slackMs;
}

export function describeDocumentStoreContract(
  makeBinding: () => Promise<StoreContractSubject>,
): void {
  describe('document store contract', () => {
    let subject: StoreContractSubject;
    let store: CloudBinding['store'];
    let profile: ReturnType<typeof doc>;
    // Lives across the tests of this suite and is emptied after each one, so a test that fails
    // halfway still has its listeners removed.
    const stops: (() => void)[] = [];

    beforeEach(async () => {
      subject = await makeBinding();
      store = subject.binding.store;
      profile = doc(`users/${subject.uid}`);
    });

    afterEach(async () => {
      // Takes the newest first and shortens the list as it goes, leaving it empty for the next
      // test.
      while (stops.length) stops.pop()!();
      await subject.close();
    });

    // A function and not a constant, because subject has no value until beforeEach has run.
    const cartPath = () => `users/${subject.uid}/cart`;

    /** Five basket lines of varied shapes; "e" has no name. */
    async function seedCart(): Promise<void> {
      // The writes run side by side and their order doesn't matter: the expected orders come from
      // ids and fields. By name the lines sort d, b, c, a; by price e, d, c, b, a; and b, c and d
      // are special. Changing a value here shifts the results expected in the query tests.
      await Promise.all([
        subject.admin.setDoc(`${cartPath()}/c`, { name: 'Momo', price: 3n, special: true }),
        subject.admin.setDoc(`${cartPath()}/a`, { name: 'Thukpa', price: 12.75, special: false }),
        subject.admin.setDoc(`${cartPath()}/d`, { name: 'Aloo', price: 2.5, special: true }),
        subject.admin.setDoc(`${cartPath()}/b`, { name: 'Chatamari', price: 7.25, special: true }),
        subject.admin.setDoc(`${cartPath()}/e`, { price: 1.5, special: false }),
      ]);
    }

    it('reads a missing document as not existing', async () => {
      const snap = await store.getDoc(doc(`${cartPath()}/nothing`));
      expect(snap.exists).toBe(false);
      expect(snap.id).toBe('nothing');
      expect(snap.ref.path).toBe(`${cartPath()}/nothing`);
      expect(snap.data()).toBeUndefined();
      expect(snap.get('name')).toBeUndefined();
    });

    it('keeps every kind of value through a write and a read', async () => {
      // The last three digits are milliseconds, so a store that kept whole seconds would fail the
      // comparison.
      const when = Timestamp.fromMillis(1_741_500_300_123);
      // Taken before the write as the reference for the time the server fills in.
      const before = Date.now();
      await store.setDoc(profile, {
        text: 'Rs. 250 ✓',
        empty: '',
        yes: true,
        nothing: null,
        count: 3n,
        negative: -42n,
        price: 2.5,
        tiny: -0.125,
        when,
        createdAt: serverTimestamp(),
        items: [{ menuId: 'm1', quantity: 2n, price: 12.5 }, { menuId: 'm2' }],
        nested: { level: { deeper: 'yes', list: ['a', 1n, 1.5] } },
      });
      const snap = await store.getDoc(profile);

      expect(snap.exists).toBe(true);
      // The server chooses createdAt, so it can't be compared exactly; it is split off and checked
      // with near below. The rest must match field for field, with integers coming back as bigint
      // (3n) and fractions as numbers (2.5).
      const { createdAt, ...rest } = snap.data()!;
      expect(rest).toEqual({
        text: 'Rs. 250 ✓',
        empty: '',
        yes: true,
        nothing: null,
        count: 3n,
        negative: -42n,
        price: 2.5,
        tiny: -0.125,
        when,
        items: [{ menuId: 'm1', quantity: 2n, price: 12.5 }, { menuId: 'm2' }],
        nested: { level: { deeper: 'yes', list: ['a', 1n, 1.5] } },
      });
      expect((rest.when as Timestamp).toDate().getTime()).toBe(1_741_500_300_123);
      expect(near(createdAt, before)).toBe(true);
      // A dotted path steps into nested maps.
      expect(snap.get('nested.level.deeper')).toBe('yes');
    });

    it('replaces the whole document on a plain set', async () => {
      await store.setDoc(profile, { name: 'Asha', address: 'Patan', phone: '98' });
      // The second set names only one field, so address and phone must be gone afterwards.
      await store.setDoc(profile, { name: 'Bina' });
      expect((await store.getDoc(profile)).data()).toEqual({ name: 'Bina' });
    });

    it('merges field by field, nested maps too, and creates a missing document', async () => {
      // The document doesn't exist yet in this test, so the merge has to create it.
      await store.setDoc(profile, { address: 'Patan' }, { merge: true });
      expect((await store.getDoc(profile)).data()).toEqual({ address: 'Patan' });

      // A plain set again, which drops the address written above and gives the next merge a known
      // start.
      await store.setDoc(profile, {
        name: 'Asha',
        prefs: { spicy: true, size: 'large' },
        phone: '98',
      });
      // From prefs { spicy: true, size: 'large' } the merge overwrites size, adds extra and leaves
      // spicy alone. A store that merged only the top level would replace prefs and lose spicy.
      await store.setDoc(
        profile,
        { phone: '99', prefs: { size: 'small', extra: { cheese: 1n } } },
        { merge: true },
      );
      expect((await store.getDoc(profile)).data()).toEqual({
        name: 'Asha',
        phone: '99',
        prefs: { spicy: true, size: 'small', extra: { cheese: 1n } },
      });
    });

    it('fills in the server time on a merge', async () => {
      const before = Date.now();
      await store.setDoc(profile, { name: 'Asha' });
      await store.setDoc(profile, { updatedAt: serverTimestamp() }, { merge: true });
      const data = (await store.getDoc(profile)).data()!;
      // The merge sent nothing but the time field, so this shows that filling it in left the other
      // field in place.
      expect(data.name).toBe('Asha');
      expect(near(data.updatedAt, before)).toBe(true);
    });

    it('adds a document under a store-chosen id and deletes documents', async () => {
      const note = { text: 'Ring twice', at: serverTimestamp() };
      const first = await store.addDoc(collection(cartPath()), note);
      // The same data is added twice on purpose: ids must not be derived from the content, or the
      // second call would overwrite the first document.
      const second = await store.addDoc(collection(cartPath()), note);

      expect(first.parentPath).toBe(cartPath());
      expect(first.id).not.toBe(second.id);
      expect(first.id.length).toBeGreaterThanOrEqual(10);
      expect((await store.getDoc(first)).get('text')).toBe('Ring twice');

      const line = doc(`${cartPath()}/m1`);
      await store.setDoc(line, {
        menuId: 'm1',
        name: 'Momo',
        price: 250.5,
        quantity: 1n,
        imageUrl: '',
      });
      await store.deleteDoc(line);
      expect((await store.getDoc(line)).exists).toBe(false);
      // Deleting a document that is already gone must resolve quietly, so callers need not check
      // for it first.
      await expect(store.deleteDoc(line)).resolves.toBeUndefined();
    });

    // Each row builds its query from a path because the uid is known only once the test runs.
    // Filters without an explicit order are expected by document id. Ordering by name leaves out
    // "e", which has none. Integers and floats share one number line, so c at 3n sorts between d
    // at 2.5 and b at 7.25, and the plain number 3.0 finds the stored 3n.
    it.each([
      ['a collection, by document id', (p: string) => collection(p), ['a', 'b', 'c', 'd', 'e']],
      [
        'an ascending order, leaving out docs without the field',
        (p: string) => collection(p).orderBy('name'),
        ['d', 'b', 'c', 'a'],
      ],
      [
        'a descending order',
        (p: string) => collection(p).orderBy('name', 'desc'),
        ['a', 'c', 'b', 'd'],
      ],
      [
        'an order over integers and floats together',
        (p: string) => collection(p).orderBy('price'),
        ['e', 'd', 'c', 'b', 'a'],
      ],
      [
        'an equality filter',
        (p: string) => collection(p).where('special', '==', true),
        ['b', 'c', 'd'],
      ],
      [
        'an equality filter with a limit',
        (p: string) => collection(p).where('special', '==', true).limit(2),
        ['b', 'c'],
      ],
      [
        'an order with a limit',
        (p: string) => collection(p).orderBy('price', 'desc').limit(2),
        ['a', 'b'],
      ],
      [
        'an integer matching an equal float',
        (p: string) => collection(p).where('price', '==', 3.0),
        ['c'],
      ],
    ])('reads %s', async (_case, makeQuery, expected) => {
      await seedCart();
      // The lists are compared in order, so a right set in the wrong order fails as well.
      expect(ids(await store.getDocs(makeQuery(cartPath())))).toEqual(expected);
    });

    it("reads the customer's orders newest first through the composite index", async () => {
      const base = { userId: subject.uid, status: 'Processing', pStatus: 'Paid' };
      await subject.admin.setDoc('orders/o-old', {
        ...base,
        timestamp: Timestamp.fromMillis(1_000_000),
      });
      // Written between the oldest and the middle one, so returning documents in the order they
      // were written wouldn't pass.
      await subject.admin.setDoc('orders/o-new', {
        ...base,
        timestamp: Timestamp.fromMillis(3_000_000),
      });
      await subject.admin.setDoc('orders/o-mid', {
        ...base,
        timestamp: Timestamp.fromMillis(2_000_000),
      });
      // Has no timestamp, so ordering by that field must leave it out although its userId matches.
      await subject.admin.setDoc('orders/o-none', { ...base });
      // Carries the newest timestamp of all. If the userId filter were ignored, it would come
      // first.
      await subject.admin.setDoc('orders/o-other', {
        ...base,
        userId: subject.otherUid,
        timestamp: Timestamp.fromMillis(4_000_000),
      });

      const query = collection('orders')
        .where('userId', '==', subject.uid)
        .orderBy('timestamp', 'desc');
      const snap = await store.getDocs(query);
      expect(ids(snap)).toEqual(['o-new', 'o-mid', 'o-old']);
      expect(snap.size).toBe(3);
      expect(snap.empty).toBe(false);
      expect(snap.docs[0].data().timestamp).toEqual(Timestamp.fromMillis(3_000_000));
    });

    it('delivers a live query in full, then each change with its kind and data', async () => {
      await seedCart();
      const seen = deliveries<QuerySnapshot>(summary);
      // Only the query's callback is given, no error callback. The unsubscribe function goes
      // straight into stops so that it runs even if a check below fails.
      stops.push(store.onQuerySnapshot(collection(cartPath()).orderBy('name'), seen.push));

      // The test accepts anything, so this is simply the first delivery. It must hold the full
      // result with each document marked as added, counted from an old index of -1.
      const first = await seen.waitFor(() => true);
      expect(ids(first)).toEqual(['d', 'b', 'c', 'a']);
      expect(summary(first).changes.map((c) => [c.type, c.id, c.oldIndex, c.newIndex])).toEqual([
        ['added', 'd', -1, 0],
        ['added', 'b', -1, 1],
        ['added', 'c', -1, 2],
        ['added', 'a', -1, 3],
      ]);

      // Noted before the write, so the wait can't be met by a snapshot from before it. The same
      // pattern repeats for each change below.
      let from = seen.all.length;
      await subject.admin.setDoc(`${cartPath()}/f`, { name: 'Bara', price: 4.5 });
      const added = await seen.waitFor((s) => ids(s).includes('f'), { from });
      // "Bara" sorts between "Aloo" and "Chatamari", so f lands at index 1. The documents it
      // pushes back are not listed as changes.
      expect(ids(added)).toEqual(['d', 'f', 'b', 'c', 'a']);
      expect(summary(added).changes).toEqual([
        { type: 'added', id: 'f', oldIndex: -1, newIndex: 1, data: { name: 'Bara', price: 4.5 } },
      ]);

      from = seen.all.length;
      // Only the price differs and the query sorts by name, so c keeps its place: in d, f, b, c, a
      // it is at index 3 before and after.
      await subject.admin.setDoc(`${cartPath()}/c`, { name: 'Momo', price: 3.5, special: true });
      const modified = await seen.waitFor(
        (s) => s.docChanges().some((c) => c.type === 'modified'),
        { from },
      );
      expect(summary(modified).changes).toEqual([
        {
          type: 'modified',
          id: 'c',
          oldIndex: 3,
          newIndex: 3,
          data: { name: 'Momo', price: 3.5, special: true },
        },
      ]);

      from = seen.all.length;
      await subject.admin.deleteDoc(`${cartPath()}/b`);
      const removed = await seen.waitFor((s) => !ids(s).includes('b'), { from });
      expect(ids(removed)).toEqual(['d', 'f', 'c', 'a']);
      // b stood at index 2 in d, f, b, c, a. A removed document has no new place, which is shown
      // as -1.
      expect(summary(removed).changes.map((c) => [c.type, c.id, c.oldIndex, c.newIndex])).toEqual([
        ['removed', 'b', 2, -1],
      ]);
    });

    it('moves documents in and out of a filtered, limited live query', async () => {
      await seedCart();
      const seen = deliveries<QuerySnapshot>(summary);
      const query = collection(cartPath()).where('special', '==', true).limit(2);
      stops.push(store.onQuerySnapshot(query, seen.push));
      // b, c and d match, and the limit keeps the first two by id.
      expect(ids(await seen.waitFor(() => true))).toEqual(['b', 'c']);

      // "a" becomes special and, sorting first by id, pushes "c" past the limit.
      let from = seen.all.length;
      await subject.admin.setDoc(`${cartPath()}/a`, {
        name: 'Thukpa',
        price: 12.75,
        special: true,
      });
      const pushed = await seen.waitFor((s) => ids(s).includes('a'), { from });
      expect(ids(pushed)).toEqual(['a', 'b']);
      // Sorted before comparing because the order of changes within one snapshot isn't part of the
      // contract here.
      expect(
        summary(pushed)
          .changes.map((c) => [c.type, c.id])
          .sort(),
      ).toEqual([
        ['added', 'a'],
        ['removed', 'c'],
      ]);

      from = seen.all.length;
      // Now a, c and d match. b leaves the result and c, cut off by the limit a moment ago, has to
      // come back to fill the free place, so one write yields an addition and a removal.
      await subject.admin.setDoc(`${cartPath()}/b`, {
        name: 'Chatamari',
        price: 7.25,
        special: false,
      });
      const dropped = await seen.waitFor((s) => !ids(s).includes('b'), { from });
      expect(ids(dropped)).toEqual(['a', 'c']);
      expect(
        summary(dropped)
          .changes.map((c) => [c.type, c.id])
          .sort(),
      ).toEqual([
        ['added', 'c'],
        ['removed', 'b'],
      ]);
    });

    it("shows the customer's own writes to a live query and stops after unsubscribing", async () => {
      const seen = deliveries<QuerySnapshot>(summary);
      const stop = store.onQuerySnapshot(collection(cartPath()), seen.push);
      stops.push(stop);
      const first = await seen.waitFor(() => true);
      // An empty result is still delivered, with no changes in it. Without that first snapshot a
      // screen couldn't tell an empty basket from one still loading.
      expect(first.empty).toBe(true);
      expect(first.docChanges()).toEqual([]);

      const line = { menuId: 'm1', name: 'Momo', price: 250.5, quantity: 1n, imageUrl: '' };
      await store.setDoc(doc(`${cartPath()}/m1`), line);
      const added = await seen.waitFor((s) => s.size === 1);
      expect(added.docs[0].data()).toEqual(line);

      // The same function also sits in stops and is called again after the test, so unsubscribing
      // twice must do no harm.
      stop();
      const count = seen.all.length;
      await store.setDoc(doc(`${cartPath()}/m2`), { ...line, menuId: 'm2' });
      // The read makes a round trip to the store after the write, and the short wait after it
      // gives a stray snapshot time to arrive before the count is compared.
      await store.getDocs(collection(cartPath()));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(seen.all.length).toBe(count);
    });

    it("lists the customer's own write with a server time once, as an addition, and the restaurant's change as a modification", async () => {
      const seen = deliveries<QuerySnapshot>(summary);
      stops.push(store.onQuerySnapshot(collection(cartPath()), seen.push));
      // Takes in the empty first snapshot before writing, so the addition has to show up as a
      // change of its own.
      await seen.waitFor(() => true);

      const before = Date.now();
      const note = await store.addDoc(collection(cartPath()), {
        text: 'Ring twice',
        at: serverTimestamp(),
      });
      // A binding may show the write locally before the server has confirmed it. This waits until
      // neither the snapshot nor the document is marked as pending, when the field holds the
      // server's time.
      const confirmed = await seen.waitFor(
        (s) => s.size === 1 && !s.metadata.hasPendingWrites && !s.docs[0].metadata.hasPendingWrites,
      );
      expect(near(confirmed.docs[0].get('at'), before)).toBe(true);
      // Leaves time for a late extra snapshot, which the check below would otherwise miss.
      await pause(300);
      // Joins the changes of the snapshots received so far, in order. The empty first one adds
      // nothing, so the expected list has a single entry; if the server's time replacing a local
      // value were reported as a modification, there would be a second.
      const listed = () =>
        seen.all.flatMap((s) => s.docChanges().map((c) => [c.type, c.doc.id] as const));
      expect(listed()).toEqual([['added', note.id]]);

      const from = seen.all.length;
      await subject.admin.setDoc(note.path, { text: 'Ring once' });
      // Waits for a snapshot that really lists a change, passing over any that bring only new
      // metadata.
      const changed = await seen.waitFor((s) => s.docChanges().length > 0, { from });
      expect(changed.docChanges().map((c) => [c.type, c.doc.get('text')])).toEqual([
        ['modified', 'Ring once'],
      ]);
      // The write came from the restaurant, not from this binding, so nothing may be waiting for
      // confirmation.
      expect(changed.docChanges()[0].doc.metadata.hasPendingWrites).toBe(false);
    });

    it('follows one document from absent to present to deleted', async () => {
      const seen = deliveries<DocumentSnapshot>((s) => ({ exists: s.exists, data: s.data() }));
      const line = doc(`${cartPath()}/m9`);
      stops.push(store.onDocSnapshot(line, seen.push));

      // A missing document is reported as a snapshot too, not passed over in silence.
      const first = await seen.waitFor(() => true);
      expect(first.exists).toBe(false);
      expect(first.data()).toBeUndefined();

      await subject.admin.setDoc(line.path, { name: 'Sel roti', quantity: 2n });
      const present = await seen.waitFor((s) => s.exists);
      expect(present.data()).toEqual({ name: 'Sel roti', quantity: 2n });
      expect(present.id).toBe('m9');

      // The very first report was also "not existing", so the wait must start after the present
      // one. With reports absent, present, gone, present is at index 1 and the search begins at 2.
      const from = seen.all.indexOf(present) + 1;
      await subject.admin.deleteDoc(line.path);
      const gone = await seen.waitFor((s) => !s.exists, { from });
      expect(gone.data()).toBeUndefined();
    });

    it("refuses another customer's documents with a readable error", async () => {
      const theirs = doc(`users/${subject.otherUid}`);
      // Puts the document in place first, so the refused read concerns data that is really there.
      await subject.admin.setDoc(theirs.path, { name: 'Someone else' });

      // Covers three refusals: reading another customer's profile, merging into it, and adding a
      // dish to the menu. Each must be a CloudError with the same code, whichever operation was
      // tried.
      const read = await failure(store.getDoc(theirs));
      const write = await failure(store.setDoc(theirs, { name: 'Mine now' }, { merge: true }));
      const menu = await failure(
        store.setDoc(doc('menu/new-dish'), { name: 'Free food', price: 0.5 }),
      );
      for (const error of [read, write, menu]) {
        expect(error.code).toBe('permission-denied');
        // A loose lower bound: it rules out an empty or very short message without fixing the
        // wording.
        expect(error.message.length).toBeGreaterThan(10);
      }

      const errors = deliveries<CloudError>();
      // The snapshot callback also pushes an error, with the code "unexpected". A listener that
      // wrongly delivers data therefore fails at once on the code check below, instead of leaving
      // the wait without an answer.
      stops.push(
        store.onQuerySnapshot(
          collection(`users/${subject.otherUid}/cart`),
          () => errors.push(new CloudError('unexpected', 'delivered a snapshot')),
          errors.push,
        ),
      );
      expect((await errors.waitFor(() => true)).code).toBe('permission-denied');
    });
  });
}
