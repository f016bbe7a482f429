/*
 * Checks the notification sentence: text passes through, 4821n prints as plain digits, and null,
 * undefined or an object takes the fallback, empty for the number and Pending for the status.
 */
import { orderUpdateBody } from './order-update';

describe('orderUpdateBody', () => {
  it.each([
    ['20250309-4821', 'Completed', 'Your order #20250309-4821 is now Completed'],
    ['20250309-4821', undefined, 'Your order #20250309-4821 is now Pending'],
    [undefined, 'Cancelled', 'Your order # is now Cancelled'],
    [null, null, 'Your order # is now Pending'],
    [4821n, 'Ready', 'Your order #4821 is now Ready'],
    ['20250309-4821', { not: 'text' }, 'Your order #20250309-4821 is now Pending'],
  ])('%p, %p -> %s', (orderId, status, body) => {
    expect(orderUpdateBody(orderId, status)).toBe(body);
  });
});
