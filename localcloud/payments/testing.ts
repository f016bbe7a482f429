import type { InProcessCloud } from '../inprocess';
import { chargeInCents } from './order-check';

// Shared by the local cloud's tests: a customer pays through the payment function and the
// stand-in, as the app does.

export const TEST_CARD = {
  number: '4242424242424242',
  exp_month: '12',
  exp_year: String(new Date().getUTCFullYear() + 3),
  cvc: '123',
};

export function cardForm(clientSecret: string, card: Partial<typeof TEST_CARD> = {}): string {
  const form = new URLSearchParams({
    client_secret: clientSecret,
    'payment_method_data[type]': 'card',
  });
  for (const [name, value] of Object.entries({ ...TEST_CARD, ...card }))
    form.append(`payment_method_data[card][${name}]`, value);
  return form.toString();
}

/** Creates an intent for `cents` as the signed-in customer; answers the stand-in's intent. */
export async function createIntent(
  cloud: InProcessCloud,
  idToken: string,
  cents: number,
): Promise<{ id: string; client_secret: string; status: string }> {
  const res = await cloud.fetch('/functions/createPaymentIntent', {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ amount: cents }),
  });
  if (res.status !== 200)
    throw new Error(`createPaymentIntent answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as { id: string; client_secret: string; status: string };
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

/** A succeeded payment for a basket total in rupees; answers its intent id. */
export async function pay(
  cloud: InProcessCloud,
  idToken: string,
  totalRupees: number,
): Promise<string> {
  const intent = await createIntent(cloud, idToken, chargeInCents(totalRupees));
  const res = await confirm(cloud, intent);
  if (res.status !== 200) throw new Error(`confirm answered ${res.status}: ${await res.text()}`);
  return intent.id;
}
