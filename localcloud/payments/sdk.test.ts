/*
 * Runs payment intents, webhooks and refunds end to end over real HTTP: the `stripe` client sends
 * requests to a cloud started in this process, and the tests check what the client parses or
 * throws. One cloud, one data directory and one client are set up before the tests and shared by
 * them, so intents made by one test are still there for the next. Webhook tests also reach into
 * `cloud.state` to install a recording sink, make calls through the client, wait for `settled()`
 * and then verify the recorded payloads with the cloud's own secret. Calls expected to be refused
 * go through `failure`, which turns the rejection into a value to inspect.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Stripe from 'stripe';

import { type RunningCloud, startLocalCloud } from '../server';
import { SECRET_KEY_FILE } from './keys';
import { WEBHOOK_SECRET_FILE, type WebhookSink } from './webhooks';

// The stand-in driven by the provider's official Node client, pointed at a running local
// cloud as a user would point it: host, port, protocol and the cloud's test secret key.

let dataDir: string;
let cloud: RunningCloud;
let stripe: Stripe;

// The order matters: the directory is fresh, so the secret key file can be read only once the
// cloud has started. Port 0 asks the system for a free port, which is why the client takes
// `cloud.port` rather than a fixed number.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velotari-sdk-'));
  cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
  const secretKey = readFileSync(join(dataDir, SECRET_KEY_FILE), 'utf8').trim();
  // With retries off, the client hands the first answer or connection error straight to the test
  // instead of resending the request, so one call in a test is one request to the cloud.
  stripe = new Stripe(secretKey, {
    host: '127.0.0.1',
    port: cloud.port,
    protocol: 'http',
    maxNetworkRetries: 0,
    telemetry: false,
  });
});

// The cloud is closed before its directory is deleted, so it is not left running on files that
// have gone. `force` keeps the removal quiet if the directory is already missing.
afterAll(async () => {
  await cloud.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The cloud outlives each test, so a sink left in place would go on recording later tests' events
// into an array nobody reads.
afterEach(() => {
  cloud.state.webhooks.sink = null;
});

/**
 * Other numbers in the tests derive from 751: a refund of 251 leaves 500, 752 is one cent more
 * than was paid, and the refusal message prints $7.51. Tests spread this object first, so that a
 * later `amount` replaces it.
 */
const CARD_ONLY: Stripe.PaymentIntentCreateParams = {
  amount: 751,
  currency: 'usd',
  allowed_payment_method_types: ['card'],
};

/** The thrown error of a call that must fail. */
async function failure(call: Promise<unknown>): Promise<Stripe.errors.StripeError> {
  try {
    await call;
  } catch (e) {
    // A failure of another kind, such as a TypeError in the test itself, stops here instead of
    // passing through the cast as if it were the provider's answer.
    expect(e).toBeInstanceOf(Stripe.errors.StripeError);
    return e as Stripe.errors.StripeError;
  }
  // This stands outside the `try`; inside it, the `catch` would pick up this very error and report
  // it as one of the wrong class.
  throw new Error('the call succeeded');
}

/** A sink that records what it is sent and answers the statuses given, then 200. */
function recordingSink(statuses: number[] = []) {
  const calls: { payload: string; header: string }[] = [];
  const sink: WebhookSink = async (payload, header) => {
    calls.push({ payload, header });
    // Takes the next status off the caller's array, so given [500, 400] the first delivery gets
    // 500, the second 400 and later ones 200. The delivery is recorded before its status is
    // chosen, so refused deliveries count in `calls` too.
    return statuses.shift() ?? 200;
  };
  return { calls, sink };
}

describe('payment intents through the official client', () => {
  it('creates, retrieves and confirms, the intent in the provider’s shape', async () => {
    const created = await stripe.paymentIntents.create({ ...CARD_ONLY, metadata: { uid: 'u1' } });
    expect(created).toMatchObject({
      object: 'payment_intent',
      amount: 751,
      currency: 'usd',
      status: 'requires_payment_method',
      metadata: { uid: 'u1' },
      livemode: false,
      allowed_payment_method_types: ['card'],
      payment_method_types: ['card'],
      automatic_payment_methods: null,
      canceled_at: null,
      customer: null,
    });
    expect(created.lastResponse.requestId).toMatch(/^req_/);
    // The two responses have different request ids, yet the objects compare equal: the client
    // attaches `lastResponse` as a non-enumerable property, which `toEqual` passes over.
    expect(await stripe.paymentIntents.retrieve(created.id)).toEqual(created);
    const paid = await stripe.paymentIntents.confirm(created.id, {
      payment_method: 'pm_card_visa',
    });
    expect(paid).toMatchObject({ id: created.id, status: 'succeeded', amount_received: 751 });
    expect(paid.latest_charge).toMatch(/^ch_/);
  });

  it('creates and confirms in one call with a payment method and confirm: true', async () => {
    const paid = await stripe.paymentIntents.create({
      ...CARD_ONLY,
      payment_method: 'pm_card_visa',
      confirm: true,
    });
    expect(paid).toMatchObject({ status: 'succeeded', payment_method: 'pm_card_visa' });
    // Without a list of types the account's methods apply, and redirects need a return address.
    const apm = { amount: 751, currency: 'usd', payment_method: 'pm_card_visa', confirm: true };
    const refused = await failure(stripe.paymentIntents.create(apm));
    expect(refused).toMatchObject({ type: 'StripeInvalidRequestError', param: 'return_url' });
    // Only `return_url` differs from the refused call, so the missing address was the whole reason
    // for the refusal. The result also shows automatic methods enabled although the request never
    // mentioned them.
    expect(
      await stripe.paymentIntents.create({ ...apm, return_url: 'velotari://paid' }),
    ).toMatchObject({ status: 'succeeded', automatic_payment_methods: { enabled: true } });
  });

  it('refuses payment_method_types, which this API version no longer writes', async () => {
    // Held in a variable because TypeScript checks for excess properties only on fresh literals; a
    // key the client's parameter type lacks can then still be sent.
    const params = { amount: 751, currency: 'usd', payment_method_types: ['card'] };
    const error = await failure(stripe.paymentIntents.create(params));
    expect(error).toMatchObject({
      statusCode: 400,
      code: 'payment_method_types_no_longer_supported',
      param: 'payment_method_types',
    });
    // Here each parameter is acceptable alone; it is the explicit list together with automatic
    // methods that is refused.
    const both = await failure(
      stripe.paymentIntents.create({ ...CARD_ONLY, automatic_payment_methods: { enabled: true } }),
    );
    expect(both.code).toBe('parameters_exclusive');
  });

  it('replays a create sent again with the same idempotency key, and refuses the key for another', async () => {
    // One key serves three calls. The second has the same body and gets the first intent back,
    // marked by a response header; the third changes the amount from 751 to 752, so the key no
    // longer matches its request and the client raises its idempotency error.
    const key = `order-${Date.now()}`;
    const first = await stripe.paymentIntents.create(CARD_ONLY, { idempotencyKey: key });
    const again = await stripe.paymentIntents.create(CARD_ONLY, { idempotencyKey: key });
    expect(again.id).toBe(first.id);
    expect(again.lastResponse.headers['idempotent-replayed']).toBe('true');
    const other = await failure(
      stripe.paymentIntents.create({ ...CARD_ONLY, amount: 752 }, { idempotencyKey: key }),
    );
    expect(other.type).toBe('StripeIdempotencyError');
  });

  it.each([
    ['pm_card_chargeDeclined', 'generic_decline', 'Your card was declined.'],
    [
      'pm_card_visa_chargeDeclinedInsufficientFunds',
      'insufficient_funds',
      'Your card has insufficient funds.',
    ],
  ])('answers %s with the provider’s card error', async (method, declineCode, message) => {
    const intent = await stripe.paymentIntents.create(CARD_ONLY);
    const error = await failure(
      stripe.paymentIntents.confirm(intent.id, { payment_method: method }),
    );
    expect(error).toMatchObject({
      type: 'StripeCardError',
      statusCode: 402,
      code: 'card_declined',
      decline_code: declineCode,
    });
    expect(error.message).toContain(message);
    // The error carries the intent as it stands after the decline. It is back at
    // `requires_payment_method` rather than in a final state, which is what lets the confirm below
    // succeed and clear `last_payment_error`.
    expect(error.payment_intent).toMatchObject({
      id: intent.id,
      status: 'requires_payment_method',
      last_payment_error: { code: 'card_declined', decline_code: declineCode },
    });
    // Declined, it can be paid with another card.
    expect(
      await stripe.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' }),
    ).toMatchObject({ status: 'succeeded', last_payment_error: null });
  });

  it('lists intents newest first as the provider’s list object, page by page', async () => {
    const mine = [];
    // Created one after another, not in parallel, so the creation order is certain: `mine` runs
    // oldest to newest, the reverse of the list's order.
    for (let i = 0; i < 3; i++)
      mine.push((await stripe.paymentIntents.create({ ...CARD_ONLY, amount: 900 + i })).id);
    const page = await stripe.paymentIntents.list({ limit: 2 });
    expect(page).toMatchObject({ object: 'list', has_more: true, url: '/v1/payment_intents' });
    expect(page.data.map((p) => p.id)).toEqual([mine[2], mine[1]]);
    // `starting_after` moves towards older intents. Only the first entry is checked, since intents
    // left by earlier tests may follow it.
    const next = await stripe.paymentIntents.list({ limit: 2, starting_after: mine[1] });
    expect(next.data[0].id).toBe(mine[0]);
    // `ending_before` moves the other way, to newer intents, still listed newest first. The exact
    // match holds because nothing has been created since `mine[2]`.
    const before = await stripe.paymentIntents.list({ ending_before: mine[0] });
    expect(before.data.map((p) => p.id)).toEqual([mine[2], mine[1]]);
    // The client's own pagination walks every page.
    const all: string[] = [];
    for await (const intent of stripe.paymentIntents.list({ limit: 2 })) all.push(intent.id);
    expect(all.slice(0, 3)).toEqual([mine[2], mine[1], mine[0]]);
    // An id served on two pages, as when a cursor included its own item, would make the set
    // smaller than the array.
    expect(new Set(all).size).toBe(all.length);
    const missing = await failure(stripe.paymentIntents.list({ starting_after: 'pi_nope' }));
    expect(missing).toMatchObject({ code: 'resource_missing', param: 'starting_after' });
  });

  it('cancels an unpaid intent, and refuses to cancel a paid one or confirm a canceled one', async () => {
    const intent = await stripe.paymentIntents.create(CARD_ONLY);
    const canceled = await stripe.paymentIntents.cancel(intent.id, {
      cancellation_reason: 'abandoned',
    });
    expect(canceled).toMatchObject({ status: 'canceled', cancellation_reason: 'abandoned' });
    expect(canceled.canceled_at).toEqual(expect.any(Number));
    const confirmAfter = await failure(
      stripe.paymentIntents.confirm(intent.id, { payment_method: 'pm_card_visa' }),
    );
    expect(confirmAfter.code).toBe('payment_intent_unexpected_state');
    const paid = await stripe.paymentIntents.create({
      ...CARD_ONLY,
      payment_method: 'pm_card_visa',
      confirm: true,
    });
    const cancelPaid = await failure(stripe.paymentIntents.cancel(paid.id));
    expect(cancelPaid).toMatchObject({
      type: 'StripeInvalidRequestError',
      code: 'payment_intent_unexpected_state',
    });
  });

  it('updates the metadata and the amount of an unpaid intent', async () => {
    const intent = await stripe.paymentIntents.create({
      ...CARD_ONLY,
      metadata: { a: '1', b: '2' },
    });
    // `b` is not sent but is still expected afterwards: an update merges the given metadata keys
    // into the stored ones rather than replacing the whole map.
    const updated = await stripe.paymentIntents.update(intent.id, {
      amount: 800,
      metadata: { a: '', c: '3' },
    });
    expect(updated).toMatchObject({ amount: 800, metadata: { b: '2', c: '3' } });
  });

  // Whole amounts outside the limits have a code for each side, while a fraction and a negative
  // number share one, as neither is a positive integer.
  it.each([
    [{ amount: 10 }, 'amount_too_small'],
    [{ amount: 100_000_000 }, 'amount_too_large'],
    [{ amount: 7.5 }, 'parameter_invalid_integer'],
    [{ amount: -5 }, 'parameter_invalid_integer'],
  ])('refuses the amount %j with the provider’s error type and code', async (amount, code) => {
    const error = await failure(stripe.paymentIntents.create({ ...CARD_ONLY, ...amount }));
    expect(error).toMatchObject({
      type: 'StripeInvalidRequestError',
      rawType: 'invalid_request_error',
      statusCode: 400,
      code,
      param: 'amount',
    });
  });

  it('answers an unknown route and an unknown intent with the provider’s JSON error', async () => {
    const unknown = await failure(stripe.customers.create({ email: 'a@example.com' }));
    expect(unknown).toMatchObject({ type: 'StripeInvalidRequestError', statusCode: 404 });
    expect(unknown.message).toContain('Unrecognized request URL (POST: /v1/customers)');
    const noIntent = await failure(stripe.paymentIntents.retrieve('pi_missing'));
    expect(noIntent).toMatchObject({ statusCode: 404, code: 'resource_missing' });
  });
});

describe('webhook events', () => {
  it('keeps its signing secret in the data directory, readable by the owner only', () => {
    const file = join(dataDir, WEBHOOK_SECRET_FILE);
    expect(readFileSync(file, 'utf8').trim()).toBe(cloud.state.webhooks.secret);
    expect(cloud.state.webhooks.secret).toMatch(/^whsec_[0-9A-Za-z]{32}$/);
    // `mode` also holds the file type bits, so the mask keeps just the permissions: 0o100600 for a
    // regular file becomes 0o600, read and write for the owner and nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('sends a signed payment_intent.succeeded that the client verifies, and refuses a tampered one', async () => {
    const { calls, sink } = recordingSink();
    cloud.state.webhooks.sink = sink;
    const paid = await stripe.paymentIntents.create(
      { ...CARD_ONLY, payment_method: 'pm_card_visa', confirm: true, metadata: { uid: 'u9' } },
      { idempotencyKey: `wh-${Date.now()}` },
    );
    // The client's call can return before the event has been delivered, so `calls` is read only
    // after this wait.
    await cloud.state.webhooks.settled();
    expect(calls).toHaveLength(1);
    const { payload, header } = calls[0];
    expect(header).toMatch(/^t=\d+,v1=[0-9a-f]{64}$/);
    // The signature covers the timestamp and the exact payload text, so the string must be passed
    // as the sink received it; parsing and serialising it again could change the bytes and fail
    // the check.
    const event = stripe.webhooks.constructEvent(payload, header, cloud.state.webhooks.secret);
    expect(event).toMatchObject({
      object: 'event',
      type: 'payment_intent.succeeded',
      livemode: false,
      data: { object: { id: paid.id, status: 'succeeded', metadata: { uid: 'u9' } } },
    });
    expect(event.id).toMatch(/^evt_/);
    await expect(
      stripe.webhooks.constructEventAsync(payload, header, cloud.state.webhooks.secret),
    ).resolves.toEqual(event);
    expect(event.request).toEqual({
      id: paid.lastResponse.requestId,
      idempotency_key: paid.lastResponse.idempotencyKey,
    });

    const tampered = payload.replace('"amount": 751', '"amount": 1');
    // `replace` returns the string unchanged when it finds no match, so this line proves the
    // payload was really altered. The search text depends on the space after the colon in the
    // JSON.
    expect(tampered).not.toBe(payload);
    expect(() =>
      stripe.webhooks.constructEvent(tampered, header, cloud.state.webhooks.secret),
    ).toThrow(Stripe.errors.StripeSignatureVerificationError);
    expect(() =>
      stripe.webhooks.constructEvent(payload, header, `whsec_${'x'.repeat(32)}`),
    ).toThrow(Stripe.errors.StripeSignatureVerificationError);
  });

  it('sends payment_intent.canceled for a cancel', async () => {
    const { calls, sink } = recordingSink();
    cloud.state.webhooks.sink = sink;
    // The sink is already in place here, and one call is expected in the end, so creating an
    // unpaid intent sends it nothing.
    const intent = await stripe.paymentIntents.create(CARD_ONLY);
    await stripe.paymentIntents.cancel(intent.id);
    await cloud.state.webhooks.settled();
    expect(calls).toHaveLength(1);
    expect(
      stripe.webhooks.constructEvent(
        calls[0].payload,
        calls[0].header,
        cloud.state.webhooks.secret,
      ),
    ).toMatchObject({
      type: 'payment_intent.canceled',
      data: { object: { id: intent.id, status: 'canceled' } },
    });
  });

  it('sends payment_intent.payment_failed for a decline, and nothing again for a replay', async () => {
    const { calls, sink } = recordingSink();
    cloud.state.webhooks.sink = sink;
    const intent = await stripe.paymentIntents.create(CARD_ONLY);
    const key = `decline-${Date.now()}`;
    // A function rather than a promise, so that each use sends a request of its own with the same
    // key. Both reject, because the replay repeats the decline, but only the first produces an
    // event.
    const confirm = () =>
      stripe.paymentIntents.confirm(
        intent.id,
        { payment_method: 'pm_card_chargeDeclined' },
        { idempotencyKey: key },
      );
    await failure(confirm());
    await failure(confirm());
    await cloud.state.webhooks.settled();
    expect(calls).toHaveLength(1);
    const event = stripe.webhooks.constructEvent(
      calls[0].payload,
      calls[0].header,
      cloud.state.webhooks.secret,
    );
    expect(event).toMatchObject({
      type: 'payment_intent.payment_failed',
      data: { object: { id: intent.id, last_payment_error: { decline_code: 'generic_decline' } } },
    });
  });
});

describe('refunds through the official client', () => {
  const paid = (payment_method = 'pm_card_visa') =>
    stripe.paymentIntents.create({ ...CARD_ONLY, payment_method, confirm: true });

  it('refunds in part and then the rest, in the provider’s shapes, each with its signed events', async () => {
    const { calls, sink } = recordingSink();
    // Paid before the sink is attached, so the payment's own event stays out of the recorded list
    // and the first entry belongs to the first refund.
    const intent = await paid();
    cloud.state.webhooks.sink = sink;
    const part = await stripe.refunds.create({
      payment_intent: intent.id,
      amount: 251,
      reason: 'requested_by_customer',
      metadata: { order: 'o1' },
    });
    expect(part).toMatchObject({
      object: 'refund',
      amount: 251,
      currency: 'usd',
      status: 'succeeded',
      reason: 'requested_by_customer',
      payment_intent: intent.id,
      charge: intent.latest_charge,
      metadata: { order: 'o1' },
    });
    expect(part.id).toMatch(/^re_/);
    expect(await stripe.refunds.retrieve(part.id)).toEqual(part);

    // Without an amount the refund takes what is left, 751 - 251 = 500. This one names the charge
    // instead of the intent; the cast is needed because the client's type also allows an expanded
    // charge object or null.
    const rest = await stripe.refunds.create({ charge: intent.latest_charge as string });
    expect(rest.amount).toBe(500);
    await cloud.state.webhooks.settled();
    const events = calls.map((c) =>
      stripe.webhooks.constructEvent(c.payload, c.header, cloud.state.webhooks.secret),
    );
    expect(events.map((e) => e.type)).toEqual([
      'refund.created',
      'charge.refunded',
      'refund.created',
      'charge.refunded',
    ]);
    // The fourth event is the second `charge.refunded`, so its charge shows both refunds added up:
    // 251 + 500 = 751, which makes `refunded` true.
    const last = events[3].data.object as Stripe.Charge;
    expect(last).toMatchObject({
      object: 'charge',
      id: intent.latest_charge,
      payment_intent: intent.id,
      amount: 751,
      amount_refunded: 751,
      refunded: true,
    });
    expect(last.refunds?.data.map((r) => r.id)).toEqual([rest.id, part.id]);
  });

  it('answers a repeated request with the same key by the same refund, once', async () => {
    const intent = await paid();
    const key = `refund-${intent.id}`;
    // Both requests are sent without waiting for each other, so the second may arrive while the
    // first is still being handled, and must still yield the same refund. The key contains the
    // intent's id, which keeps it distinct from other tests' keys.
    const [a, b] = await Promise.all([
      stripe.refunds.create({ payment_intent: intent.id }, { idempotencyKey: key }),
      stripe.refunds.create({ payment_intent: intent.id }, { idempotencyKey: key }),
    ]);
    expect(b.id).toBe(a.id);
    // Without that key this is a new request, and the single refund already took the full 751, so
    // nothing is left to give back.
    const again = await failure(stripe.refunds.create({ payment_intent: intent.id }));
    expect(again.code).toBe('charge_already_refunded');
  });

  it.each([
    [
      'more than is left',
      { amount: 752 },
      'amount_too_large',
      /greater than unrefunded amount on charge \(\$7\.51\)/,
    ],
    ['a zero amount', { amount: 0 }, 'parameter_invalid_integer', /positive integer/],
    ['an unknown reason', { reason: 'changed_mind' }, 'parameter_invalid_string', /reason/],
  ] as const)('refuses %s', async (_what, extra, code, message) => {
    const intent = await paid();
    // The cast to `object` drops the row's literal types, which lets a reason outside the client's
    // allowed values compile. That row sends no amount, so the reason alone is what gets refused.
    const refused = await failure(
      stripe.refunds.create({ payment_intent: intent.id, ...(extra as object) }),
    );
    expect({ status: refused.statusCode, code: refused.code }).toEqual({ status: 400, code });
    expect(refused.message).toMatch(message);
  });

  it('refuses a disputed payment, an unpaid intent and an unknown one', async () => {
    // This payment method leads to a charge that is paid but disputed, so the refusal comes from
    // the dispute and not from a missing payment, unlike the unpaid intent below.
    const disputed = await paid('pm_card_createDispute');
    expect((await failure(stripe.refunds.create({ payment_intent: disputed.id }))).code).toBe(
      'charge_disputed',
    );
    const unpaid = await stripe.paymentIntents.create(CARD_ONLY);
    const notPaid = await failure(stripe.refunds.create({ payment_intent: unpaid.id }));
    expect(notPaid.code).toBe('charge_not_refundable');
    expect(notPaid.message).toContain(
      `This PaymentIntent (${unpaid.id}) does not have a successful charge to refund.`,
    );
    expect((await failure(stripe.refunds.create({ payment_intent: 'pi_nothing' }))).code).toBe(
      'resource_missing',
    );
    expect((await failure(stripe.refunds.retrieve('re_nothing'))).statusCode).toBe(404);
  });
});
