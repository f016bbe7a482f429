import { plainNumberText } from './number-text';

// The "Order Update" notification's texts, the same whether the app posts it or the server
// pushes it.

export const ORDER_UPDATE_TITLE = 'Order Update';

function fieldText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return plainNumberText(value);
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

/** The body for an order as it is after the change; a missing number or status reads "" / "Pending". */
export function orderUpdateBody(orderId: unknown, status: unknown): string {
  return `Your order #${fieldText(orderId, '')} is now ${fieldText(status, 'Pending')}`;
}
