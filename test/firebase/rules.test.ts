/*
 * Checks the Firestore security rules by running single reads and writes against the emulator and
 * comparing each result with an expected allow or deny. A table of cases pairs a caller with an
 * operation and its verdict, and one parameterised test runs them. The rules are loaded once,
 * while the data is wiped and seeded again before each case, so a case may change or delete
 * documents without affecting the next. Seeding goes around the rules; the operation under test
 * goes through a client signed in as the case's caller.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from 'firebase/firestore';

// firestore.rules on the Firestore emulator: what a customer may read and
// write. Runs under `npm run test:firebase` only.

const PROJECT = process.env.GCLOUD_PROJECT || 'demo-velo-tari';

/** The console board's query for one open status (its composite index is in firestore.indexes.json). */
const openOrders = (d: Firestore) =>
  query(
    collection(d, 'orders'),
    where('status', '==', 'Processing'),
    orderBy('timestamp', 'desc'),
    limit(501),
  );
/**
 * Assigned in beforeAll, after the case table is built. The cases can still use it because they
 * touch it only inside functions that run later.
 */
let env: RulesTestEnvironment;

beforeAll(async () => {
  // No emulator host is given here, so the library finds it from the environment. The rules path
  // is relative to this file, so the working directory doesn't matter.
  env = await initializeTestEnvironment({
    projectId: PROJECT,
    firestore: { rules: readFileSync(join(__dirname, '../../firestore.rules'), 'utf8') },
  });
});

// If the setup failed, env is still undefined; the optional call then does nothing, rather than
// adding a second error to the real one.
afterAll(() => env?.cleanup());

// The order matters: clearing after seeding would leave the cases an empty database. Clearing
// removes documents only, and the loaded rules stay in force.
beforeEach(async () => {
  await env.clearFirestore();
  // The seed includes documents that the callers under test may not write themselves, such as
  // another customer's profile, so it needs a context that skips the rules.
  await env.withSecurityRulesDisabled(async (admin) => {
    const db = admin.firestore() as unknown as Firestore;
    await setDoc(doc(db, 'menu/momo'), { name: 'Momo', price: 250.5 });
    await setDoc(doc(db, 'config/discount'), { rate: 0.1 });
    await setDoc(doc(db, 'users/bob'), { uid: 'bob', name: 'Bob' });
    await setDoc(doc(db, 'users/bob/cart/momo'), { menuId: 'momo', quantity: 1 });
    // Neither seeded order has a timestamp, and Firestore leaves documents without the sort field
    // out of an orderBy. The timestamp-sorted queries therefore return nothing here; their cases
    // test whether the query is permitted, not what it finds.
    await setDoc(doc(db, 'orders/a1'), { userId: 'asha', status: 'Processing', pStatus: 'Paid' });
    await setDoc(doc(db, 'orders/b1'), { userId: 'bob', status: 'Processing', pStatus: 'Paid' });
  });
});

type Who = 'nobody' | 'asha' | 'staff';
/**
 * A base that a case spreads and then overrides: { ...order, userId: 'bob' } keeps the other
 * fields but names bob as owner, because the later key wins.
 */
const order = { userId: 'asha', status: 'Processing', pStatus: 'Paid', items: [], totalPrice: 1.5 };

/**
 * The caller's name doubles as the user id, so 'asha' matches the userId of orders/a1 and the path
 * users/asha. Both signed-in callers have a verified email, so a refusal can't come from an
 * unverified one.
 */
function db(who: Who): Firestore {
  const context =
    who === 'nobody'
      ? env.unauthenticatedContext()
      : env.authenticatedContext(who, {
          email: `${who}@example.com`,
          email_verified: true,
          // The custom claim the owner gives restaurant staff.
          ...(who === 'staff' ? { staff: true } : {}),
        });
  return context.firestore() as unknown as Firestore;
}

/**
 * Each row holds the title, the caller, the operation and whether it must be allowed. Operations
 * are functions, so nothing is sent while the table is built. Neighbouring rows mark out limits:
 * discount rates 0 and 0.99 are accepted, 1 and 2 refused.
 */
const cases: [string, Who, (db: Firestore) => Promise<unknown>, boolean][] = [
  ['read the menu signed out', 'nobody', (d) => getDoc(doc(d, 'menu/momo')), false],
  ['read the menu', 'asha', (d) => getDoc(doc(d, 'menu/momo')), true],
  ['change the menu', 'asha', (d) => setDoc(doc(d, 'menu/momo'), { price: 0.5 }), false],
  ['read the discount', 'asha', (d) => getDoc(doc(d, 'config/discount')), true],
  ['change the discount', 'asha', (d) => setDoc(doc(d, 'config/discount'), { rate: 0.9 }), false],
  ['write her profile', 'asha', (d) => setDoc(doc(d, 'users/asha'), { name: 'Asha' }), true],
  ['read her profile', 'asha', (d) => getDoc(doc(d, 'users/asha')), true],
  ["read another customer's profile", 'asha', (d) => getDoc(doc(d, 'users/bob')), false],
  ["write another customer's profile", 'asha', (d) => setDoc(doc(d, 'users/bob'), {}), false],
  [
    'write a basket line of hers',
    'asha',
    (d) => setDoc(doc(d, 'users/asha/cart/momo'), { menuId: 'momo', quantity: 2 }),
    true,
  ],
  [
    "read another customer's basket",
    'asha',
    (d) => getDocs(collection(d, 'users/bob/cart')),
    false,
  ],
  ['read her order', 'asha', (d) => getDoc(doc(d, 'orders/a1')), true],
  [
    'list her orders',
    'asha',
    (d) => getDocs(query(collection(d, 'orders'), where('userId', '==', 'asha'))),
    true,
  ],
  ["read another customer's order", 'asha', (d) => getDoc(doc(d, 'orders/b1')), false],
  ['list every order', 'asha', (d) => getDocs(collection(d, 'orders')), false],
  ["follow every customer's open orders", 'asha', (d) => getDocs(openOrders(d)), false],
  [
    'change the status of her order',
    'asha',
    (d) => updateDoc(doc(d, 'orders/a1'), { status: 'Completed' }),
    false,
  ],
  ['delete her order', 'asha', (d) => deleteDoc(doc(d, 'orders/a1')), false],
  [
    'create an order in the name of another customer',
    'asha',
    (d) => setDoc(doc(d, 'orders/x1'), { ...order, userId: 'bob' }),
    false,
  ],
  ['list every order', 'staff', (d) => getDocs(collection(d, 'orders')), true],
  [
    "read the board's window of the newest orders",
    'staff',
    (d) => getDocs(query(collection(d, 'orders'), orderBy('timestamp', 'desc'), limit(301))),
    true,
  ],
  ['read the open orders of one status', 'staff', (d) => getDocs(openOrders(d)), true],
  ["read a customer's profile", 'staff', (d) => getDoc(doc(d, 'users/bob')), true],
  [
    'move an order on',
    'staff',
    (d) => updateDoc(doc(d, 'orders/b1'), { status: 'Completed' }),
    true,
  ],
  [
    'set a status outside the fixed set',
    'staff',
    (d) => updateDoc(doc(d, 'orders/b1'), { status: 'Shipped' }),
    false,
  ],
  [
    "change an order's payment status",
    'staff',
    (d) => updateDoc(doc(d, 'orders/b1'), { pStatus: 'Refunded' }),
    false,
  ],
  ['add a dish', 'staff', (d) => setDoc(doc(d, 'menu/dal'), { name: 'Dal', price: 120.5 }), true],
  ['add a dish without a name', 'staff', (d) => setDoc(doc(d, 'menu/x'), { price: 120.5 }), false],
  ['set the discount', 'staff', (d) => setDoc(doc(d, 'config/discount'), { rate: 0.2 }), true],
  [
    'set a discount above 100 %',
    'staff',
    (d) => setDoc(doc(d, 'config/discount'), { rate: 2 }),
    false,
  ],
  [
    'set a discount of 100 %',
    'staff',
    (d) => setDoc(doc(d, 'config/discount'), { rate: 1 }),
    false,
  ],
  [
    'set a discount of 99 %',
    'staff',
    (d) => setDoc(doc(d, 'config/discount'), { rate: 0.99 }),
    true,
  ],
  ['set no discount', 'staff', (d) => setDoc(doc(d, 'config/discount'), { rate: 0 }), true],
  [
    'cancel an order past the server, which refunds first',
    'staff',
    (d) => updateDoc(doc(d, 'orders/b1'), { status: 'Cancelled' }),
    false,
  ],
  [
    'move a refunded order back to an open status',
    'staff',
    async (d) => {
      // This preparation can't use d, since other rows expect staff to be refused both a Cancelled
      // status and a changed pStatus. It is awaited so that the order is already refunded when the
      // tested update arrives.
      await env.withSecurityRulesDisabled((admin) =>
        updateDoc(doc(admin.firestore(), 'orders/b1'), {
          status: 'Cancelled',
          pStatus: 'Refunded',
        }),
      );
      // Only this promise is judged. The seed has b1 in Processing, so without the step above this
      // would merely rewrite the same status.
      return updateDoc(doc(d, 'orders/b1'), { status: 'Processing' });
    },
    false,
  ],
  [
    'move an order to Preparing with a ready time',
    'staff',
    (d) => updateDoc(doc(d, 'orders/b1'), { status: 'Preparing', readyAt: Timestamp.now() }),
    true,
  ],
  [
    'give an order a ready time that is not a time',
    'staff',
    (d) => updateDoc(doc(d, 'orders/b1'), { status: 'Preparing', readyAt: '19:40' }),
    false,
  ],
  [
    'mark a dish sold out until a time',
    'staff',
    (d) =>
      setDoc(doc(d, 'menu/dal'), {
        name: 'Dal',
        price: 120.5,
        soldOut: true,
        soldOutUntil: Timestamp.now(),
      }),
    true,
  ],
  [
    'mark a dish sold out until a text',
    'staff',
    (d) => setDoc(doc(d, 'menu/dal'), { name: 'Dal', price: 120.5, soldOutUntil: 'later' }),
    false,
  ],
  [
    'set the weekly hours and pause ordering',
    'staff',
    (d) =>
      setDoc(doc(d, 'config/ordering'), {
        timeZone: 'Asia/Kathmandu',
        hours: { mon: '11:00-22:00', sat: '18:00-02:00', sun: '' },
        paused: true,
        pausedUntil: Timestamp.now(),
      }),
    true,
  ],
  [
    'store ordering hours that are not hours',
    'staff',
    (d) => setDoc(doc(d, 'config/ordering'), { hours: { mon: '9 to 5' } }),
    false,
  ],
  [
    'store a day that is not a weekday',
    'staff',
    (d) => setDoc(doc(d, 'config/ordering'), { hours: { funday: '11:00-12:00' } }),
    false,
  ],
  [
    'pause until resumed and clear the hours, as the console merges them',
    'staff',
    (d) =>
      setDoc(
        doc(d, 'config/ordering'),
        { paused: true, pausedUntil: null, hours: null },
        { merge: true },
      ),
    true,
  ],
  ['pause ordering', 'asha', (d) => setDoc(doc(d, 'config/ordering'), { paused: true }), false],
];

describe('firestore.rules', () => {
  // The two %s take the title and the caller, as in "list every order (as staff)", which keeps
  // apart the rows that share a title.
  it.each(cases)('%s (as %s)', async (_what, who, attempt, allowed) => {
    // Deliberately not awaited: an expected refusal would throw here before assertFails could
    // receive it.
    const outcome = attempt(db(who));
    // assertFails accepts only a permission-denied error, so a case that breaks for another reason
    // fails instead of passing as a refusal.
    if (allowed) await assertSucceeds(outcome);
    else await assertFails(outcome);
  });
});
