/*
 * Pins how one order document becomes the text and colours of its card, first piece by piece and
 * then as a whole. Inputs are plain objects and Timestamps, so neither a store nor a screen is
 * needed. Tables of rows cover the edges of colour, date, ready time and total; whole cards are
 * checked for a complete order and for one with almost nothing set.
 */
import { Timestamp } from '../cloud';
import { getStatusColor, orderCard, orderDateText, STATUS_COLORS } from './order-format';

describe('getStatusColor', () => {
  // Matching ignores case but neither trims nor corrects: "CoMpLeTeD" is green, while " completed"
  // with its leading space and "canceled" with one l fall to grey.
  it.each([
    ['Processing', STATUS_COLORS.processing],
    ['PROCESSING', STATUS_COLORS.processing],
    ['completed', STATUS_COLORS.completed],
    ['CoMpLeTeD', STATUS_COLORS.completed],
    ['Cancelled', STATUS_COLORS.cancelled],
    ['CANCELLED', STATUS_COLORS.cancelled],
    ['canceled', STATUS_COLORS.other],
    ['Pending', STATUS_COLORS.other],
    ['', STATUS_COLORS.other],
    [' completed', STATUS_COLORS.other],
  ])('%j is %s', (status, color) => {
    expect(getStatusColor(status)).toBe(color);
  });

  it('uses the four named colours', () => {
    expect(STATUS_COLORS).toEqual({
      processing: 'rgba(255, 152, 0, 1)',
      completed: 'rgba(76, 175, 80, 1)',
      cancelled: 'rgba(244, 67, 54, 1)',
      other: 'rgba(158, 158, 158, 1)',
    });
  });
});

describe('orderDateText', () => {
  // Built from local clock fields, so the rows hold in whatever zone the run uses.
  it.each([
    [new Date(2025, 2, 9, 19, 5), '2025-3-9 Sun, 7:05 PM'],
    [new Date(2024, 10, 23, 9, 7), '2024-11-23 Sat, 9:07 AM'],
    [new Date(2024, 0, 1, 0, 0), '2024-1-1 Mon, 12:00 AM'],
    [new Date(2024, 11, 31, 12, 59), '2024-12-31 Tue, 12:59 PM'],
  ])('shows %s as %j', (date, text) => {
    expect(orderDateText(Timestamp.fromDate(date))).toBe(text);
  });

  // Only a Timestamp counts as a date; a date string or a bare bigint is not parsed, even where it
  // could be read as one.
  it.each([[undefined], [null], ['2025-03-09'], [1741546800n]])(
    'shows "Unknown date" for %p',
    (value) => {
      expect(orderDateText(value)).toBe('Unknown date');
    },
  );
});

describe('orderCard', () => {
  // The floating-point total keeps its ".0", item prices are fixed to two decimals, and the bigint
  // quantities print with no decimal part.
  it('shows a full order with the plain number text of its total', () => {
    const card = orderCard({
      orderId: '20250309-4821',
      userId: 'u1',
      totalPrice: 450.0,
      status: 'Completed',
      pStatus: 'Paid',
      timestamp: Timestamp.fromDate(new Date(2025, 2, 9, 19, 5)),
      items: [
        { menuId: 'momo', name: 'Momo', price: 250.0, quantity: 1n, imageUrl: '' },
        { menuId: 'lassi', name: 'Lassi', price: 100, quantity: 2n, imageUrl: '' },
      ],
    });
    expect(card.title).toBe('Order #20250309-4821');
    expect(card.subtitle).toBe(
      'Total: Rs.450.0\nStatus: Completed\nPayment: Paid\n2025-3-9 Sun, 7:05 PM',
    );
    expect(card.color).toBe(STATUS_COLORS.completed);
    expect(card.items).toEqual([
      { title: 'Momo', subtitle: 'Rs.250.00 x 1' },
      { title: 'Lassi', subtitle: 'Rs.100.00 x 2' },
    ]);
  });

  // Two conditions must hold: the time is a Timestamp, and the lower-cased status is neither
  // completed nor cancelled.
  it.each([
    ['Preparing', Timestamp.fromDate(new Date(2025, 2, 9, 19, 40)), 'Ready around 19:40'],
    ['Out for delivery', Timestamp.fromDate(new Date(2025, 2, 9, 9, 5)), 'Ready around 09:05'],
    ['Completed', Timestamp.fromDate(new Date(2025, 2, 9, 19, 40)), ''],
    ['cancelled', Timestamp.fromDate(new Date(2025, 2, 9, 19, 40)), ''],
    ['Preparing', '19:40', ''],
    ['Preparing', undefined, ''],
  ])('reads a %s order with ready time %p as %j', (status, readyAt, ready) => {
    expect(orderCard({ status, ...(readyAt === undefined ? {} : { readyAt }) }).ready).toBe(ready);
  });

  it.each([
    [1234.5, 'Total: Rs.1234.5'],
    [450n, 'Total: Rs.450'],
    [89.55, 'Total: Rs.89.55'],
  ])('prints a total of %p as %j', (totalPrice, line) => {
    expect(orderCard({ totalPrice }).subtitle.split('\n')[0]).toBe(line);
  });

  // "Order ##" is the title's own "#" followed by the fallback "#". A null status reads as
  // Processing, so it takes that colour too.
  it('falls back for every missing field', () => {
    const card = orderCard({ status: null, items: [{ price: 212.5 }] });
    expect(card.title).toBe('Order ##');
    expect(card.subtitle).toBe('Total: Rs.--\nStatus: Processing\nPayment: Pending\nUnknown date');
    expect(card.color).toBe(STATUS_COLORS.processing);
    expect(card.items).toEqual([{ title: 'Unknown Item', subtitle: 'Rs.212.50 x 1' }]);
    expect(orderCard({}).items).toEqual([]);
  });
});
