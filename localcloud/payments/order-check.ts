import { own } from '../../wire/own';
import type { TypedWriteFields } from '../../wire/values';
import { CloudRequestError } from '../errors';
import type { Caller } from '../rules';
import type { OrderClaim } from '../state';
import type { PaymentIntent, PaymentStore } from './store';

/** Finds a payment intent: in the stand-in's store, or (deployment) at the provider. */
export type FindIntent = (
  id: string,
) =>
  | Pick<PaymentIntent, 'amount' | 'currency' | 'metadata' | 'status'>
  | null
  | Promise<Pick<PaymentIntent, 'amount' | 'currency' | 'metadata' | 'status'> | null>;

// A customer's word that an order is paid is not enough: its `paymentIntentId` must name a
// succeeded payment of this customer, for the order's total, not used by any other order.

/** Rupees per US dollar at checkout. */
export const RUPEES_PER_DOLLAR = 133;

/** What checkout charges for a total in rupees: dollars x 100, truncated toward zero. */
export function chargeInCents(totalRupees: number): number {
  return Math.trunc((totalRupees / RUPEES_PER_DOLLAR) * 100);
}

const refuse = (message: string) => new CloudRequestError('permission-denied', message);

// Own properties only, here and below: a name planted on a prototype must not pay for an order.
function numberOf(value: unknown): number | null {
  if (value === null || typeof value !== 'object') return null;
  if (Object.hasOwn(value, 'doubleValue')) return Number(own(value, 'doubleValue'));
  if (Object.hasOwn(value, 'integerValue')) return Number(own(value, 'integerValue'));
  return null;
}

export function checkPaidOrder(
  store: PaymentStore,
  clock: () => number,
  find: FindIntent = (id) => store.get(id),
) {
  return async (fields: TypedWriteFields, caller: Caller): Promise<OrderClaim> => {
    const uid = caller.uid;
    const ref = own(fields, 'paymentIntentId');
    const text = ref !== null && typeof ref === 'object' ? own(ref, 'stringValue') : undefined;
    const intentId = typeof text === 'string' ? text : '';
    if (!uid) throw refuse('Sign in to place an order.');
    if (!intentId) throw refuse('An order needs the paymentIntentId of the payment that paid it.');
    const intent = await find(intentId);
    if (!intent) throw refuse(`The payment ${intentId} does not exist.`);
    if (own(intent.metadata, 'uid') !== uid)
      throw refuse(`The payment ${intentId} was not made by this customer.`);
    if (intent.status !== 'succeeded') {
      throw refuse(
        `The payment ${intentId} has not been completed (its status is ${intent.status}).`,
      );
    }
    const total = numberOf(own(fields, 'totalPrice'));
    if (total === null) throw refuse("The order's totalPrice must be a number.");
    const cents = chargeInCents(total);
    if (intent.currency !== 'usd' || cents !== intent.amount) {
      throw refuse(
        `The order's total of Rs.${total} is ${cents} US cents, but the payment ${intentId} was for ${intent.amount} ${intent.currency}.`,
      );
    }
    // Whether another order used it is decided inside the order's write, which records the
    // use; so a resent write (same writeId) is answered as before instead of refused.
    return (orderPath) => store.recordUse(intentId, orderPath, uid, clock());
  };
}
