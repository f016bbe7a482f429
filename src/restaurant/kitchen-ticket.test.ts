/*
 * Checks ticketHtml by searching the page it returns for exact pieces of markup. One order carries
 * HTML in a dish name and in the notes, to show that such text comes out escaped, and an empty
 * order shows the fallback texts. The page rules are checked once for each paper size.
 */
import { Timestamp } from '../cloud';
import { ticketHtml } from './kitchen-ticket';

/**
 * Quantities are bigints here, so the line amounts also prove the conversion to numbers: 250 × 2n
 * must print as 500.00. The dates are built in local time, as the ticket prints them, and month 0
 * is January.
 */
const ORDER = {
  orderId: '20270103-4821',
  items: [
    { menuId: 'momo', name: 'Momo <b>x</b>', price: 250.0, quantity: 2n, imageUrl: '' },
    { menuId: 'tea', name: 'Tea', price: 50.0, quantity: 1n, imageUrl: '' },
  ],
  totalPrice: 550.0,
  status: 'Preparing',
  pStatus: 'Paid',
  timestamp: Timestamp.fromDate(new Date(2027, 0, 3, 19, 5)),
  readyAt: Timestamp.fromDate(new Date(2027, 0, 3, 19, 40)),
  location: 'Thamel, near the stupa',
  phone: '9800000001',
  notes: 'Ring twice <img src=x onerror=alert(1)>',
};

describe('the kitchen ticket', () => {
  it('holds the number, time, lines with quantities, notes, address and phone, all as text', () => {
    const html = ticketHtml(ORDER, { paper: '80mm', customerName: 'Asha & Co' });
    for (const part of [
      '<h1>#20270103-4821</h1>',
      '2027-01-03 19:05 · Paid',
      'Ready by 19:40',
      '<td class="qty">2 ×</td><td>Momo &lt;b&gt;x&lt;/b&gt;</td><td class="price">500.00</td>',
      '<td class="qty">1 ×</td><td>Tea</td><td class="price">50.00</td>',
      '<td>Total (Rs.)</td><td class="price">550.00</td>',
      '<p class="notes">Ring twice &lt;img src=x onerror=alert(1)&gt;</p>',
      '<p>Asha &amp; Co · 9800000001</p>',
      '<p>Thamel, near the stupa</p>',
    ]) {
      expect(html).toContain(part);
    }
    // Finding the escaped text does not rule out a raw copy elsewhere on the page, so the tags
    // themselves must be absent.
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
  });

  it.each([
    ['80mm', '@page { size: 80mm 297mm; margin: 4mm; } body { width: 72mm;'],
    ['a4', '@page { size: A4; margin: 18mm; }'],
  ] as const)('is sized for %s paper', (paper, css) => {
    expect(ticketHtml(ORDER, { paper })).toContain(css);
  });

  it('reads well for an order missing its fields', () => {
    const html = ticketHtml({}, { paper: '80mm' });
    expect(html).toContain('<h1>#—</h1>');
    expect(html).toContain('time unknown · unpaid');
    expect(html).toContain('<p>Customer · no phone</p>');
    expect(html).not.toContain('class="notes"');
  });
});
