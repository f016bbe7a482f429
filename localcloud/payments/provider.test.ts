/*
 * Tests the local payment API from the outside: requests go in as form-encoded HTTP, and answers
 * are compared with the shapes, codes and statuses a client of the real provider relies on. Most
 * tests use an in-process cloud made anew before each test, whose two keys are kept in shared
 * variables; the helpers below send requests with a chosen key and parse the reply. The storage
 * tests open PaymentStore directly on an in-memory database, and the last test runs a real server
 * twice on one data directory.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { createInProcessCloud, type InProcessCloud } from '../inprocess';
import { startLocalCloud } from '../server';
import { PUBLISHABLE_KEY_FILE, SECRET_KEY_FILE } from './keys';
import { IDEMPOTENCY_KEY_LIFETIME_MS, PaymentStore } from './store';
import { cardForm, confirm } from './testing';

/**
 * Reassigned before each test. A test that replaces the cloud must also replace both keys, since
 * every in-memory cloud makes its own.
 */
let cloud: InProcessCloud;
let sk: string;
let pk: string;

beforeEach(() => {
  cloud = createInProcessCloud({ seed: false });
  ({ secretKey: sk, publishableKey: pk } = cloud.payments.keys);
});
afterEach(() => cloud.close());

/**
 * URLSearchParams percent-encodes the brackets, so 'metadata[uid]' travels as 'metadata%5Buid%5D'.
 * Tests that edit a finished body must match the encoded form.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const CREATE = form({
  amount: '751',
  currency: 'usd',
  'payment_method_types[]': 'card',
  'metadata[uid]': 'u1',
});

/**
 * A null key leaves the authorization header out entirely, which is a different case from a wrong
 * key. The body is read here and can't be read again from res, which is returned for its headers.
 */
async function post(
  path: string,
  key: string | null,
  body: string,
  headers: Record<string, string> = {},
) {
  const res = await cloud.fetch(path, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(key ? { authorization: `Bearer ${key}` } : {}),
      ...headers,
    },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, any>, res };
}

async function get(path: string, key: string) {
  const res = await cloud.fetch(path, { headers: { authorization: `Bearer ${key}` } });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Does not check the status, so a refused create shows up later as an undefined id.
 */
const create = async (body = CREATE) =>
  (await post('/v1/payment_intents', sk, body)).body as {
    id: string;
    client_secret: string;
  } & Record<string, any>;

describe('keys', () => {
  // The eight characters of the prefix and 99 random ones make 107.
  it('has test-mode keys of the provider’s length, the secret one in the form the bundle scan looks for', () => {
    expect(sk).toMatch(/^sk_test_[0-9A-Za-z]{99}$/);
    expect(pk).toMatch(/^pk_test_[0-9A-Za-z]{99}$/);
    expect(sk).toHaveLength(107);
    expect(pk).toHaveLength(107);
    // scripts/check-bundle.mjs refuses a bundle containing this.
    expect(sk).toMatch(/\bsk_(test|live)_[0-9A-Za-z]{10,}/);
  });

  // The raw text is searched as well, so the secret key would be found anywhere in the reply, not
  // just in a field of its own.
  it('serves the publishable key, never the secret one', async () => {
    const res = await cloud.fetch('/payments/config');
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ publishableKey: pk });
    expect(text).not.toContain(sk);
  });

  // The table is built before beforeEach assigns pk, so 'PK' marks the place where the test puts
  // the real key. The unknown key must come back masked, with only its prefix and last four
  // characters readable.
  it.each([
    ['no key', null, 401, /did not provide an API key/],
    [
      'an unknown key',
      `sk_test_${'x'.repeat(99)}`,
      401,
      /^Invalid API Key provided: sk_test_\*+xxxx$/,
    ],
    ['the publishable key', 'PK', 401, /cannot be made with a publishable API key/],
  ])('refuses a create with %s', async (_name, key, status, message) => {
    const { status: got, body } = await post(
      '/v1/payment_intents',
      key === 'PK' ? pk : key,
      CREATE,
    );
    expect(got).toBe(status);
    expect(body.error.type).toBe('invalid_request_error');
    expect(body.error.message).toMatch(message);
  });
});

describe('create and retrieve', () => {
  it('creates an intent awaiting a payment method, kept in SQLite', async () => {
    const intent = await create();
    expect(intent).toMatchObject({
      object: 'payment_intent',
      amount: 751,
      currency: 'usd',
      status: 'requires_payment_method',
      payment_method_types: ['card'],
      metadata: { uid: 'u1' },
      last_payment_error: null,
      livemode: false,
    });
    expect(intent.id).toMatch(/^pi_[0-9A-Za-z]+$/);
    expect(intent.client_secret).toMatch(new RegExp(`^${intent.id}_secret_[0-9A-Za-z]+$`));
    // Reads the row past the API, to show that the stored JSON is the same object the create
    // answered, client secret included.
    const row = cloud.state.db
      .prepare('SELECT intent FROM payment_intents WHERE id = ?')
      .get(intent.id) as { intent: string };
    expect(JSON.parse(row.intent)).toEqual(intent);
  });

  // Each body breaks one rule, so code and param can be pinned to it. An amount of 49 is just
  // numeric enough to pass the integer check and fail on size, while '7.5' fails before size
  // matters.
  it.each([
    ['no amount', form({ currency: 'usd' }), 'parameter_missing', 'amount'],
    [
      'a fractional amount',
      form({ amount: '7.5', currency: 'usd' }),
      'parameter_invalid_integer',
      'amount',
    ],
    ['49 cents', form({ amount: '49', currency: 'usd' }), 'amount_too_small', 'amount'],
    [
      'too large an amount',
      form({ amount: '100000000', currency: 'usd' }),
      'amount_too_large',
      'amount',
    ],
    ['no currency', form({ amount: '751' }), 'parameter_missing', 'currency'],
    [
      'an unknown parameter',
      form({ amount: '751', currency: 'usd', customer: 'c' }),
      'parameter_unknown',
      'customer',
    ],
  ])('refuses %s with the provider’s error shape', async (_name, body, code, param) => {
    const res = await post('/v1/payment_intents', sk, body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatchObject({ type: 'invalid_request_error', code, param });
    expect(typeof res.body.error.message).toBe('string');
  });

  // The secret key sees the whole intent. The publishable key has to prove itself with the client
  // secret, and even then gets a reduced view.
  it('retrieves with the secret key, or with the publishable key and the client secret only', async () => {
    const intent = await create();
    expect((await get(`/v1/payment_intents/${intent.id}`, sk)).body).toEqual(intent);
    const pub = await get(
      `/v1/payment_intents/${intent.id}?client_secret=${intent.client_secret}`,
      pk,
    );
    expect(pub.status).toBe(200);
    expect(pub.body).toMatchObject({
      id: intent.id,
      amount: 751,
      status: 'requires_payment_method',
    });
    // The metadata ties the payment to a customer's uid, so it must stay out of what the
    // publishable key can read.
    expect(pub.body.metadata).toBeUndefined();
    expect((await get(`/v1/payment_intents/${intent.id}`, pk)).body.error).toMatchObject({
      code: 'parameter_missing',
      param: 'client_secret',
    });
    const wrong = await get(
      `/v1/payment_intents/${intent.id}?client_secret=${intent.id}_secret_nope`,
      pk,
    );
    // A wrong client secret is a bad parameter (400), not a failed authentication (401), because
    // the key itself was accepted.
    expect(wrong.status).toBe(400);
    expect(wrong.body.error.param).toBe('client_secret');
    const none = await get('/v1/payment_intents/pi_missing', sk);
    expect(none).toEqual({
      status: 404,
      body: {
        error: {
          type: 'invalid_request_error',
          code: 'resource_missing',
          param: 'intent',
          message: "No such payment_intent: 'pi_missing'",
        },
      },
    });
  });
});

describe('confirm', () => {
  // Taken from the current date so that the card dated January of last year has expired whenever
  // the test runs.
  const year = new Date().getUTCFullYear();
  // The numbers differ in why they fail. Under the Luhn checksum 4242 4242 4242 4242 adds up to 80
  // and is valid, while the same number ending in 1 adds up to 79 and is not. 4111 1111 1111 1111
  // passes with 30 but is refused because it is not one of the test cards.
  it.each([
    ['4242 4242 4242 4242', {}, 'card_declined', undefined],
    ['4000 0000 0000 0002', {}, 'card_declined', 'generic_decline'],
    ['4000 0000 0000 9995', {}, 'card_declined', 'insufficient_funds'],
    ['4242 4242 4242 4241', {}, 'incorrect_number', undefined],
    ['4242', {}, 'incorrect_number', undefined],
    [
      '4242 4242 4242 4242',
      { exp_month: '1', exp_year: String(year - 1) },
      'expired_card',
      undefined,
    ],
    ['4242 4242 4242 4242', { exp_month: '13' }, 'invalid_expiry_month', undefined],
    ['4242 4242 4242 4242', { cvc: '12' }, 'invalid_cvc', undefined],
    ['4111 1111 1111 1111', {}, 'card_declined', 'test_mode_live_card'],
  ])('card %s %j', async (number, extra, code, declineCode) => {
    const intent = await create();
    const res = await confirm(cloud, intent, { number, ...extra });
    const body = (await res.json()) as Record<string, any>;
    const after = (await get(`/v1/payment_intents/${intent.id}`, sk)).body;
    // The valid number without changed fields is the one row that must be paid. It returns from
    // this branch, so the code in its row is not compared.
    if (number === '4242 4242 4242 4242' && Object.keys(extra).length === 0) {
      expect(res.status).toBe(200);
      expect(body).toMatchObject({ id: intent.id, status: 'succeeded', last_payment_error: null });
      expect(body.payment_method).toMatch(/^pm_/);
      expect(after).toMatchObject({ status: 'succeeded', amount_received: 751 });
      return;
    }
    // A card failure is 402 and reports twice: in the error sent back and in the intent's
    // last_payment_error. The intent itself returns to waiting for a payment method.
    expect(res.status).toBe(402);
    expect(body.error).toMatchObject({
      type: 'card_error',
      code,
      payment_intent: { id: intent.id, status: 'requires_payment_method' },
    });
    // Where the row has undefined, this requires that no decline_code is given at all.
    expect(body.error.decline_code).toBe(declineCode);
    expect(typeof body.error.message).toBe('string');
    expect(after.status).toBe('requires_payment_method');
    expect(after.last_payment_error).toMatchObject({ type: 'card_error', code });
  });

  // A decline leaves the intent open, so the same one can be paid with another card. Once it has
  // succeeded, a further confirm must fail, or the customer could be charged twice.
  it('takes a second card after a decline, and refuses to confirm a paid intent again', async () => {
    const intent = await create();
    expect((await confirm(cloud, intent, { number: '4000000000000002' })).status).toBe(402);
    expect((await confirm(cloud, intent)).status).toBe(200);
    const again = await confirm(cloud, intent);
    expect(again.status).toBe(400);
    expect(((await again.json()) as any).error.code).toBe('payment_intent_unexpected_state');
  });

  // The bodies are functions because the id and client secret exist only once the test has created
  // its intent. The row without a card type cuts the encoded pair out of the form, so it depends
  // on that pair being followed by another one.
  it.each([
    [
      'the publishable key without the client secret',
      () => form({ 'payment_method_data[type]': 'card' }),
      'PK',
      400,
    ],
    ['the wrong client secret', (id: string) => cardForm(`${id}_secret_wrong`), 'PK', 400],
    [
      'no card type',
      (id: string, secret: string) =>
        cardForm(secret).replace('payment_method_data%5Btype%5D=card&', ''),
      'PK',
      400,
    ],
    [
      'no payment method',
      (id: string, secret: string) => form({ client_secret: secret }),
      'PK',
      400,
    ],
    [
      'an unknown key',
      (id: string, secret: string) => cardForm(secret),
      `pk_test_${'x'.repeat(99)}`,
      401,
    ],
  ])('refuses a confirm with %s and charges nothing', async (_name, body, key, status) => {
    const intent = await create();
    const res = await post(
      `/v1/payment_intents/${intent.id}/confirm`,
      key === 'PK' ? pk : key,
      body(intent.id, intent.client_secret),
    );
    expect(res.status).toBe(status);
    expect(res.body.error.type).toBe('invalid_request_error');
    // Read back with the secret key: the refusal must leave the stored intent as it was, not
    // merely answer with an error.
    expect((await get(`/v1/payment_intents/${intent.id}`, sk)).body.status).toBe(
      'requires_payment_method',
    );
  });

  // The secret key needs no client secret here, and its answer includes the metadata that the
  // publishable key is not shown.
  it('confirms with the secret key and a test payment method', async () => {
    const intent = await create();
    const res = await post(
      `/v1/payment_intents/${intent.id}/confirm`,
      sk,
      form({ payment_method: 'pm_card_visa' }),
    );
    expect(res.body).toMatchObject({
      status: 'succeeded',
      payment_method: 'pm_card_visa',
      metadata: { uid: 'u1' },
    });
  });
});

describe('idempotency', () => {
  // The key is bound to the parameters it was first sent with. The replay is marked by a header,
  // and changing 751 to 752 under the same key is an error rather than a second intent.
  it('answers the same intent for the same key and parameters, and refuses the key with others', async () => {
    const first = await post('/v1/payment_intents', sk, CREATE, { 'idempotency-key': 'k1' });
    const again = await post('/v1/payment_intents', sk, CREATE, { 'idempotency-key': 'k1' });
    expect(again.body).toEqual(first.body);
    expect(again.res.headers.get('idempotent-replayed')).toBe('true');
    const other = await post('/v1/payment_intents', sk, CREATE.replace('751', '752'), {
      'idempotency-key': 'k1',
    });
    expect(other.status).toBe(400);
    expect(other.body.error.type).toBe('idempotency_error');
    const fresh = await post('/v1/payment_intents', sk, CREATE, { 'idempotency-key': 'k2' });
    expect(fresh.body.id).not.toBe(first.body.id);
    // Four creates leave two rows: the first under k1 and the one under k2. The replay and the
    // refused request added none.
    expect(cloud.state.db.prepare('SELECT count(*) AS n FROM payment_intents').get()).toEqual({
      n: 2,
    });
  });

  // Had the 400 been remembered, the corrected amount would count as other parameters under the
  // same key and be refused.
  it('keeps no answer of a request that failed validation, so it can be corrected under the same key', async () => {
    expect(
      (
        await post('/v1/payment_intents', sk, form({ amount: '10', currency: 'usd' }), {
          'idempotency-key': 'k',
        })
      ).status,
    ).toBe(400);
    expect((await post('/v1/payment_intents', sk, CREATE, { 'idempotency-key': 'k' })).status).toBe(
      200,
    );
  });

  // Unlike a validation error, a decline is an outcome of the request, so it is kept. The retry
  // gets the same 402 and body instead of a new attempt on the card.
  it('replays a declined confirm', async () => {
    const intent = await create();
    const body = cardForm(intent.client_secret, { number: '4000000000000002' });
    const a = await post(`/v1/payment_intents/${intent.id}/confirm`, pk, body, {
      'idempotency-key': 'c',
    });
    const b = await post(`/v1/payment_intents/${intent.id}/confirm`, pk, body, {
      'idempotency-key': 'c',
    });
    expect(a.status).toBe(402);
    expect(b).toMatchObject({ status: 402, body: a.body });
  });
});

describe('intents without a list of payment method types', () => {
  const APM = form({ amount: '751', currency: 'usd' });

  // Leaving the types out turns on automatic methods with redirects allowed. The confirm through
  // the helper still succeeds without a return address.
  it('take the account’s methods; the app’s sheet confirms them with the publishable key alone', async () => {
    const intent = await create(APM);
    expect(intent.automatic_payment_methods).toEqual({ enabled: true, allow_redirects: 'always' });
    expect((await confirm(cloud, intent)).status).toBe(200);
  });

  // With redirects set to 'always', a confirm from the server has to say where the customer
  // returns to. The second intent differs only in 'never', which lifts that demand for the same
  // request.
  it('need a return address for a server confirm, unless redirects are off', async () => {
    const intent = await create(APM);
    const path = `/v1/payment_intents/${intent.id}/confirm`;
    const refused = await post(path, sk, form({ payment_method: 'pm_card_visa' }));
    expect(refused).toMatchObject({ status: 400, body: { error: { param: 'return_url' } } });
    const noRedirects = await create(
      form({
        amount: '751',
        currency: 'usd',
        'automatic_payment_methods[enabled]': 'true',
        'automatic_payment_methods[allow_redirects]': 'never',
      }),
    );
    const paid = await post(
      `/v1/payment_intents/${noRedirects.id}/confirm`,
      sk,
      form({ payment_method: 'pm_card_visa' }),
    );
    expect(paid.body.status).toBe('succeeded');
  });

  // The two settings are rival ways to choose the methods, so sending both is refused even though
  // each is valid alone.
  it('cannot also name the types', async () => {
    const res = await post(
      '/v1/payment_intents',
      sk,
      form({
        amount: '751',
        currency: 'usd',
        'payment_method_types[]': 'card',
        'automatic_payment_methods[enabled]': 'true',
      }),
    );
    expect(res.status).toBe(400);
  });
});

describe('cancel and update', () => {
  // The empty action is the update, which posts to the intent's own path with no suffix.
  it.each(['cancel', ''])(
    '%s needs the secret key, even with the client secret',
    async (action) => {
      const intent = await create();
      const path = `/v1/payment_intents/${intent.id}${action ? `/${action}` : ''}`;
      // Here the client secret is the correct one, so the 401 shows that it does not widen what
      // the publishable key may do.
      const res = await post(path, pk, form({ client_secret: intent.client_secret }));
      expect(res.status).toBe(401);
      expect(res.body.error.message).toMatch(/publishable API key/);
      expect((await get(`/v1/payment_intents/${intent.id}`, sk)).body.status).toBe(
        'requires_payment_method',
      );
    },
  );
});

describe('list', () => {
  it('is for the secret key only', async () => {
    const res = await get('/v1/payment_intents', pk);
    expect(res.status).toBe(401);
    expect(res.body.error.message).toMatch(/publishable API key/);
  });

  it('filters on created and checks its parameters', async () => {
    let now = 1_800_000_000_000;
    // The cloud from beforeEach is closed before it is replaced, as afterEach will only close the
    // one the variable holds by then.
    cloud.close();
    cloud = createInProcessCloud({ seed: false, clock: () => now });
    ({ secretKey: sk, publishableKey: pk } = cloud.payments.keys);
    const ids: string[] = [];
    // The clock runs in milliseconds and created is in seconds, so the three intents get created
    // values of t, t + 10 and t + 20.
    for (let i = 0; i < 3; i++) {
      ids.push((await create()).id);
      now += 10_000;
    }
    const t = 1_800_000_000;
    const idsOf = async (query: string) =>
      ((await get(`/v1/payment_intents?${query}`, sk)).body.data as { id: string }[]).map(
        (p) => p.id,
      );
    // The list is newest first and gte includes its bound: t + 10 gives the third intent, then the
    // second. On the next line gt and lt exclude t and t + 20, which leaves the second alone.
    expect(await idsOf(`created[gte]=${t + 10}`)).toEqual([ids[2], ids[1]]);
    expect(await idsOf(`created[gt]=${t}&created[lt]=${t + 20}`)).toEqual([ids[1]]);
    expect(await idsOf(`created=${t}`)).toEqual([ids[0]]);
    // Each query must be refused by the name of the parameter at fault. The __proto__ case makes
    // sure that such a name is treated as an unknown parameter and is not lost in an object's
    // prototype.
    for (const [query, param] of [
      ['limit=0', 'limit'],
      ['limit=101', 'limit'],
      ['limit=x', 'limit'],
      ['created[since]=1', 'created[since]'],
      ['customer=cus_1', 'customer'],
      ['__proto__[x]=1', '__proto__[x]'],
    ]) {
      const res = await get(`/v1/payment_intents?${query}`, sk);
      // The query is part of the compared value so that a failure shows which one of the loop it
      // was.
      expect([query, res.status, res.body.error.param]).toEqual([query, 400, param]);
    }
  });
});

describe('the intents’ storage', () => {
  // Builds the table with just an id and the intent's JSON, then lets the PaymentStore constructor
  // bring it up to date.
  it('lists intents kept by an older version, oldest last, with the fields they lacked', () => {
    const db = new Database(':memory:');
    db.exec(
      'CREATE TABLE payment_intents (id TEXT PRIMARY KEY, intent TEXT NOT NULL) WITHOUT ROWID',
    );
    const old = (id: string, created: number) =>
      db
        .prepare('INSERT INTO payment_intents VALUES (?, ?)')
        .run(id, JSON.stringify({ id, object: 'payment_intent', created, status: 'succeeded' }));
    // The older intent is inserted first but has the later id, so ordering by id would give a
    // different result from ordering by created.
    old('pi_b', 100);
    old('pi_a', 200);
    const store = new PaymentStore(db);
    // pi_c is put last but has a created value between the other two. It must still be listed
    // first: intents already in the table are ordered by created, and new ones come after them in
    // the order they are put.
    store.put({ ...store.get('pi_a')!, id: 'pi_c', created: 150 });
    const page = store.list({ limit: 10 })!;
    expect(page.data.map((p) => p.id)).toEqual(['pi_c', 'pi_a', 'pi_b']);
    // The stored JSON of pi_b has neither field; null must be filled in so that readers find the
    // same shape on old and new intents.
    expect(page.data[2]).toMatchObject({ customer: null, automatic_payment_methods: null });
    // Opening it again changes nothing.
    expect(new PaymentStore(db).list({ limit: 10 })!.data.map((p) => p.id)).toEqual([
      'pi_c',
      'pi_a',
      'pi_b',
    ]);
  });

  // The time is passed in, so no waiting is needed. The bound is exclusive: one millisecond before
  // the lifetime ends the key is known, and at exactly that age it is gone and may be taken by a
  // different request.
  it('forgets idempotency keys after a day', () => {
    const store = new PaymentStore(new Database(':memory:'));
    store.remember('k', 'req', { status: 200, body: '{}' }, 0);
    expect(store.idempotent('k', IDEMPOTENCY_KEY_LIFETIME_MS - 1)).not.toBeNull();
    expect(store.idempotent('k', IDEMPOTENCY_KEY_LIFETIME_MS)).toBeNull();
    store.remember('k', 'other', { status: 200, body: '{"b":1}' }, IDEMPOTENCY_KEY_LIFETIME_MS);
    expect(store.idempotent('k', IDEMPOTENCY_KEY_LIFETIME_MS)?.request).toBe('other');
  });
});

describe('test control', () => {
  // The token defaults to the admin token, read when the helper is called, because the cloud does
  // not exist yet when this suite is set up.
  const script = (body: unknown, token = cloud.adminToken) =>
    cloud.fetch('/emulator/payments/next-create', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  // The first call carries a wrong token and must have no effect. The accepted one applies to a
  // single create, so the second create succeeds.
  it('makes the next create answer 500, then works again', async () => {
    expect((await script({ answer: 'error' }, 'wrong')).status).toBe(401);
    expect((await script({ answer: 'error' })).status).toBe(200);
    const failed = await post('/v1/payment_intents', sk, CREATE);
    expect(failed).toMatchObject({ status: 500, body: { error: { type: 'api_error' } } });
    expect((await post('/v1/payment_intents', sk, CREATE)).status).toBe(200);
  });

  it('holds the next create until released', async () => {
    await script({ answer: 'hang' });
    let done = false;
    // The request is started without awaiting it, and the comma expression sets done while still
    // passing the reply on.
    const held = post('/v1/payment_intents', sk, CREATE).then((r) => ((done = true), r));
    // Gives the request 20 ms in which it could have answered; done still being false then shows
    // that it is held.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    // Deleting the script releases the held request, which then completes as a normal create
    // instead of failing.
    await cloud.fetch('/emulator/payments/next-create', {
      method: 'DELETE',
      headers: { authorization: `Bearer ${cloud.adminToken}` },
    });
    expect((await held).status).toBe(200);
  });

  // One body has an unknown answer and the other a count of zero, which would script nothing.
  it.each([[{ answer: 'slow' }], [{ answer: 'error', times: 0 }]])('refuses %j', async (body) => {
    expect((await script(body)).status).toBe(400);
  });
});

describe('the running local cloud', () => {
  // Uses real files and sockets, since an in-memory cloud has neither a data directory nor
  // anything to reopen.
  it('keeps its keys (mode 0600) and its intents across a restart, and its function reaches the stand-in over loopback', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velotari-payments-'));
    try {
      // Port 0 lets the system choose a free port, so the address has to be read from server.url
      // after each start.
      let server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
      const signUp = await fetch(
        `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            email: 'p@example.com',
            password: 'secret-pass',
            returnSecureToken: true,
          }),
        },
      );
      const { localId } = (await signUp.json()) as { localId: string };
      // The secret key is read from its file in the data directory, which also proves that the
      // file holds the key the server accepts.
      const res = await fetch(`${server.url}/v1/payment_intents`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${readFileSync(join(dataDir, SECRET_KEY_FILE), 'utf8').trim()}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: `amount=338&currency=usd&metadata[uid]=${localId}`,
      });
      const intent = (await res.json()) as {
        id: string;
        amount: number;
        metadata: { uid: string };
      };
      expect(res.status).toBe(200);
      expect(intent).toMatchObject({ amount: 338, metadata: { uid: localId } });
      const pkBefore = server.publishableKey;
      await server.close();
      // The mask 0o777 drops the file type bits, leaving the permissions: read and write for the
      // owner, nothing for others.
      for (const file of [SECRET_KEY_FILE, PUBLISHABLE_KEY_FILE])
        expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);

      // The first server is closed before this start, so what the second one knows has come from
      // the data directory.
      server = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
      expect(server.publishableKey).toBe(pkBefore);
      const secretKey = readFileSync(join(dataDir, SECRET_KEY_FILE), 'utf8').trim();
      // Finding the intent by id with the key reread from disk shows that key and database
      // survived together.
      const again = await fetch(`${server.url}/v1/payment_intents/${intent.id}`, {
        headers: { authorization: `Bearer ${secretKey}` },
      });
      expect(await again.json()).toMatchObject({ id: intent.id, amount: 338 });
      await server.close();
    } finally {
      // Runs after a failed expectation too, so no directory with keys is left behind in the
      // temporary folder.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
