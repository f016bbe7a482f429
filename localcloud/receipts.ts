import { chargeInCents } from '../functions/pricing';
import { fixedDecimalsText } from '../wire/number-text';
import { decodeFields, type DocumentData, Timestamp, type Value } from '../wire/values';
import type { Mail } from './mail';
import type { QueuedKind } from './mail-queue';
import type { CloudState } from './state';

// The customer's receipts, sent by the local cloud itself (where Firebase is the backend, the
// card provider sends them): one when an order is placed, one when it is refunded. They go
// through the mail queue, composed from the order as it is at each try.

export type ReceiptKind = Extract<QueuedKind, 'RECEIPT' | 'REFUND_RECEIPT'>;

const text = (value: Value | undefined, fallback = '') =>
  typeof value === 'string' && value !== '' ? value : fallback;

const number = (value: Value | undefined): number =>
  typeof value === 'number' ? value : typeof value === 'bigint' ? Number(value) : 0;

const rupees = (value: number) => `Rs. ${fixedDecimalsText(value, 2)}`;
const dollars = (cents: number) => `$${fixedDecimalsText(cents / 100, 2)}`;

function lineTexts(order: DocumentData): string[] {
  const items = Array.isArray(order.items) ? order.items : [];
  return items.map((item) => {
    const line = (
      item && typeof item === 'object' && !(item instanceof Timestamp) && !Array.isArray(item)
        ? item
        : {}
    ) as DocumentData;
    const quantity = number(line.quantity) || 1;
    const price = number(line.price);
    return `  ${quantity} x ${text(line.name, 'a dish')}  ${rupees(price)} each  ${rupees(price * quantity)}`;
  });
}

/** The receipt for the order, to its customer; null when the order or the customer is gone. */
export function receiptMail(
  state: CloudState,
  kind: ReceiptKind,
  to: string,
  orderDocId: string,
): Mail | null {
  const stored = state.engine.get(`orders/${orderDocId}`);
  if (!stored) return null;
  const order = decodeFields(stored.fields);
  const account = state.accounts.byUid(text(order.userId));
  // Sent to the address of the account that ordered, and to no other.
  if (!account?.email || account.email !== to) return null;
  const number_ = text(order.orderId, orderDocId);
  const total = number(order.totalPrice);
  const cents = chargeInCents(total);
  const delivery = [
    `Deliver to: ${text(order.location, '-')}`,
    `Phone: ${text(order.phone, '-')}`,
    ...(text(order.notes) ? [`Notes: ${text(order.notes)}`] : []),
  ];
  if (kind === 'RECEIPT') {
    return {
      to,
      subject: `Velo Tari receipt for order #${number_}`,
      text: [
        `Thank you for your order #${number_}.`,
        '',
        ...lineTexts(order),
        '',
        `Total: ${rupees(total)}`,
        `Charged to your card: ${dollars(cents)}`,
        '',
        ...delivery,
      ].join('\n'),
      link: '',
    };
  }
  if (order.pStatus !== 'Refunded') return null;
  const refunded = typeof order.refundedCents === 'bigint' ? Number(order.refundedCents) : cents;
  return {
    to,
    subject: `Velo Tari refund for order #${number_}`,
    text: [
      `Your order #${number_} was cancelled${text(order.cancelReason) ? `: ${text(order.cancelReason)}` : ''}.`,
      '',
      `Refunded to your card: ${dollars(refunded)} (the whole ${rupees(total)})`,
      ...(text(order.refundId) ? [`Refund reference: ${text(order.refundId)}`] : []),
      '',
      ...lineTexts(order),
    ].join('\n'),
    link: '',
  };
}

/** Queues the receipt of the order for its customer, if the order and the account are there. */
export function sendReceipt(state: CloudState, kind: ReceiptKind, orderPath: string): void {
  const [collection, orderDocId] = orderPath.split('/');
  if (collection !== 'orders' || !orderDocId) return;
  const stored = state.engine.get(orderPath);
  const uid = stored ? text(decodeFields(stored.fields).userId) : '';
  const email = state.accounts.byUid(uid)?.email;
  if (!email) return;
  const { sent } = state.mailQueue.enqueue(email, kind, orderDocId);
  void sent.then((ok) => {
    if (!ok)
      state.log(
        `the ${kind === 'RECEIPT' ? 'receipt' : 'refund receipt'} for ${orderPath} waits in the mail queue`,
      );
  });
}
