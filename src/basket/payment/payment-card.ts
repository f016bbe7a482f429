import { getPublishableKey } from './payment-config';
import {
  backendAddress,
  confirmPath,
  intentPath,
  paymentFetch,
  paymentIntentIdOf,
} from './payment-http';

// The card form of the local payment sheet: reading what was typed, and
// confirming the payment intent with the provider's stand-in in the local cloud.

export interface CardDetails {
  /** Digits only. */
  number: string;
  expMonth: number;
  /** Four digits. */
  expYear: number;
  cvc: string;
}

/** The provider's published test cards, shown as shortcuts on the sheet. */
export const TEST_CARDS: readonly { number: string; label: string }[] = [
  { number: '4242 4242 4242 4242', label: 'Succeeds' },
  { number: '4000 0000 0000 0002', label: 'Declined' },
  { number: '4000 0000 0000 9995', label: 'Insufficient funds' },
];

/** Groups typed digits in fours, at most 19 digits. */
export function formatCardNumber(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, 19);
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** "MMYY" typed in any form as "MM/YY". */
export function formatExpiry(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, 4);
  return digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

/** The typed card, or the first thing wrong with it in the customer's words. */
export function readCard(
  number: string,
  expiry: string,
  cvc: string,
  now: Date = new Date(),
): { card: CardDetails } | { problem: string } {
  const digits = number.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(digits) || !luhnValid(digits)) {
    return { problem: 'Your card number is incomplete or invalid.' };
  }
  const match = /^(\d{2})\s*\/\s*(\d{2})$/.exec(expiry.trim());
  const month = match ? Number(match[1]) : 0;
  if (!match || month < 1 || month > 12) {
    return { problem: "Your card's expiration date is incomplete." };
  }
  const year = 2000 + Number(match[2]);
  if (year < now.getFullYear() || (year === now.getFullYear() && month < now.getMonth() + 1)) {
    return { problem: "Your card's expiration date is in the past." };
  }
  if (!/^\d{3,4}$/.test(cvc.trim())) {
    return { problem: "Your card's security code is incomplete." };
  }
  return { card: { number: digits, expMonth: month, expYear: year, cvc: cvc.trim() } };
}

/** How a confirmation ended: paid, refused by the provider (final), or not reached (try again). */
export type ConfirmOutcome =
  | { kind: 'succeeded' }
  | { kind: 'declined'; message: string }
  | { kind: 'retry'; message: string };

interface ProviderAnswer {
  status?: unknown;
  error?: { type?: unknown; message?: unknown; param?: unknown };
}

/** What a payment intent charges, in the smallest unit of its currency (cents). */
export interface Charge {
  amount: number;
  currency: string;
}

/**
 * Reads the charge of the intent of `clientSecret` with the publishable key, as the provider's
 * client libraries do; null when it cannot be read (the sheet then shows no figure).
 */
export async function retrieveCharge(clientSecret: string): Promise<Charge | null> {
  const intentId = paymentIntentIdOf(clientSecret);
  if (intentId === null) return null;
  try {
    const query = new URLSearchParams({ client_secret: clientSecret });
    const response = await paymentFetch(`${backendAddress(intentPath(intentId))}?${query}`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${getPublishableKey()}` },
    });
    const answer = JSON.parse(await response.text()) as { amount?: unknown; currency?: unknown };
    if (response.status !== 200) return null;
    if (typeof answer.amount !== 'number' || typeof answer.currency !== 'string') return null;
    return { amount: answer.amount, currency: answer.currency };
  } catch {
    return null;
  }
}

/** "$8.83" for 883 US cents; other currencies by their code ("EUR 8.83"). */
export function chargeText(charge: Charge): string {
  const units = (charge.amount / 100).toFixed(2);
  return charge.currency.toLowerCase() === 'usd'
    ? `$${units}`
    : `${charge.currency.toUpperCase()} ${units}`;
}

/** Confirms the intent of `clientSecret` with the card, as the provider's client libraries do. */
export async function confirmCardPayment(
  clientSecret: string,
  card: CardDetails,
): Promise<ConfirmOutcome> {
  const intentId = paymentIntentIdOf(clientSecret);
  if (intentId === null) return { kind: 'declined', message: 'The payment is not valid.' };
  const form = new URLSearchParams();
  form.append('client_secret', clientSecret);
  form.append('payment_method_data[type]', 'card');
  form.append('payment_method_data[card][number]', card.number);
  form.append('payment_method_data[card][exp_month]', String(card.expMonth));
  form.append('payment_method_data[card][exp_year]', String(card.expYear));
  form.append('payment_method_data[card][cvc]', card.cvc);
  let status: number;
  let answer: ProviderAnswer;
  try {
    const response = await paymentFetch(backendAddress(confirmPath(intentId)), {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${getPublishableKey()}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: form.toString(),
    });
    status = response.status;
    answer = JSON.parse(await response.text()) as ProviderAnswer;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { kind: 'retry', message: `The payment could not be sent: ${text}` };
  }
  const message =
    typeof answer.error?.message === 'string' ? answer.error.message : `HTTP ${status}`;
  if (status === 200 && answer.status === 'succeeded') return { kind: 'succeeded' };
  // A card the provider refused ends the payment; a field it names, or a request that did
  // not get through, can be corrected and sent again.
  const refused = answer.error?.type === 'card_error' && answer.error.param === undefined;
  if (refused || status === 200) return { kind: 'declined', message };
  return { kind: 'retry', message };
}
