import { format } from 'date-fns';

import { fixedDecimalsText } from '../../wire/number-text';
import { type DocumentData, Timestamp, toNumber } from '../cloud';

// The ticket for the kitchen or the driver, as a page of its own for the browser's print
// dialog: sized for an 80 mm receipt printer, or plain A4.

export type TicketPaper = '80mm' | 'a4';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const text = (value: unknown) => (typeof value === 'string' ? value : '');

const PAGE: Record<TicketPaper, string> = {
  // A receipt printer's roll: 80 mm wide (72 mm printable). CSS has no page as long as its
  // content, so the page is an A4's length; a roll printer's driver cuts after the ticket.
  '80mm': '@page { size: 80mm 297mm; margin: 4mm; } body { width: 72mm; font-size: 12px; }',
  a4: '@page { size: A4; margin: 18mm; } body { width: auto; font-size: 14px; }',
};

/** The whole page: every customer text escaped, so nothing they typed becomes markup. */
export function ticketHtml(
  order: DocumentData,
  { paper, customerName }: { paper: TicketPaper; customerName?: string | null },
): string {
  const number = text(order.orderId) || '—';
  const placed = order.timestamp instanceof Timestamp ? order.timestamp.toDate() : null;
  const items = Array.isArray(order.items) ? order.items : [];
  const rows = items
    .map((item) => {
      const line = (item && typeof item === 'object' ? item : {}) as DocumentData;
      const quantity = toNumber(line.quantity) ?? 1;
      const price = toNumber(line.price) ?? 0;
      return `<tr><td class="qty">${escapeHtml(String(quantity))} ×</td><td>${escapeHtml(text(line.name) || 'a dish')}</td><td class="price">${escapeHtml(fixedDecimalsText(price * quantity, 2))}</td></tr>`;
    })
    .join('');
  const notes = text(order.notes);
  const ready =
    order.readyAt instanceof Timestamp
      ? `<p>Ready by ${format(order.readyAt.toDate(), 'HH:mm')}</p>`
      : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Order #${escapeHtml(number)}</title>
<style>
${PAGE[paper]}
body { margin: 0; font-family: ui-monospace, Menlo, Consolas, monospace; color: #000; }
h1 { font-size: 1.6em; margin: 0 0 2mm; }
table { width: 100%; border-collapse: collapse; margin: 2mm 0; }
td { vertical-align: top; padding: 0.6mm 0; }
td.qty { white-space: nowrap; padding-right: 2mm; font-weight: bold; }
td.price { text-align: right; white-space: nowrap; padding-left: 2mm; }
.total { border-top: 1px dashed #000; font-weight: bold; }
.notes { border: 2px solid #000; padding: 1.5mm; font-weight: bold; white-space: pre-wrap; }
p { margin: 1mm 0; white-space: pre-wrap; }
</style></head>
<body data-paper="${paper}">
<h1>#${escapeHtml(number)}</h1>
<p>${placed ? escapeHtml(format(placed, 'y-MM-dd HH:mm')) : 'time unknown'} · ${escapeHtml(text(order.pStatus) || 'unpaid')}</p>
${ready}
<table>${rows}<tr class="total"><td></td><td>Total (Rs.)</td><td class="price">${escapeHtml(fixedDecimalsText(toNumber(order.totalPrice) ?? 0, 2))}</td></tr></table>
${notes ? `<p class="notes">${escapeHtml(notes)}</p>` : ''}
<p>${escapeHtml(customerName || 'Customer')} · ${escapeHtml(text(order.phone) || 'no phone')}</p>
<p>${escapeHtml(text(order.location) || 'No address')}</p>
</body></html>`;
}
