import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

import { fixedDecimalsText, plainNumberText } from '../../wire/number-text';
import { OrderFields } from '../../wire/paths';
import { type DocumentData, Timestamp, type Value } from '../cloud';
import { argb } from '../ui/toast';

// How one order document reads on its card. Every field may be missing or null:
// orders are changed by the restaurant outside the app.

export const STATUS_COLORS = {
  processing: argb(0xffff9800),
  completed: argb(0xff4caf50),
  cancelled: argb(0xfff44336),
  other: argb(0xff9e9e9e),
} as const;

/** Any capitalisation matches; an unknown status ("canceled", "pending") is grey. */
export function getStatusColor(status: string): string {
  switch (status.toLowerCase()) {
    case 'processing':
      return STATUS_COLORS.processing;
    case 'completed':
      return STATUS_COLORS.completed;
    case 'cancelled':
      return STATUS_COLORS.cancelled;
    default:
      return STATUS_COLORS.other;
  }
}

export const ORDER_DATE_PATTERN = 'y-M-d E, h:mm a';

/** The local time of `timestamp`, or "Unknown date" when it is missing or not yet set. */
export function orderDateText(timestamp: Value | undefined): string {
  if (!(timestamp instanceof Timestamp)) return 'Unknown date';
  return format(timestamp.toDate(), ORDER_DATE_PATTERN, { locale: enUS });
}

/** A stored value as text; numbers keep their integer or floating-point form. */
export function valueText(value: Value | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return plainNumberText(value);
  if (typeof value === 'boolean') return String(value);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

export interface OrderCard {
  readonly title: string;
  /** Four lines: total, status, payment, date. */
  readonly subtitle: string;
  readonly status: string;
  readonly color: string;
  readonly items: readonly { readonly title: string; readonly subtitle: string }[];
  /** "Ready around 19:40" while the order is open and staff gave a time; '' otherwise. */
  readonly ready: string;
}

/** Statuses after which a ready time says nothing more. */
const DONE = new Set(['completed', 'cancelled']);

/** "Ready around 19:40", in the device's time, for an open order with a ready time. */
export function readyText(data: DocumentData): string {
  const at = data[OrderFields.readyAt];
  const status = valueText(data[OrderFields.status], 'Processing').toLowerCase();
  if (!(at instanceof Timestamp) || DONE.has(status)) return '';
  return `Ready around ${format(at.toDate(), 'HH:mm', { locale: enUS })}`;
}

function itemRow(item: Value): { title: string; subtitle: string } {
  const fields: DocumentData =
    item !== null &&
    typeof item === 'object' &&
    !Array.isArray(item) &&
    !(item instanceof Timestamp)
      ? item
      : {};
  const price = fields.price;
  const priceText =
    typeof price === 'number' || typeof price === 'bigint' ? fixedDecimalsText(price, 2) : '--';
  return {
    title: valueText(fields.name, 'Unknown Item'),
    subtitle: `Rs.${priceText} x ${valueText(fields.quantity, '1')}`,
  };
}

export function orderCard(data: DocumentData): OrderCard {
  const status = valueText(data[OrderFields.status], 'Processing');
  const items = data[OrderFields.items];
  const total = valueText(data[OrderFields.totalPrice], '--');
  const payment = valueText(data[OrderFields.pStatus], 'Pending');
  return {
    title: `Order #${valueText(data[OrderFields.orderId], '#')}`,
    subtitle: `Total: Rs.${total}\nStatus: ${status}\nPayment: ${payment}\n${orderDateText(data[OrderFields.timestamp])}`,
    status,
    color: getStatusColor(status),
    items: Array.isArray(items) ? items.map(itemRow) : [],
    ready: readyText(data),
  };
}
