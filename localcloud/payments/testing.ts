/*
 * Drives a payment from end to end over the in-process cloud's `fetch`, so tests go through real
 * request handling. `pay` chains the usual path: `createIntent` has the function price the basket,
 * then `confirm` sends the card with the publishable key, and the intent id that comes back is
 * what `placeOrder` takes. `providerIntent` skips the function and the basket by using the secret
 * key. Helpers that return parsed data throw on a status other than 200, while `requestIntent`,
 * `confirm` and `placeOrder` hand back the raw response so that tests can check refusals.
 */
import type { DocumentAccess } from '../../functions/documents';
import type { OrderingEnv } from '../../functions/ordering.suite';
import { connectProvider } from '../../functions/provider';
import type { InProcessCloud } from '../inprocess';

// Shared by the local cloud's tests: a customer pays through the payment functions and the
// stand-in, as the app does.

export const TEST_CARD = {
  number: '4242424242424242',
  exp_month: '12',
  exp_year: String(new Date().getUTCFullYear() + 3),
  cvc: '123',
};

export const DELIVERY = { location: '12 Lake Road', phone: '0771234567', notes: '' };

/**
 * Builds the bracketed form fields that Stripe's API uses for nested values, such as
 * `payment_method_data[card][number]`. Fields in `card` replace those of TEST_CARD one by one, so
 * a test can change the number alone.
 */
export function cardForm(clientSecret: string, card: Partial<typeof TEST_CARD> = {}): string {
  const form = new URLSearchParams({
    client_secret: clientSecret,
    'payment_method_data[type]': 'card',
  });
  for (const [name, value] of Object.entries({ ...TEST_CARD, ...card }))
    form.append(`payment_method_data[card][${name}]`, value);
  return form.toString();
}

/**
 * Makes each default idempotency key different within a run; two calls sharing a key could be
 * taken as one request repeated. To test a repeat, pass the key explicitly.
 */
let keys = 0;

/** Asks the payment function to price the stored basket; answers the raw response. */
export function requestIntent(
  cloud: InProcessCloud,
  idToken: string,
  body: Record<string, unknown>,
  idempotencyKey = `test-${++keys}-${Date.now()}`,
) {
  // `body` is spread after the delivery details, so a test can override them as well as add
  // fields.
  return cloud.fetch('/functions/createPaymentIntent', {
    method: 'POST',
    headers: {
      authorization: `Bearer ${idToken}`,
      'content-type': 'application/json',
      'idempotency-key': idempotencyKey,
    },
    body: JSON.stringify({ ...DELIVERY, ...body }),
  });
}

/** Creates an intent for the customer's stored basket, which must total `expectedTotal`. */
export async function createIntent(
  cloud: InProcessCloud,
  idToken: string,
  expectedTotal: number,
): Promise<{ id: string; client_secret: string; status: string; amount: number }> {
  const res = await requestIntent(cloud, idToken, { expectedTotal });
  if (res.status !== 200)
    throw new Error(`createPaymentIntent answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as {
    id: string;
    client_secret: string;
    status: string;
    amount: number;
  };
}

/** An intent made straight at the stand-in with the secret key, as the functions make one. */
export async function providerIntent(
  cloud: InProcessCloud,
  cents: number,
  uid = 'u1',
): Promise<{ id: string; client_secret: string; status: string; amount: number }> {
  // Form-encoded, as Stripe's API expects, so the amount travels as text in cents: 751 is 7.51
  // dollars. The uid goes into the metadata, which ties the payment to a customer.
  const res = await cloud.fetch('/v1/payment_intents', {
    method: 'POST',
    headers: {
      authorization: `Bearer ${cloud.payments.keys.secretKey}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      amount: String(cents),
      currency: 'usd',
      'metadata[uid]': uid,
    }).toString(),
  });
  if (res.status !== 200) throw new Error(`create answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as {
    id: string;
    client_secret: string;
    status: string;
    amount: number;
  };
}

export async function confirm(
  cloud: InProcessCloud,
  intent: { id: string; client_secret: string },
  card: Partial<typeof TEST_CARD> = {},
) {
  return cloud.fetch(`/v1/payment_intents/${intent.id}/confirm`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${cloud.payments.keys.publishableKey}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: cardForm(intent.client_secret, card),
  });
}

/** A succeeded payment for the customer's stored basket; answers its intent id. */
export async function pay(
  cloud: InProcessCloud,
  idToken: string,
  expectedTotal: number,
): Promise<string> {
  const intent = await createIntent(cloud, idToken, expectedTotal);
  const res = await confirm(cloud, intent);
  if (res.status !== 200) throw new Error(`confirm answered ${res.status}: ${await res.text()}`);
  return intent.id;
}

/**
 * The id is typed unknown so that tests can send wrong types. An undefined id is dropped by
 * `JSON.stringify`, which makes the body `{}`.
 */
export function placeOrder(cloud: InProcessCloud, idToken: string, paymentIntentId: unknown) {
  return cloud.fetch('/functions/placeOrder', {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ paymentIntentId }),
  });
}

/** The ordering suite's setting over `store`, paying through `cloud`'s stand-in. */
export function standInOrderingEnv(cloud: InProcessCloud, store: DocumentAccess): OrderingEnv {
  return {
    ctx: {
      store,
      provider: connectProvider({
        secretKey: cloud.payments.keys.secretKey,
        apiBase: cloud.url,
        httpClient: cloud.sdkHttpClient,
      }),
    },
    put: (path, data) => store.set(path, data),
    // Without a number it passes an empty object, not `{ number: undefined }`, which would
    // overwrite the default and send the text "undefined" as the card number.
    confirm: async (intent, number) =>
      (await confirm(cloud, intent, number ? { number } : {})).status,
    close: () => cloud.close(),
  };
}
