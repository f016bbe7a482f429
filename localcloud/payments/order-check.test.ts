/*
 * Drives order writes through an in-process cloud with real client connections and checks which
 * ones the payment check lets in. Each test starts with an empty cloud and two signed-in
 * customers, pays through the helpers in ./testing, then sends an order that names the payment.
 * Results are read back through the admin view and the payment store, so a refusal is checked by
 * what was stored as well as by its error.
 */
import { createInProcessCloud, type InProcessCloud } from '../inprocess';
import { TestClient } from '../test-client';
import { chargeInCents } from './order-check';
import { confirm, createIntent, pay } from './testing';

// Orders that claim a payment: only a real, finished, unused payment of this customer, for
// the order's own total, lets the order in.

const str = (s: string) => ({ stringValue: s });
/**
 * Builds an otherwise complete order, so a refusal comes from the field a test varies. A null
 * paymentIntentId leaves the field out altogether rather than sending an empty one.
 */
const order = (uid: string, paymentIntentId: string | null, totalPrice = 1000.0) => ({
  orderId: str('20250309-4821'),
  userId: str(uid),
  items: { arrayValue: { values: [] } },
  totalPrice: { doubleValue: totalPrice },
  status: str('Processing'),
  pStatus: str('Paid'),
  timestamp: { serverTimestampValue: true },
  ...(paymentIntentId === null ? {} : { paymentIntentId: str(paymentIntentId) }),
});

let cloud: InProcessCloud;
let asha: { client: TestClient; uid: string; idToken: string };
let mallory: { client: TestClient; uid: string; idToken: string };

/**
 * Signs up over HTTP, marks the address as verified directly in the state, then authenticates a
 * socket client with the same token. The verification has to come before the first order.
 */
async function signedIn(email: string) {
  const res = await cloud.fetch('/identitytoolkit.googleapis.com/v1/accounts:signUp', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
  });
  const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
  // Only an account with a verified address places orders.
  cloud.state.accounts.update(localId, { emailVerified: true });
  const client = new TestClient(cloud.connect);
  await client.request({ op: 'auth', idToken });
  return { client, uid: localId, idToken };
}

beforeEach(async () => {
  cloud = createInProcessCloud({ seed: false });
  asha = await signedIn('asha@example.com');
  mallory = await signedIn('mallory@example.com');
});
afterEach(() => cloud.close());

const orders = () => cloud.admin.listDocs('orders');

// The cents are cut off, not rounded: 1000 / 133 * 100 is 751.87..., which gives 751, where
// rounding would give 752. At 133 rupees the result is exactly 100.
it.each([
  [1000.0, 751],
  [450.0, 338],
  [133.0, 100],
  [100.0, 75],
  [89.55, 67],
])('charges Rs.%s as %i US cents', (rupees, cents) => {
  expect(chargeInCents(rupees)).toBe(cents);
});

// The use must carry the path the server chose for the added order, which is why the path is taken
// from the reply.
it('accepts a paid order for its own total and records the use', async () => {
  const intentId = await pay(cloud, asha.idToken, 1000.0);
  const { path } = await asha.client.request<{ path: string }>({
    op: 'add',
    collection: 'orders',
    fields: order(asha.uid, intentId),
  });
  expect(cloud.admin.getDoc(path)).toMatchObject({ paymentIntentId: intentId, totalPrice: 1000 });
  expect(cloud.payments.store.useOf(intentId)).toEqual({ orderPath: path, uid: asha.uid });
});

// Each payment is right in all but one respect, so the message shows which check refused it. The
// unpaid and declined ones are for 751 cents, the correct charge for the default total of 1000;
// the last is for 990 rupees, which comes to 744 cents.
describe('refuses a forged order, writing nothing', () => {
  it.each([
    ['without a paymentIntentId', async () => null, /needs the paymentIntentId/],
    ['naming no payment', async () => 'pi_doesNotExist', /does not exist/],
    [
      "with someone else's payment",
      async () => pay(cloud, mallory.idToken, 1000.0),
      /not made by this customer/,
    ],
    [
      'with an unpaid payment',
      async () => (await createIntent(cloud, asha.idToken, 751)).id,
      /has not been completed \(its status is requires_payment_method\)/,
    ],
    [
      'with a declined payment',
      async () => {
        const intent = await createIntent(cloud, asha.idToken, 751);
        await confirm(cloud, intent, { number: '4000000000000002' });
        return intent.id;
      },
      /has not been completed/,
    ],
    [
      'for a total other than what was paid',
      async () => pay(cloud, asha.idToken, 990.0),
      /is 751 US cents, but the payment pi_\w+ was for 744 usd/,
    ],
  ])('%s', async (_name, payment, message) => {
    // The payment is made inside the test because the table is built before beforeEach has created
    // the cloud and the customers.
    const intentId = await payment();
    const error = await asha.client.failure({
      op: 'add',
      collection: 'orders',
      fields: order(asha.uid, intentId),
    });
    expect(error.code).toBe('permission-denied');
    expect(error.message).toMatch(message);
    expect(orders()).toEqual([]);
  });

  it('that reuses a payment another order used', async () => {
    const intentId = await pay(cloud, asha.idToken, 1000.0);
    await asha.client.request({
      op: 'add',
      collection: 'orders',
      fields: order(asha.uid, intentId),
    });
    // The second order has its own path, so it is a new document and not a rewrite of the first.
    const error = await asha.client.failure({
      op: 'set',
      path: 'orders/second',
      fields: order(asha.uid, intentId),
    });
    expect(error).toEqual({
      code: 'permission-denied',
      message: `The payment ${intentId} has already been used for another order.`,
    });
    expect(orders()).toHaveLength(1);
  });

  // Mallory sends an order carrying Asha's uid and Asha's paid intent. The exact generic message
  // matters: an answer from the payment check would tell a stranger something about the payment.
  it('with the plain refusal of the rules first, when the order is not the customer’s own', async () => {
    const intentId = await pay(cloud, asha.idToken, 1000.0);
    const error = await mallory.client.failure({
      op: 'add',
      collection: 'orders',
      fields: order(asha.uid, intentId),
    });
    expect(error).toEqual({
      code: 'permission-denied',
      message: 'Missing or insufficient permissions.',
    });
    // The payment is still there for its owner's order.
    await asha.client.request({
      op: 'add',
      collection: 'orders',
      fields: order(asha.uid, intentId),
    });
    expect(orders()).toHaveLength(1);
  });
});

it('lets only one of two orders sent at once use a payment', async () => {
  const intentId = await pay(cloud, asha.idToken, 1000.0);
  const second = await signedInAgain();
  // Both requests are sent before either is awaited, over separate connections of one account.
  // Either may win, so the statuses are sorted before they are compared.
  const results = await Promise.allSettled([
    asha.client.request({ op: 'add', collection: 'orders', fields: order(asha.uid, intentId) }),
    second.request({ op: 'add', collection: 'orders', fields: order(asha.uid, intentId) }),
  ]);
  expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  expect(orders()).toHaveLength(1);
});

// The payment is already used when the message arrives again, so a check of earlier use made ahead
// of the writeId lookup would refuse the customer's own retry.
it('answers a resent order write (same writeId) as the first time instead of refusing it', async () => {
  const intentId = await pay(cloud, asha.idToken, 1000.0);
  const message = {
    op: 'add',
    collection: 'orders',
    fields: order(asha.uid, intentId),
    writeId: 'w-1',
  };
  const first = await asha.client.request(message);
  await expect(asha.client.request(message)).resolves.toEqual(first);
  expect(orders()).toHaveLength(1);
});

it('keeps a payment usable when its order is refused for another reason', async () => {
  const intentId = await pay(cloud, asha.idToken, 1000.0);
  // The notes alone hold 1,048,576 characters, which makes the document too large although its
  // payment is in order.
  const tooBig = { ...order(asha.uid, intentId), notes: str('x'.repeat(1024 * 1024)) };
  expect(
    (await asha.client.failure({ op: 'add', collection: 'orders', fields: tooBig })).code,
  ).toBe('invalid-argument');
  // The use is recorded together with the order's write, so a write that fails must leave no use
  // behind; the normal order below then succeeds with the same payment.
  expect(cloud.payments.store.useOf(intentId)).toBeNull();
  await asha.client.request({ op: 'add', collection: 'orders', fields: order(asha.uid, intentId) });
  expect(orders()).toHaveLength(1);
});

/**
 * Opens a second connection with Asha's existing token, so both clients act as the same customer.
 */
async function signedInAgain(): Promise<TestClient> {
  const client = new TestClient(cloud.connect);
  await client.request({ op: 'auth', idToken: asha.idToken });
  return client;
}
