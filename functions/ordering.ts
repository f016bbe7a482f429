import type Stripe from 'stripe';

import {
  localTimeZone,
  ORDERING_DOC,
  orderingClosedText,
  orderingSettings,
  orderingState,
} from '../wire/availability';
import { type Data, type DocumentAccess, numberOf, SERVER_TIME, textOf } from './documents';
import { FunctionError } from './http';
import {
  lineData,
  lineFromData,
  priceBasket,
  type PricedBasket,
  PricingError,
  rupeesText,
  sameTotal,
  snapshotLineData,
} from './pricing';
import { type Provider, providerError } from './provider';

// The server's side of checkout: it prices the customer's stored basket, creates the payment
// with that priced snapshot kept beside it, and turns a succeeded payment into the order.
// Placing is idempotent per payment and runs in one transaction, so the app, its retry after
// a crash and the provider's webhook can all ask for it and make one order.

/** Server-only: one document per payment intent, with what it charges for. */
export const PAYMENTS = 'payments';
/** Server-only: one document per order number in use, so two orders never share one. */
export const ORDER_NUMBERS = 'orderNumbers';

export const MAX_DETAIL_LENGTH = 200;
export const MAX_NOTES_LENGTH = 150;
export const MAX_IDEMPOTENCY_KEY_LENGTH = 255;

/** Intents that can still be paid, and so are cancelled once a newer checkout replaces them. */
const CANCELABLE = new Set(['requires_payment_method', 'requires_confirmation', 'requires_action']);

export interface OrderingContext {
  store: DocumentAccess;
  /** Null when `STRIPE_SECRET_KEY` is not set. */
  provider: Provider | null;
  now?: () => Date;
  /** The restaurant's IANA time zone for order numbers; the process's own when unset. */
  timeZone?: string;
  random?: () => number;
  log?: (line: string) => void;
  /**
   * Where the server sends receipts itself (the local cloud): told of each order placed and
   * each refunded, once. Where the card provider sends them (`receipt_email`), unset.
   */
  receipts?: { placed(orderPath: string): void; refunded(orderPath: string): void };
  /** The provider mails the receipts (of the charge and of a refund) to the customer's address. */
  providerReceipts?: boolean;
}

export interface DeliveryDetails {
  location: string;
  phone: string;
  notes: string;
}

export interface CreatePaymentRequest extends DeliveryDetails {
  /** The total the customer is looking at, in rupees. */
  expectedTotal: number;
  idempotencyKey: string;
}

export interface CreatedPayment {
  id: string;
  client_secret: string;
  amount: number;
  currency: string;
  status: string;
  totalPrice: number;
}

export interface PlacedOrder {
  orderId: string;
  orderPath: string;
  paymentIntentId: string;
  totalPrice: number;
  /** Dish names in order, for the customer's notification. */
  itemNames: string[];
}

const paymentPath = (id: string) => `${PAYMENTS}/${id}`;
const nowOf = (ctx: OrderingContext) => (ctx.now ?? (() => new Date()))();

/** The restaurant's zone: the setting's, else the process's own. */
function zoneOf(ctx: OrderingContext): string {
  return ctx.timeZone || localTimeZone();
}

/**
 * New payments only while ordering is open. A payment made before a pause or the closing
 * time is still placed: the customer has paid.
 */
async function checkOrderingOpen(ctx: OrderingContext): Promise<void> {
  const now = nowOf(ctx);
  const settings = orderingSettings(await ctx.store.get(ORDERING_DOC), zoneOf(ctx));
  const state = orderingState(settings, now);
  if (state.open) return;
  throw new FunctionError(
    409,
    state.reason === 'paused' ? 'ordering-paused' : 'ordering-closed',
    `${orderingClosedText(state, settings.timeZone, now)} Nothing was charged.`,
    { opensAt: state.opensAt?.toISOString() ?? null },
  );
}
const cartPath = (uid: string, menuId: string) => `users/${uid}/cart/${menuId}`;

function providerOf(ctx: OrderingContext): Provider {
  if (!ctx.provider) {
    ctx.log?.('ordering: STRIPE_SECRET_KEY is not set');
    throw new FunctionError(
      500,
      'failed-precondition',
      'The payment function is not configured: STRIPE_SECRET_KEY is not set',
    );
  }
  return ctx.provider;
}

/** The intent id from a client's text, checked before it goes near a document path. */
export function intentIdOf(value: unknown): string {
  if (typeof value !== 'string' || !/^pi_[A-Za-z0-9]{1,200}$/.test(value)) {
    throw new FunctionError(
      400,
      'invalid-argument',
      '"paymentIntentId" must be a payment intent id (pi_...)',
    );
  }
  return value;
}

function detail(
  body: Record<string, unknown>,
  name: keyof DeliveryDetails,
  required: boolean,
  max: number,
): string {
  const value = body[name];
  if (value === undefined && !required) return '';
  if (typeof value !== 'string')
    throw new FunctionError(400, 'invalid-argument', `"${name}" must be text`);
  const text = value.trim();
  if (required && text === '')
    throw new FunctionError(400, 'invalid-argument', `"${name}" must not be empty`);
  if (text.length > max)
    throw new FunctionError(400, 'invalid-argument', `"${name}" must be at most ${max} characters`);
  return text;
}

export function readCreateRequest(
  body: Record<string, unknown>,
  idempotencyKey: string | undefined,
): CreatePaymentRequest {
  const expectedTotal = body.expectedTotal;
  if (typeof expectedTotal !== 'number' || !Number.isFinite(expectedTotal) || expectedTotal < 0) {
    throw new FunctionError(
      400,
      'invalid-argument',
      '"expectedTotal" must be the basket total shown, in rupees',
    );
  }
  if (!idempotencyKey)
    throw new FunctionError(400, 'invalid-argument', 'An Idempotency-Key header is required');
  if (idempotencyKey.length > MAX_IDEMPOTENCY_KEY_LENGTH) {
    throw new FunctionError(
      400,
      'invalid-argument',
      `The Idempotency-Key header must be at most ${MAX_IDEMPOTENCY_KEY_LENGTH} characters`,
    );
  }
  return {
    location: detail(body, 'location', true, MAX_DETAIL_LENGTH),
    phone: detail(body, 'phone', true, MAX_DETAIL_LENGTH),
    notes: detail(body, 'notes', false, MAX_NOTES_LENGTH),
    expectedTotal,
    idempotencyKey,
  };
}

async function priceStoredBasket(ctx: OrderingContext, uid: string): Promise<PricedBasket> {
  const cart = await ctx.store.list(`users/${uid}/cart`);
  const menu = new Map<string, Data | null>();
  await Promise.all(
    cart.map(async (doc) => {
      menu.set(doc.id, await ctx.store.get(`menu/${doc.id}`));
    }),
  );
  const discount = await ctx.store.get('config/discount');
  try {
    return priceBasket(cart, menu, discount, nowOf(ctx));
  } catch (e) {
    if (e instanceof PricingError) throw new FunctionError(400, e.code, e.message, e.details);
    throw e;
  }
}

/**
 * Earlier payments of this customer still marked open: one that succeeded must become its
 * order before anything is charged again; the others can no longer be paid.
 */
async function settleOpenPayments(
  ctx: OrderingContext,
  provider: Provider,
  uid: string,
  key: string,
): Promise<void> {
  const open = (await ctx.store.where(PAYMENTS, 'uid', uid)).filter(
    (p) => p.data.state === 'open' && p.data.idempotencyKey !== key,
  );
  for (const payment of open) {
    let intent = await provider.paymentIntents.retrieve(payment.id);
    if (intent.status !== 'succeeded' && CANCELABLE.has(intent.status)) {
      try {
        intent = await provider.paymentIntents.cancel(payment.id);
      } catch (e) {
        // Paid in the meantime, most likely: ask again rather than guess.
        ctx.log?.(`ordering: could not cancel ${payment.id}: ${(e as Error).message}`);
        intent = await provider.paymentIntents.retrieve(payment.id);
      }
    }
    if (intent.status === 'succeeded') {
      const total = numberOf(payment.data.totalPrice) ?? 0;
      throw new FunctionError(
        409,
        'payment-not-placed',
        `Your earlier payment of ${rupeesText(total)} went through; finish that order first. Nothing more was charged.`,
        { paymentIntentId: payment.id, totalPrice: total },
      );
    }
    if (intent.status === 'canceled')
      await ctx.store.set(payment.path, { state: 'canceled' }, { merge: true });
  }
}

export async function createPayment(
  ctx: OrderingContext,
  uid: string,
  request: CreatePaymentRequest,
  email: string | null = null,
): Promise<CreatedPayment> {
  const provider = providerOf(ctx);
  await checkOrderingOpen(ctx);
  await settleOpenPayments(ctx, provider, uid, request.idempotencyKey);
  const basket = await priceStoredBasket(ctx, uid);
  if (!sameTotal(basket.total, request.expectedTotal)) {
    // The stored lines take the prices charged, so the basket the app reloads shows them.
    for (const line of basket.lines) {
      if (line.storedPrice !== line.price) {
        await ctx.store.set(cartPath(uid, line.menuId), { price: line.price }, { merge: true });
      }
    }
    throw new FunctionError(
      409,
      'price-changed',
      `The prices in your basket have changed: it now comes to ${rupeesText(basket.total)}. Nothing was charged.`,
      { totalPrice: basket.total },
    );
  }
  // Card only, as the sheet is set up (the pinned API version's name for payment_method_types).
  const intent = await provider.paymentIntents.create(
    {
      amount: basket.cents,
      currency: 'usd',
      allowed_payment_method_types: ['card'],
      metadata: { uid },
      ...(ctx.providerReceipts && email ? { receipt_email: email } : {}),
    },
    { idempotencyKey: request.idempotencyKey },
  );
  if (!intent.client_secret)
    throw new Error(`The provider answered ${intent.id} without a client secret`);
  const snapshot: Data = {
    uid,
    state: 'open',
    lines: basket.lines.map(snapshotLineData),
    totalPrice: basket.total,
    cents: BigInt(basket.cents),
    location: request.location,
    phone: request.phone,
    notes: request.notes,
    idempotencyKey: request.idempotencyKey,
    createdAt: SERVER_TIME,
  };
  // A replayed create (same key) finds its snapshot already there and leaves it be.
  const state = await ctx.store.transaction(async (tx) => {
    const existing = await tx.get(paymentPath(intent.id));
    if (!existing) tx.set(paymentPath(intent.id), snapshot);
    return existing ? textOf(existing.state) : 'open';
  });
  if (state === 'placed') {
    throw new FunctionError(
      409,
      'payment-not-placed',
      'This payment has already become an order.',
      {
        paymentIntentId: intent.id,
        totalPrice: basket.total,
      },
    );
  }
  return {
    id: intent.id,
    client_secret: intent.client_secret,
    amount: intent.amount,
    currency: intent.currency,
    status: intent.status,
    totalPrice: basket.total,
  };
}

/** Random numbers tried for one not yet taken today, before one that is taken is used. */
const NUMBER_ATTEMPTS = 50;

// Making a DateTimeFormat costs about as much as placing the rest of an order: one per zone.
const dayFormats = new Map<string | undefined, Intl.DateTimeFormat>();

function dayFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  return format;
}

/** `yyyyMMdd` of `now` in the restaurant's time zone. */
export function orderDate(now: Date, timeZone?: string): string {
  const parts = dayFormat(timeZone).formatToParts(now);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}${part('month')}${part('day')}`;
}

function placedFrom(intentId: string, payment: Data): PlacedOrder {
  return {
    orderId: textOf(payment.orderId) ?? '',
    orderPath: textOf(payment.orderPath) ?? '',
    paymentIntentId: intentId,
    totalPrice: numberOf(payment.totalPrice) ?? 0,
    itemNames: (Array.isArray(payment.lines) ? payment.lines : []).map(
      (line) => lineFromData(line as Data).name,
    ),
  };
}

function checkPaid(intent: Stripe.PaymentIntent, payment: Data): void {
  if (intent.status !== 'succeeded') {
    throw new FunctionError(
      409,
      'payment-incomplete',
      `The payment has not gone through (its status is ${intent.status}); no order was placed.`,
    );
  }
  // The intent is ours only if it charges exactly what the snapshot priced, for its customer.
  if (
    intent.metadata?.uid !== payment.uid ||
    intent.currency !== 'usd' ||
    BigInt(intent.amount) !== payment.cents
  ) {
    throw new FunctionError(
      409,
      'payment-mismatch',
      'The payment does not match the basket it was made for.',
    );
  }
}

/**
 * Turns a succeeded payment into its order, once. `uid` is the caller's account (the app), or
 * null for the provider's webhook, which speaks for the payment's own customer.
 */
export async function placeOrder(
  ctx: OrderingContext,
  intentId: string,
  uid: string | null,
): Promise<PlacedOrder> {
  const provider = providerOf(ctx);
  const path = paymentPath(intentId);
  const payment = await ctx.store.get(path);
  if (!payment)
    throw new FunctionError(404, 'not-found', `There is no checkout for the payment ${intentId}.`);
  if (uid !== null && payment.uid !== uid) {
    throw new FunctionError(403, 'permission-denied', 'This payment was made by another account.');
  }
  if (payment.state === 'placed') return placedFrom(intentId, payment);
  checkPaid(await provider.paymentIntents.retrieve(intentId), payment);

  const owner = textOf(payment.uid) ?? '';
  const random = ctx.random ?? Math.random;
  const day = orderDate(nowOf(ctx), ctx.timeZone);
  let placedNow = false;
  const placed = await ctx.store.transaction(async (tx) => {
    placedNow = false;
    const current = await tx.get(path);
    if (!current)
      throw new FunctionError(
        404,
        'not-found',
        `There is no checkout for the payment ${intentId}.`,
      );
    if (current.state === 'placed') return placedFrom(intentId, current);
    const lines = (Array.isArray(current.lines) ? current.lines : []).map((l) =>
      lineFromData(l as Data),
    );
    const stored = await Promise.all(lines.map((line) => tx.get(cartPath(owner, line.menuId))));
    const number = () => `${day}-${1000 + Math.floor(random() * 9000)}`;
    let orderId: string | null = null;
    for (let attempt = 0; attempt < NUMBER_ATTEMPTS && orderId === null; attempt++) {
      const candidate = number();
      const claimed = await tx.get(`${ORDER_NUMBERS}/${candidate}`);
      // Orders placed before the numbers were claimed have no claim document.
      if (!claimed && (await tx.where('orders', 'orderId', candidate)).length === 0)
        orderId = candidate;
    }
    // A day has 9,000 numbers. Past them (or past this many taken in a row), the order takes
    // one that another order of the day has too: the number is what the customer reads, every
    // system addresses orders by their document, and a paid order is never refused for it.
    const shared = orderId === null;
    orderId ??= number();
    const orderPath = ctx.store.newPath('orders');
    const location = textOf(current.location) ?? '';
    const phone = textOf(current.phone) ?? '';
    tx.set(orderPath, {
      orderId,
      userId: owner,
      items: lines.map(lineData),
      totalPrice: numberOf(current.totalPrice) ?? 0,
      status: 'Processing',
      pStatus: 'Paid',
      timestamp: SERVER_TIME,
      location,
      phone,
      notes: textOf(current.notes) ?? '',
      paymentIntentId: intentId,
    });
    if (!shared) tx.set(`${ORDER_NUMBERS}/${orderId}`, { orderPath });
    tx.set(path, { state: 'placed', orderId, orderPath, placedAt: SERVER_TIME }, { merge: true });
    tx.set(`users/${owner}`, { address: location, phone }, { merge: true });
    // Only the lines charged go: one added or changed while the customer paid stays.
    lines.forEach((line, i) => {
      const now = stored[i];
      if (
        now &&
        numberOf(now.quantity) === line.quantity &&
        numberOf(now.price) === line.storedPrice
      ) {
        tx.delete(cartPath(owner, line.menuId));
      }
    });
    placedNow = true;
    return placedFrom(intentId, { ...current, orderId, orderPath });
  });
  if (placedNow) ctx.receipts?.placed(placed.orderPath);
  return placed;
}

/**
 * The provider's event, already verified. A succeeded payment becomes its order; a payment
 * this app never priced is acknowledged and left alone.
 */
export async function handleProviderEvent(
  ctx: OrderingContext,
  event: Stripe.Event,
): Promise<string> {
  if (event.type === 'charge.refunded') return reconcileRefund(ctx, event.data.object);
  if (event.type !== 'payment_intent.succeeded') return 'ignored';
  const intent = event.data.object;
  try {
    const placed = await placeOrder(ctx, intent.id, null);
    return `order ${placed.orderId}`;
  } catch (e) {
    if (e instanceof FunctionError && e.code === 'not-found') return 'not ours';
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Cancelling with a refund

export const REFUNDED = 'Refunded';
export const MAX_REASON_LENGTH = 200;

export interface CancelledOrder {
  orderId: string;
  orderPath: string;
  status: 'Cancelled';
  pStatus: string;
  /** The provider's refund, or null when there was nothing to refund. */
  refundId: string | null;
}

const ordersPath = (docId: string) => `orders/${docId}`;

/** Cancelled with nothing left to give back. */
const isSettled = (order: Data) => order.status === 'Cancelled' && order.pStatus !== 'Paid';

/** The order's document id from a caller, checked before it goes near a path. */
export function orderDocIdOf(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(value)) {
    throw new FunctionError(
      400,
      'invalid-argument',
      '"orderDocId" must be an order\'s document id',
    );
  }
  return value;
}

export function reasonOf(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new FunctionError(400, 'invalid-argument', 'Say why the order is cancelled ("reason")');
  }
  const reason = value.trim().replace(/\s+/g, ' ');
  if (reason.length > MAX_REASON_LENGTH) {
    throw new FunctionError(
      400,
      'invalid-argument',
      `The reason must be at most ${MAX_REASON_LENGTH} characters`,
    );
  }
  return reason;
}

function cancelledFrom(path: string, order: Data): CancelledOrder {
  return {
    orderId: textOf(order.orderId) ?? '',
    orderPath: path,
    status: 'Cancelled',
    pStatus: textOf(order.pStatus) ?? '',
    refundId: textOf(order.refundId),
  };
}

/**
 * Cancels an order for the restaurant: its card payment is refunded in full first (one refund
 * per order, whoever asks and however often), recorded on the order, and only then is the order
 * Cancelled. A refund the provider refuses leaves the order as it was. A refunded order stays
 * cancelled: asking again answers the same.
 */
export async function cancelOrder(
  ctx: OrderingContext,
  docId: string,
  reason: string,
  staffUid: string,
): Promise<CancelledOrder> {
  const path = ordersPath(docId);
  const order = await ctx.store.get(path);
  if (!order) throw new FunctionError(404, 'not-found', 'There is no such order.');
  // Done already. (A paid order cancelled before cancelling refunded is refunded now.)
  if (isSettled(order)) return cancelledFrom(path, order);

  let refundId: string | null = textOf(order.refundId);
  // Whether the card payment is back with the customer once this runs.
  let refunded = order.pStatus === REFUNDED;
  const intentId = textOf(order.paymentIntentId);
  if (order.pStatus === 'Paid' && !intentId) {
    throw new FunctionError(
      409,
      'no-payment-record',
      'This order has no card payment on record to refund, so it was not cancelled.',
    );
  }
  if (order.pStatus === 'Paid' && intentId) {
    const provider = providerOf(ctx);
    try {
      // The key makes a second cancel (a double tap, two staff at once) find the same refund.
      const refund = await provider.refunds.create(
        {
          payment_intent: intentId,
          reason: 'requested_by_customer',
          metadata: { orderDocId: docId, orderId: textOf(order.orderId) ?? '' },
        },
        { idempotencyKey: `cancel-order-${docId}` },
      );
      refundId = refund.id;
      refunded = true;
    } catch (e) {
      const refused = providerError(e);
      // Refunded already at the provider (its event may not have arrived): so it stands.
      if (refused && refused.code === 'charge_already_refunded') refunded = true;
      else {
        if (refused) {
          throw new FunctionError(
            409,
            'refund-refused',
            `The payment provider refused the refund, so the order was not cancelled: ${refused.message}`,
            { providerCode: refused.code ?? null },
          );
        }
        throw e;
      }
    }
  }
  let refundedNow = false;
  const cancelled = await ctx.store.transaction(async (tx) => {
    refundedNow = false;
    const current = await tx.get(path);
    if (!current) throw new FunctionError(404, 'not-found', 'There is no such order.');
    if (isSettled(current)) return cancelledFrom(path, current);
    const change: Data = {
      status: 'Cancelled',
      cancelReason: reason,
      cancelledBy: staffUid,
      cancelledAt: SERVER_TIME,
    };
    if (refunded && current.pStatus !== REFUNDED) {
      change.pStatus = REFUNDED;
      change.refundId = refundId;
      change.refundedAt = SERVER_TIME;
      refundedNow = true;
    }
    tx.set(path, change, { merge: true });
    return cancelledFrom(path, { ...current, ...change });
  });
  if (refundedNow) ctx.receipts?.refunded(path);
  return cancelled;
}

/**
 * A refund made at the provider (its dashboard, say), from its `charge.refunded` event: a
 * full refund marks the order Refunded and Cancelled as a cancel here would; a partial one
 * records how much went back.
 */
export async function reconcileRefund(
  ctx: OrderingContext,
  charge: Stripe.Charge,
): Promise<string> {
  const intentId =
    typeof charge.payment_intent === 'string' ? charge.payment_intent : charge.payment_intent?.id;
  if (!intentId) return 'not ours';
  const payment = await ctx.store.get(paymentPath(intentId));
  const orderPath = payment ? textOf(payment.orderPath) : null;
  if (!orderPath) return 'not ours';
  const refundId = charge.refunds?.data[0]?.id ?? null;
  let refundedNow = false;
  const outcome = await ctx.store.transaction(async (tx) => {
    refundedNow = false;
    const order = await tx.get(orderPath);
    if (!order) return 'not ours';
    if (!charge.refunded) {
      tx.set(orderPath, { refundedCents: BigInt(charge.amount_refunded) }, { merge: true });
      return `partly refunded ${textOf(order.orderId) ?? ''}`;
    }
    if (order.pStatus === REFUNDED && order.status === 'Cancelled') return 'already refunded';
    tx.set(
      orderPath,
      {
        pStatus: REFUNDED,
        refundId,
        refundedAt: SERVER_TIME,
        refundedCents: BigInt(charge.amount_refunded),
        status: 'Cancelled',
        ...(order.cancelReason === undefined
          ? { cancelReason: 'Refunded at the payment provider' }
          : {}),
      },
      { merge: true },
    );
    refundedNow = true;
    return `refunded ${textOf(order.orderId) ?? ''}`;
  });
  if (refundedNow) ctx.receipts?.refunded(orderPath);
  return outcome;
}
