import Stripe from 'stripe';

import {
  answer,
  authenticate,
  authenticateCustomer,
  authenticateStaff,
  FunctionError,
  type FunctionRequest,
  type FunctionResponse,
  header,
  jsonObject,
  type VerifyIdToken,
} from './http';
import {
  cancelOrder,
  createPayment,
  handleProviderEvent,
  intentIdOf,
  orderDocIdOf,
  type OrderingContext,
  placeOrder,
  readCreateRequest,
  reasonOf,
} from './ordering';
import type { PaymentIntentLimiter } from './payment-limits';
import { providerError } from './provider';

// The three HTTP functions, as plain handlers: the local cloud mounts them and index.ts wraps
// them as Cloud Functions.

export interface HandlerSettings extends OrderingContext {
  verifyIdToken: VerifyIdToken;
  /** Payment intents per customer, per source and in all; none counted without it. */
  paymentLimits?: PaymentIntentLimiter;
  /** `STRIPE_WEBHOOK_SECRET` (whsec_...): never logged. */
  webhookSecret?: string;
}

type Handler = (request: FunctionRequest, settings: HandlerSettings) => Promise<FunctionResponse>;

/** The provider's own tolerance for a webhook signature's time, five minutes. */
export const WEBHOOK_TOLERANCE_SECONDS = 300;

/** Every failure becomes an answer: ours, the provider's own (status and shape kept), or 502/500. */
function guarded(name: string, work: Handler): Handler {
  return async (request, settings) => {
    if (request.method !== 'POST') {
      return new FunctionError(405, 'method-not-allowed', `Use POST for ${name}`).toResponse();
    }
    try {
      return await work(request, settings);
    } catch (e) {
      if (e instanceof FunctionError) return e.toResponse();
      const fromProvider = providerError(e);
      if (fromProvider) {
        const { status, ...error } = fromProvider;
        return answer(status, { error });
      }
      if (e instanceof Stripe.errors.StripeError) {
        // Names neither the key nor the address: both are server settings.
        settings.log?.(`${name}: the payment provider could not be reached (${e.type})`);
        return new FunctionError(
          502,
          'unavailable',
          'The payment provider could not be reached',
        ).toResponse();
      }
      settings.log?.(`${name}: ${(e as Error).stack ?? String(e)}`);
      return new FunctionError(
        500,
        'internal',
        'The order service failed; nothing was charged twice. Try again.',
      ).toResponse();
    }
  };
}

/**
 * `POST createPaymentIntent` `{location, phone, notes, expectedTotal}` with an
 * `Idempotency-Key`: prices the stored basket and answers the intent with its client secret.
 */
export const createPaymentIntent = guarded('createPaymentIntent', async (request, settings) => {
  const { uid, email } = await authenticateCustomer(request, settings.verifyIdToken);
  // Before anything reaches the provider: each create is one or more requests to it.
  settings.paymentLimits?.take(uid, request.source);
  const body = jsonObject(request.body, '{"location", "phone", "notes", "expectedTotal"}');
  const created = await createPayment(
    settings,
    uid,
    readCreateRequest(body, header(request, 'idempotency-key')),
    email,
  );
  return answer(200, created);
});

/** `POST placeOrder` `{paymentIntentId}`: the order of a succeeded payment, placed once. */
export const placeOrderHandler = guarded('placeOrder', async (request, settings) => {
  const uid = await authenticate(request, settings.verifyIdToken);
  const body = jsonObject(request.body, '{"paymentIntentId"}');
  const placed = await placeOrder(settings, intentIdOf(body.paymentIntentId), uid);
  return answer(200, placed);
});

/**
 * `POST cancelOrder` `{orderDocId, reason}` with a staff member's ID token: refunds the order's
 * payment in full, then cancels it.
 */
export const cancelOrderHandler = guarded('cancelOrder', async (request, settings) => {
  const staffUid = await authenticateStaff(request, settings.verifyIdToken);
  const body = jsonObject(request.body, '{"orderDocId", "reason"}');
  const cancelled = await cancelOrder(
    settings,
    orderDocIdOf(body.orderDocId),
    reasonOf(body.reason),
    staffUid,
  );
  return answer(200, cancelled);
});

/** The same for the restaurant's owner, whose admin token the local cloud has already checked. */
export const cancelOrderAsOwner = guarded('cancelOrder', async (request, settings) => {
  const body = jsonObject(request.body, '{"orderDocId", "reason"}');
  const cancelled = await cancelOrder(
    settings,
    orderDocIdOf(body.orderDocId),
    reasonOf(body.reason),
    'owner',
  );
  return answer(200, cancelled);
});

/** `POST stripeWebhook`: the provider's signed events; a 2xx tells it to stop retrying. */
export const stripeWebhook = guarded('stripeWebhook', async (request, settings) => {
  if (!settings.webhookSecret || !settings.provider) {
    settings.log?.('stripeWebhook: STRIPE_WEBHOOK_SECRET or STRIPE_SECRET_KEY is not set');
    throw new FunctionError(500, 'failed-precondition', 'The webhook is not configured');
  }
  const signature = header(request, 'stripe-signature') ?? '';
  let event: Stripe.Event;
  try {
    // The time is checked below, both ways: the library refuses only an event too old.
    event = await settings.provider.webhooks.constructEventAsync(
      request.body,
      signature,
      settings.webhookSecret,
      0,
    );
  } catch {
    throw new FunctionError(400, 'invalid-signature', 'The event signature does not verify');
  }
  const signedAt = Number(/(?:^|,)t=(\d+)(?:,|$)/.exec(signature)?.[1]);
  const now = Math.floor((settings.now?.() ?? new Date()).getTime() / 1000);
  // A signature dated ahead would otherwise stay good until that day: replayable for as long.
  if (!Number.isFinite(signedAt) || Math.abs(now - signedAt) > WEBHOOK_TOLERANCE_SECONDS)
    throw new FunctionError(
      400,
      'timestamp-outside-tolerance',
      `The event was signed more than ${WEBHOOK_TOLERANCE_SECONDS} s from now`,
    );
  const outcome = await handleProviderEvent(settings, event);
  return answer(200, { received: true, outcome });
});
