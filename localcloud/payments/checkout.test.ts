/*
 * Drives the ordering endpoints over HTTP and the document store through a client connection, then
 * reads the outcome back through the cloud's admin interface. Each test starts from a new cloud
 * with a two-dish menu and two verified customers, so no order, intent or mail carries over. The
 * usual path is a basket line, a payment intent, its confirmation, then the order, placed either
 * by the customer's call or by the signed event. The steps depend on that order: an intent is
 * priced from the basket, and an order needs a confirmed intent. The last group goes on to
 * cancellation, refunds and the mails they send.
 */
import Stripe from 'stripe';

import { WEBHOOK_TOLERANCE_SECONDS } from '../../functions/handlers';
import { chargeInCents } from '../../functions/pricing';
import { AUTH_PATHS, PAYMENT_PATHS } from '../../wire/protocol';
import { createInProcessCloud, type InProcessCloud } from '../inprocess';
import { TestClient } from '../test-client';
import { refundAtProvider } from './provider';
import { confirm, createIntent, placeOrder, requestIntent } from './testing';

// Checkout against a real local cloud, as a customer with the app's own token: whatever the
// customer writes into its basket or sends, the server prices it and stores only paid orders.

const str = (s: string) => ({ stringValue: s });
/**
 * Whole numbers travel as decimal text, so int(2n) becomes { integerValue: '2' }. Taking a bigint
 * keeps a fraction out of this helper; fractional cases spell out doubleValue instead.
 */
const int = (n: bigint) => ({ integerValue: String(n) });

let cloud: InProcessCloud;
interface Customer {
  uid: string;
  idToken: string;
  client: TestClient;
}
let asha: Customer;
let mallory: Customer;

/**
 * Signs up over HTTP, then authenticates a separate client connection with the same token. Both
 * are needed: the token goes with payment calls, the client writes the basket.
 */
async function customer(email: string, verified = true): Promise<Customer> {
  const res = await cloud.fetch(AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass', returnSecureToken: true }),
  });
  const { idToken, localId } = (await res.json()) as { idToken: string; localId: string };
  // The token was issued before this change and is still good for paying afterwards, because the
  // verifier reads emailVerified from the account rather than from the token.
  if (verified) cloud.state.accounts.update(localId, { emailVerified: true });
  const client = new TestClient(cloud.connect);
  await client.request({ op: 'auth', idToken });
  return { uid: localId, idToken, client };
}

/** The customer writes a basket line itself, with whatever it likes in it. */
function putLine(who: Customer, menuId: string, fields: Record<string, unknown>) {
  // The given fields are spread last, so a test can override even the name. By default the name is
  // the menu id, 'dal', which differs from the menu's 'Dal Bhat' and lets a test tell whose name a
  // message used.
  return who.client.request({
    op: 'set',
    path: `users/${who.uid}/cart/${menuId}`,
    fields: { menuId: str(menuId), name: str(menuId), ...fields },
  });
}

const orders = () => cloud.admin.listDocs('orders');
const intentCount = () =>
  (cloud.state.db.prepare('SELECT count(*) AS n FROM payment_intents').get() as { n: number }).n;

beforeEach(async () => {
  cloud = createInProcessCloud({ seed: false });
  cloud.admin.setDoc('menu/dal', { name: 'Dal Bhat', price: 420.0 });
  // The only special: the 0.1 discount below brings one from 250 to 225, while dal stays at 420.
  // One price is a number and the other a bigint, so both kinds pass through pricing.
  cloud.admin.setDoc('menu/roti', { name: 'Sel Roti', price: 250n, special: true });
  cloud.admin.setDoc('config/discount', { rate: 0.1 });
  asha = await customer('asha@example.com');
  mallory = await customer('mallory@example.com');
});

afterEach(() => cloud.close());

// The total the customer saw is compared with the server's own. Here 23.34 is sent against 420, so
// the answer is a 409 carrying the new total for the app to show before asking again.
it('prices a line written below the menu at the menu price, and says so first', async () => {
  await putLine(asha, 'dal', { price: { doubleValue: 23.34 }, quantity: int(1n) });
  const res = await requestIntent(cloud, asha.idToken, { expectedTotal: 23.34 });
  expect(res.status).toBe(409);
  expect(await res.json()).toEqual({
    error: {
      code: 'price-changed',
      message:
        'The prices in your basket have changed: it now comes to Rs. 420.00. Nothing was charged.',
      totalPrice: 420,
    },
  });
  // Must be counted before the next request, which does create an intent. That one succeeds with
  // the basket line still saying 23.34, so only the expected total had to change.
  expect(intentCount()).toBe(0);
  const intent = await createIntent(cloud, asha.idToken, 420);
  expect(intent.amount).toBe(chargeInCents(420));
});

// Two at 250 less 10% come to 2 x 225 = 450. The line's own price of 1 would give 2, so a match at
// 450 shows it was ignored.
it('charges an invented discount on a special at the real one', async () => {
  await putLine(asha, 'roti', { price: { doubleValue: 1 }, quantity: int(2n) });
  const intent = await createIntent(cloud, asha.idToken, 450);
  expect(intent.amount).toBe(chargeInCents(450));
});

// Covers zero, a negative, a fraction, an absurdly large count and a number sent as text. The
// message must hold 'Dal Bhat', which is the menu's name, since the basket line calls itself
// 'dal'.
it.each([
  ['0', int(0n)],
  ['-1', int(-1n)],
  ['1.5', { doubleValue: 1.5 }],
  ['10^9', int(1_000_000_000n)],
  ['text', str('2')],
])('refuses a quantity of %s with a message for the customer', async (_case, quantity) => {
  await putLine(asha, 'dal', { price: { doubleValue: 420 }, quantity });
  const res = await requestIntent(cloud, asha.idToken, { expectedTotal: 420 });
  expect(res.status).toBe(400);
  expect(await res.json()).toMatchObject({
    error: { code: 'bad-quantity', message: expect.stringContaining('Dal Bhat') },
  });
});

// The expected total equals the line's own price, so the customer's figures agree with each other.
// The dish still has no menu price to charge, and the answer is unknown-dish rather than
// price-changed.
it('refuses a dish that is not on the menu', async () => {
  await putLine(asha, 'caviar', { price: { doubleValue: 1 }, quantity: int(1n) });
  const res = await requestIntent(cloud, asha.idToken, { expectedTotal: 1 });
  expect(res.status).toBe(400);
  expect((await res.json()) as object).toMatchObject({ error: { code: 'unknown-dish' } });
});

it.each([
  ['a body that is not JSON', 'not json', 'invalid-argument'],
  ['no location', JSON.stringify({ phone: '1', expectedTotal: 420 }), 'invalid-argument'],
  [
    'notes over 150 characters',
    JSON.stringify({ location: 'x', phone: '1', notes: 'n'.repeat(151), expectedTotal: 420 }),
    'invalid-argument',
  ],
  ['no total shown', JSON.stringify({ location: 'x', phone: '1' }), 'invalid-argument'],
])('refuses %s and charges nothing', async (_case, body, code) => {
  // A valid line goes in first, so the refusal comes from the request body and not from an empty
  // basket.
  await putLine(asha, 'dal', { price: { doubleValue: 420 }, quantity: int(1n) });
  // Sent with a plain fetch because one case is not JSON at all. Of the others, the notes case has
  // 151 characters, one over the limit.
  const res = await cloud.fetch(PAYMENT_PATHS.createPaymentIntent, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${asha.idToken}`,
      'content-type': 'application/json',
      'idempotency-key': 'k',
    },
    body,
  });
  expect(res.status).toBe(400);
  expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  expect(intentCount()).toBe(0);
});

// The customer's retries and the provider's event can all ask for the same order, so placing has
// to be idempotent per payment. Repeats get the existing order's path, not an error.
it('makes one order of one payment, asked twice in turn and five times at once', async () => {
  await putLine(asha, 'dal', { price: { doubleValue: 420 }, quantity: int(1n) });
  const intent = await createIntent(cloud, asha.idToken, 420);
  expect((await confirm(cloud, intent)).status).toBe(200);
  // The five calls start together, so they can overlap between looking for an existing order and
  // storing one. The sixth, below, comes after they have all been answered.
  const answers = await Promise.all(
    Array.from({ length: 5 }, async () =>
      (await placeOrder(cloud, asha.idToken, intent.id)).json(),
    ),
  );
  const again = await (await placeOrder(cloud, asha.idToken, intent.id)).json();
  // Six answers must reduce to one distinct path. The count of stored orders is checked as well,
  // since equal answers alone would not rule out a duplicate document.
  expect(new Set([...answers, again].map((a) => (a as { orderPath: string }).orderPath)).size).toBe(
    1,
  );
  expect(orders()).toHaveLength(1);
  expect(orders()[0].data).toMatchObject({ userId: asha.uid, totalPrice: 420, pStatus: 'Paid' });
});

it("refuses an unpaid payment, someone else's, and an unknown one, storing nothing", async () => {
  await putLine(asha, 'dal', { price: { doubleValue: 420 }, quantity: int(1n) });
  const intent = await createIntent(cloud, asha.idToken, 420);
  // Each refusal has its own status: 409 for an own but unpaid intent, 403 for another customer's,
  // 404 for a well-formed id nobody has, and 400 for text that is not an intent id.
  const cases: [string, unknown, number][] = [
    [asha.idToken, intent.id, 409],
    [mallory.idToken, intent.id, 403],
    [asha.idToken, 'pi_doesnotexist', 404],
    [asha.idToken, '../users/x', 400],
  ];
  for (const [token, id, status] of cases)
    expect((await placeOrder(cloud, token, id)).status).toBe(status);
  expect((await confirm(cloud, intent)).status).toBe(200);
  // Repeated after the payment succeeds: being paid does not make the intent usable by someone
  // other than the customer who created it.
  expect((await placeOrder(cloud, mallory.idToken, intent.id)).status).toBe(403);
  expect(orders()).toEqual([]);
});

it('lets an unverified account neither pay nor place', async () => {
  const newbie = await customer('newbie@example.com', false);
  await putLine(newbie, 'dal', { price: { doubleValue: 420 }, quantity: int(1n) });
  const res = await requestIntent(cloud, newbie.idToken, { expectedTotal: 420 });
  expect(res.status).toBe(403);
  expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(
    /Verify your e-mail/,
  );
  // No such intent exists, yet the answer is 403 where a verified customer gets 404. The account
  // is therefore checked before the payment is looked up.
  expect((await placeOrder(cloud, newbie.idToken, 'pi_abc')).status).toBe(403);
});

it("refuses a customer's own order write, paid or not", async () => {
  await putLine(asha, 'dal', { price: { doubleValue: 420 }, quantity: int(1n) });
  const intent = await createIntent(cloud, asha.idToken, 420);
  await confirm(cloud, intent);
  // The fields describe a payment that really was made, so the write is refused for who makes it
  // and not for what it says. Orders come into being through the server's functions only.
  const error = await asha.client.failure({
    op: 'add',
    collection: 'orders',
    fields: {
      userId: str(asha.uid),
      status: str('Processing'),
      pStatus: str('Paid'),
      totalPrice: { doubleValue: 420 },
      paymentIntentId: str(intent.id),
    },
  });
  expect(error.code).toBe('permission-denied');
  expect(orders()).toEqual([]);
});

it("places the order from the provider's signed webhook, and refuses a tampered one", async () => {
  await putLine(asha, 'dal', { price: { doubleValue: 420 }, quantity: int(2n) });
  const intent = await createIntent(cloud, asha.idToken, 840);
  await confirm(cloud, intent);
  // The event names the intent and carries no amount, customer or basket. Whatever the order and
  // profile end up holding must come from the server's side.
  const payload = JSON.stringify({
    id: 'evt_1',
    object: 'event',
    type: 'payment_intent.succeeded',
    data: { object: { id: intent.id, object: 'payment_intent' } },
  });
  // The signature covers the exact payload text and a timestamp, which defaults to now.
  // Serialising the payload again with other spacing would break it.
  const header = Stripe.webhooks.generateTestHeaderString({
    payload,
    secret: cloud.payments.webhookSecret,
  });
  const post = (body: string, signature: string) =>
    cloud.fetch(PAYMENT_PATHS.stripeWebhook, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'stripe-signature': signature },
      body,
    });
  // Same header, different body: only the intent id changes, which is enough to make the signature
  // wrong. The next call does the reverse, with the real body and a made-up signature.
  const tampered = await post(payload.replace(intent.id, 'pi_other'), header);
  expect(tampered.status).toBe(400);
  expect((await post(payload, 't=1,v1=00')).status).toBe(400);
  expect(orders()).toEqual([]);
  // Signed right, but dated past the provider's tolerance either way.
  for (const offset of [WEBHOOK_TOLERANCE_SECONDS + 60, -(WEBHOOK_TOLERANCE_SECONDS + 60)]) {
    // Stripe timestamps are in seconds, hence the division by 1000. The extra 60 seconds keep the
    // future-dated case outside the tolerance even if the test runs slowly.
    const dated = Stripe.webhooks.generateTestHeaderString({
      payload,
      secret: cloud.payments.webhookSecret,
      timestamp: Math.floor(Date.now() / 1000) + offset,
    });
    const refused = await post(payload, dated);
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: { code: string } }).error.code).toBe(
      'timestamp-outside-tolerance',
    );
  }
  expect(orders()).toEqual([]);
  // The first header still works after the refusals, so a rejected delivery does not block a later
  // good one. Placing also empties the basket and saves the delivery address to the profile.
  expect((await post(payload, header)).status).toBe(200);
  expect(orders()).toHaveLength(1);
  expect(cloud.admin.listDocs(`users/${asha.uid}/cart`)).toEqual([]);
  expect(cloud.admin.getDoc(`users/${asha.uid}`)).toMatchObject({ address: '12 Lake Road' });
});

/** Resolves once `check` holds (a mail goes out after its answer). */
async function waitFor(check: () => boolean): Promise<void> {
  // Tries at most 100 times, 20 ms apart, so about two seconds. The condition is tested before the
  // first pause, and the final expect fails the test if it never held.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(check()).toBe(true);
}

describe('cancelling with a refund', () => {
  // A null token leaves the authorization header out entirely, which is how the 401 case differs
  // from a signed-in customer's 403.
  const cancel = (idToken: string | null, body: unknown) =>
    cloud.fetch(PAYMENT_PATHS.cancelOrder, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body),
    });

  // Goes through the whole purchase and answers the bare document id: 'orders/abc' gives 'abc',
  // the form that cancelOrder takes as orderDocId.
  async function paidOrder(): Promise<string> {
    await putLine(asha, 'dal', { price: { doubleValue: 420 }, quantity: int(1n) });
    const intent = await createIntent(cloud, asha.idToken, 420);
    expect((await confirm(cloud, intent)).status).toBe(200);
    const placed = (await (await placeOrder(cloud, asha.idToken, intent.id)).json()) as {
      orderPath: string;
    };
    return placed.orderPath.split('/')[1];
  }

  // Signing in is not enough, and neither is owning the order: cancelling needs the staff flag.
  // The stored order is read afterwards to show that no refund or status change slipped through.
  it("refuses the order's own customer, another customer and no one, and changes nothing", async () => {
    const id = await paidOrder();
    for (const [who, status] of [
      [asha.idToken, 403],
      [mallory.idToken, 403],
      [null, 401],
    ] as const) {
      const res = await cancel(who, { orderDocId: id, reason: 'changed my mind' });
      expect(res.status).toBe(status);
    }
    expect(cloud.admin.getDoc(`orders/${id}`)).toMatchObject({
      status: 'Processing',
      pStatus: 'Paid',
    });
  });

  it('refunds through the signed event when refunded at the provider', async () => {
    const id = await paidOrder();
    const intentId = cloud.admin.getDoc(`orders/${id}`)?.paymentIntentId as string;
    // Nobody calls cancelOrder here. The refund produces an event, and settled() waits for its
    // delivery, so reading the order sooner could still find it 'Processing'.
    refundAtProvider(cloud.payments, cloud.state, intentId);
    await cloud.state.webhooks.settled();
    expect(cloud.admin.getDoc(`orders/${id}`)).toMatchObject({
      status: 'Cancelled',
      pStatus: 'Refunded',
      cancelReason: 'Refunded at the payment provider',
    });
  });

  it('mails a receipt when the order is placed and a refund receipt when it is cancelled, once each', async () => {
    const id = await paidOrder();
    const order = cloud.admin.getDoc(`orders/${id}`)!;
    const receipts = () => cloud.admin.outbox().filter((m) => m.to === 'asha@example.com');
    await waitFor(() => receipts().length === 1);
    const [receipt] = receipts();
    expect(receipt.subject).toBe(`Velo Tari receipt for order #${order.orderId as string}`);
    expect(receipt.text.split('\n')).toEqual([
      `Thank you for your order #${order.orderId as string}.`,
      '',
      '  1 x Dal Bhat  Rs. 420.00 each  Rs. 420.00',
      '',
      'Total: Rs. 420.00',
      'Charged to your card: $3.15',
      '',
      'Deliver to: 12 Lake Road',
      'Phone: 0771234567',
    ]);
    // Placing again (the app's retry, the webhook) sends nothing more.
    await placeOrder(cloud, asha.idToken, order.paymentIntentId);
    // The verifier looks the staff flag up on each request, so the token this customer already
    // holds gains the right at once, without signing in again.
    cloud.state.staff.set(mallory.uid, true);
    expect(
      (await cancel(mallory.idToken, { orderDocId: id, reason: 'Out of lentils' })).status,
    ).toBe(200);
    await waitFor(() => receipts().length === 2);
    // The outbox lists the newest mail first: the refund is at index 0 now that there are two,
    // where the receipt was when it stood alone.
    const refund = receipts()[0];
    expect(refund.subject).toBe(`Velo Tari refund for order #${order.orderId as string}`);
    expect(refund.text).toContain('was cancelled: Out of lentils.');
    expect(refund.text).toMatch(
      /Refunded to your card: \$3\.15 \(the whole Rs\. 420\.00\)\nRefund reference: re_\w+/,
    );
    await cancel(mallory.idToken, { orderDocId: id, reason: 'again' });
    // A mail that must not come cannot be polled for, so this gives a late one 50 ms to show up.
    // The count of two also covers the repeated placeOrder above.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(receipts()).toHaveLength(2);
  });

  it('takes a staff member, and a malformed request gets a clear error', async () => {
    const id = await paidOrder();
    // Staff rights come first, so that each 400 below is about the body and not about who sent it.
    cloud.state.staff.set(mallory.uid, true);
    // The __proto__ case is built with JSON.parse because that makes it an own property, which
    // JSON.stringify then sends. In an object literal it would set the prototype and vanish from
    // the body.
    for (const [body, message] of [
      [{ orderDocId: '../users/x', reason: 'x' }, '"orderDocId" must be an order\'s document id'],
      [
        { orderDocId: 'x'.repeat(129), reason: 'x' },
        '"orderDocId" must be an order\'s document id',
      ],
      [
        JSON.parse(`{"__proto__": {"orderDocId": "${id}", "reason": "x"}}`) as object,
        '"orderDocId" must be an order\'s document id',
      ],
      [{ orderDocId: id, reason: 5 }, 'Say why the order is cancelled ("reason")'],
      [{ orderDocId: id, reason: '  ' }, 'Say why the order is cancelled ("reason")'],
      [{ orderDocId: id, reason: 'x'.repeat(201) }, 'The reason must be at most 200 characters'],
    ] as const) {
      const res = await cancel(mallory.idToken, body);
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: { message: string } }).error.message).toBe(message);
    }
    // The same order can still be cancelled, so none of the refused requests had touched it.
    const done = await cancel(mallory.idToken, { orderDocId: id, reason: 'Out of lentils' });
    expect(done.status).toBe(200);
    expect(await done.json()).toMatchObject({ status: 'Cancelled', pStatus: 'Refunded' });
  });
});
