/*
 * Runs the deployed function wrappers in process, with hand-made request and response objects,
 * against an in-memory document store and a local cloud that answers as the payment provider over
 * HTTP. One cloud and its data directory serve all the tests, while the environment, the store and
 * the wrappers are set up afresh before each. Documents therefore never carry over between tests,
 * but payments held by the provider can. The longest test follows one payment from intent through
 * confirmation, webhook and order to refund, and each step there uses the result of earlier ones.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import functionsTest from 'firebase-functions-test';
import Stripe from 'stripe';

import { SECRET_KEY_FILE } from '../localcloud/payments/keys';
import { cardForm } from '../localcloud/payments/testing';
import { type RunningCloud, startLocalCloud } from '../localcloud/server';
import { cloudFunctions } from './cloud-functions';
import { firestoreDocuments } from './firestore-documents';
import { memoryFieldValues, MemoryFirestore } from './memory-firestore';

// The deployed wrappers as Cloud Functions runs them, offline: firebase-functions-test sets
// up the environment, the settings come from the environment as on a deployment, the
// provider is the local stand-in over loopback HTTP through the SDK's own client.

const WEB = 'https://velotari.web.app';
/**
 * Called without a project configuration, which keeps it offline; cleanup() in afterAll undoes
 * what it changed in the environment.
 */
const tester = functionsTest();
let cloud: RunningCloud;
let firestore: MemoryFirestore;
let fns: ReturnType<typeof cloudFunctions>;

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Awaits the wrapper and returns what it wrote to the fake response. Write header names in lower
 * case here: no Node server stands in between to convert them.
 */
async function call(
  fn: (req: never, res: never) => unknown,
  {
    method = 'POST',
    headers = {},
    body = '',
  }: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<Answer & { json(): any }> {
  const out: Answer = { status: 200, headers: {}, body: '' };
  // Every setter returns res because the wrapper chains status, set and send. Only the object form
  // of set is supported, and header names are stored just as the handler wrote them.
  const res = {
    headersSent: false,
    status(code: number) {
      out.status = code;
      return res;
    },
    set(h: Record<string, string>) {
      Object.assign(out.headers, h);
      return res;
    },
    send(b: string) {
      out.body = b;
      res.headersSent = true;
      return res;
    },
    on: () => res,
  };
  // The wrapper reads rawBody, and the webhook's signature covers that exact text; the parsed body
  // stays empty, so code that came to rely on it would fail here.
  const req = { method, headers, rawBody: Buffer.from(body), body: {} };
  await fn(req as never, res as never);
  // Parsing waits until json() is called, so an answer without a JSON body, such as a preflight's,
  // can still be examined.
  return { ...out, json: () => JSON.parse(out.body) };
}

/**
 * The name covers the default only: with 'cook-token' the same headers sign in a member of staff.
 */
const asCustomer = (token = 'asha-token') => ({
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

let dataDir: string;
let secretKey: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'functions-test-'));
  // Port 0 lets the system pick a free port, so later code must use cloud.url. The directory is
  // new, so the key file can be read only once the cloud has started.
  cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
  // The stand-in's test key, as an operator pastes the provider's into the secret.
  secretKey = readFileSync(join(dataDir, SECRET_KEY_FILE), 'utf8').trim();
});

afterAll(async () => {
  tester.cleanup();
  // The cloud is closed before its data directory is deleted from under it.
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The wrappers read these settings at each request, not when they are built, so a test may
  // change one and the next test gets it back from here.
  process.env.STRIPE_SECRET_KEY = secretKey;
  process.env.STRIPE_WEBHOOK_SECRET = 'whsec_test_wrappers';
  process.env.STRIPE_API_BASE = cloud.url;
  process.env.ALLOWED_ORIGINS = `${WEB}, http://localhost:8081`;
  process.env.ORDER_TIME_ZONE = 'Asia/Kathmandu';
  firestore = new MemoryFirestore();
  const store = firestoreDocuments(firestore, memoryFieldValues);
  // Building the wrappers anew also gives them a new PaymentIntentLimiter, so attempts made in one
  // test do not count against the next.
  fns = cloudFunctions(() => ({
    store,
    // Three tokens are known: a verified customer, a verified member of staff and an account with
    // an unproved address. Any other token throws, as a failed verification would.
    verifyIdToken: async (token) => {
      if (token === 'asha-token')
        return { uid: 'asha', emailVerified: true, email: 'asha@example.com' };
      if (token === 'cook-token')
        return { uid: 'cook', emailVerified: true, staff: true, email: 'cook@example.com' };
      if (token === 'new-token') return { uid: 'newbie', emailVerified: false };
      throw new Error('auth/argument-error');
    },
  }));
  await store.set('menu/dal', { name: 'Dal Bhat', price: 420n });
  // Two at 420 make the 840 that the tests send as expectedTotal. The menu holds its price as a
  // bigint and the cart as a number, and the payment has to work with both present.
  await store.set('users/asha/cart/dal', {
    menuId: 'dal',
    name: 'Dal Bhat',
    price: 420.0,
    quantity: 2n,
  });
});

test('CORS answers only the configured origins', async () => {
  const allowed = await call(fns.createPaymentIntent, {
    method: 'OPTIONS',
    headers: { origin: WEB },
  });
  expect(allowed.status).toBe(204);
  expect(allowed.headers['access-control-allow-origin']).toBe(WEB);
  const other = await call(fns.createPaymentIntent, {
    method: 'OPTIONS',
    headers: { origin: 'https://evil.example' },
  });
  expect(other.status).toBe(403);
  expect(other.headers['access-control-allow-origin']).toBeUndefined();
  // The token is a good one, so the refusal comes from the origin and not from the sign-in.
  const post = await call(fns.placeOrder, {
    headers: { ...asCustomer(), origin: 'https://evil.example' },
    body: '{"paymentIntentId":"pi_1"}',
  });
  expect(post.status).toBe(403);
});

test('a verified customer pays and the order is placed once, by the app and by the webhook', async () => {
  const created = await call(fns.createPaymentIntent, {
    headers: { ...asCustomer(), origin: WEB, 'idempotency-key': 'k-1' },
    body: JSON.stringify({ location: 'Lakeside', phone: '98000', notes: '', expectedTotal: 840 }),
  });
  expect(created.status).toBe(200);
  expect(created.headers['access-control-allow-origin']).toBe(WEB);
  const intent = created.json();
  // The amount is in the currency's smallest unit, so 631 is 6.31 US dollars, charged for a menu
  // total of 840.
  expect(intent).toMatchObject({ amount: 631, currency: 'usd', totalPrice: 840 });
  // The provider mails the receipt to the customer's proved address.
  const stored = (await (
    await fetch(`${cloud.url}/v1/payment_intents/${intent.id}`, {
      headers: { authorization: `Bearer ${secretKey}` },
    })
  ).json()) as { receipt_email: string | null };
  expect(stored.receipt_email).toBe('asha@example.com');

  // Confirmed as the app would, with the publishable key and the intent's client secret. This has
  // to precede the webhook, which reports the payment as succeeded.
  const confirmed = await fetch(`${cloud.url}/v1/payment_intents/${intent.id}/confirm`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${cloud.publishableKey}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: cardForm(intent.client_secret),
  });
  expect(confirmed.status).toBe(200);

  // The event names the intent but carries no amount, customer or items, so the order's contents
  // must come from elsewhere. It is kept as one string because the signature covers its exact
  // characters.
  const event = JSON.stringify({
    id: 'evt_1',
    object: 'event',
    type: 'payment_intent.succeeded',
    data: { object: { id: intent.id, object: 'payment_intent' } },
  });
  const signature = Stripe.webhooks.generateTestHeaderString({
    payload: event,
    secret: 'whsec_test_wrappers',
  });
  // The genuine signature over a body with one changed character must be refused.
  const tampered = await call(fns.stripeWebhook, {
    headers: { 'stripe-signature': signature },
    body: event.replace('evt_1', 'evt_2'),
  });
  expect(tampered.status).toBe(400);
  const hooked = await call(fns.stripeWebhook, {
    headers: { 'stripe-signature': signature },
    body: event,
  });
  expect(hooked.status).toBe(200);

  // The webhook has already placed the order, so this call must return that same order; the
  // outcome, the single orders/ document and the emptied cart below confirm it.
  const placed = await call(fns.placeOrder, {
    headers: asCustomer(),
    body: JSON.stringify({ paymentIntentId: intent.id }),
  });
  expect(placed.status).toBe(200);
  expect(placed.json().orderId).toMatch(/^\d{8}-\d{4}$/);
  expect(hooked.json().outcome).toBe(`order ${placed.json().orderId}`);
  const orders = [...firestore.docs.keys()].filter((p) => p.startsWith('orders/'));
  expect(orders).toHaveLength(1);
  expect(firestore.docs.has('users/asha/cart/dal')).toBe(false);

  // Cancelled by staff only, and then refunded in full.
  const orderDocId = placed.json().orderPath.split('/')[1];
  // The customer who placed the order is refused first, which leaves it uncancelled for the staff
  // call that follows.
  const byCustomer = await call(fns.cancelOrder, {
    headers: asCustomer(),
    body: JSON.stringify({ orderDocId, reason: 'changed my mind' }),
  });
  expect(byCustomer.status).toBe(403);
  const byStaff = await call(fns.cancelOrder, {
    headers: asCustomer('cook-token'),
    body: JSON.stringify({ orderDocId, reason: 'Out of lentils' }),
  });
  expect(byStaff.status).toBe(200);
  expect(byStaff.json()).toMatchObject({ status: 'Cancelled', pStatus: 'Refunded' });
});

// A missing or unverifiable token gives 401; a valid token whose address is not verified gives
// 403.
test.each([
  ['no token', {}, 401, 'unauthenticated'],
  ['a bad token', { authorization: 'Bearer forged' }, 401, 'unauthenticated'],
  ['an unverified account', { authorization: 'Bearer new-token' }, 403, 'permission-denied'],
])('refuses %s', async (_case, headers, status, code) => {
  const res = await call(fns.createPaymentIntent, {
    headers: { ...headers, 'idempotency-key': 'k-2' },
    body: JSON.stringify({ location: 'x', phone: 'y', expectedTotal: 840 }),
  });
  expect(res.status).toBe(status);
  expect(res.json().error.code).toBe(code);
});

test('says plainly when the secret key is not set', async () => {
  // The wrappers log through console.error, so the expected failure would otherwise clutter the
  // test output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Without a key the settings carry a null provider, and the request must end in a 500 that names
  // the missing setting.
  process.env.STRIPE_SECRET_KEY = '';
  const res = await call(fns.createPaymentIntent, {
    headers: { ...asCustomer(), 'idempotency-key': 'k-3' },
    body: JSON.stringify({ location: 'x', phone: 'y', expectedTotal: 840 }),
  });
  expect(res.status).toBe(500);
  expect(res.json().error.message).toContain('STRIPE_SECRET_KEY is not set');
});
