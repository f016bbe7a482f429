/*
 * The tests form one story and must run in this order: the first places the order and leaves its
 * id and number in orderDoc and orderNumber, and the later ones use them to find the same order on
 * the board, in the history and in the outbox. The customer and staff pages stay open from test to
 * test, so a test starts on the screen where the previous one left them. What one side does is
 * awaited on the other side's open page, without a reload.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { signUpVerified } from './catalogue-kit';
import { launchBrowser, newAppContext, snap, type Stack, startStack } from './harness';
import { payByCard, searchMenu, signInApp, signInConsole } from './people-kit';

// After the order, in two browsers: the customer's receipt in the outbox; the kitchen's ticket
// printed from the board (its page and its 80 mm layout); a cancel that refunds, with the
// refund receipt; and "Order again" once a dish has left the menu.

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];
let customer: Page;
let staff: Page;
let orderDoc = '';
let orderNumber = '';

const CUSTOMER = { email: 'asha@example.com', password: 'dal-bhat-power-24' };
const COOK = { email: 'cook@example.com', password: 'kitchen-pass-99' };

// The print dialog cannot be driven: each frame's print() records its page instead.
const RECORD_PRINTS = `
  window.print = () => {
    const top = window.top;
    (top.__printed ||= []).push(document.documentElement.outerHTML);
  };
`;

async function newPage(phone: boolean): Promise<Page> {
  const context = await newAppContext(browser);
  contexts.push(context);
  // An init script runs in each frame ahead of the frame's own scripts, but only in documents
  // loaded after this call, so it has to come before the page is opened. As it pushes to
  // window.top, a ticket printed from an inner frame ends up in the staff page's own list.
  if (!phone) await context.addInitScript({ content: RECORD_PRINTS });
  const page = await context.newPage();
  if (!phone) await page.setViewportSize({ width: 1280, height: 900 });
  return page;
}

/**
 * Returns all matching mails once there are at least count of them, looking about ten times a
 * second for five seconds, and throws otherwise.
 */
async function mailsTo(email: string, subject: RegExp, count = 1) {
  for (let i = 0; i < 50; i++) {
    const found = (await stack.mail()).filter((m) => m.to === email && subject.test(m.subject));
    if (found.length >= count) return found;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no mail to ${email} matching ${subject}`);
}

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  await signUpVerified(stack, CUSTOMER.email, CUSTOMER.password);
  await signUpVerified(stack, COOK.email, COOK.password);
  // The cook's account has to exist before this step. Matching the command's answer stops the run
  // here if the cook was not added, rather than later at the console.
  assert.match(await stack.restaurant('staff', 'add', COOK.email), /is on the staff/);
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await stack?.close();
});

test('a paid order mails its receipt: the lines, the total, the charge in dollars, the delivery, the number', async () => {
  staff = await newPage(false);
  await signInConsole(staff, stack, COOK);
  // The board must be empty first, so that the first order card to appear later is the one placed
  // in this test.
  await staff.getByTestId('orders-empty').waitFor({ timeout: 15_000 });

  customer = await newPage(true);
  await signInApp(customer, stack, CUSTOMER);
  await customer.getByTestId('tab-Menu').click();
  const menu = customer.getByTestId('menu-page');
  await searchMenu(customer, 'Dal Bhat');
  await menu.getByTestId('menu-add-dal-bhat').click({ timeout: 15_000 });
  await searchMenu(customer, 'Buff');
  await menu.getByTestId('menu-add-buff-chowmein').click();
  await menu.getByTestId('menu-add-buff-chowmein').getByText('Added').waitFor();
  await menu.getByTestId('basket-button').click();
  const basket = customer.getByTestId('cart-page');
  await basket.getByTestId('cart-location').fill('Thamel, near the stupa');
  await basket.getByTestId('cart-phone').fill('9800000001');
  // The markup in the notes is followed through two outputs: the plain-text receipt must show it
  // as typed, and the printed ticket must hold it escaped.
  await basket.getByTestId('cart-notes').fill('Extra <b>spicy</b>');
  await basket.getByTestId('cart-checkout').click();
  await payByCard(customer);

  const card = staff.locator('[data-testid^="order-"][data-testid$="-lines"]').first();
  await card.waitFor({ timeout: 10_000 });
  // Cuts the id out of the test id: order-abc-lines gives abc. The g flag is needed because both
  // ends are removed.
  orderDoc = (await card.getAttribute('data-testid'))!.replace(/^order-|-lines$/g, '');
  // Drops the leading # sign, so #12 becomes 12; the checks that need the sign write it
  // themselves.
  orderNumber = ((await staff.getByTestId(`order-${orderDoc}-number`).textContent()) ?? '').slice(
    1,
  );

  const [receipt] = await mailsTo(CUSTOMER.email, /receipt/);
  assert.equal(receipt.subject, `Velo Tari receipt for order #${orderNumber}`);
  for (const part of [
    '1 x Dal Bhat',
    '1 x Buff Chowmein',
    'Total: Rs. 450.00',
    'Charged to your card: $3.38',
    'Deliver to: Thamel, near the stupa',
    'Phone: 9800000001',
    'Notes: Extra <b>spicy</b>',
  ]) {
    assert.ok(receipt.text.includes(part), `${part} in:\n${receipt.text}`);
  }
});

test('"Print ticket" prints the order alone, on a page 80 mm wide', async () => {
  await staff.getByRole('button', { name: `Print ticket of order ${orderNumber}` }).click();
  await staff.waitForFunction(
    () => ((window as never as { __printed?: string[] }).__printed ?? []).length === 1,
  );
  const [ticket] = await staff.evaluate(
    () => (window as never as { __printed: string[] }).__printed,
  );
  assert.match(ticket, new RegExp(`<h1>#${orderNumber}</h1>`));
  assert.match(ticket, /1 ×<\/td><td>Dal Bhat/);
  assert.match(ticket, /Extra &lt;b&gt;spicy&lt;\/b&gt;/);
  assert.match(ticket, /Thamel, near the stupa/);

  // The page as a printer sees it: 80 mm wide, the text 72 mm of it.
  const context = await newAppContext(browser);
  contexts.push(context);
  const print = await context.newPage();
  await print.setContent(ticket);
  await print.emulateMedia({ media: 'print' });
  // CSS counts 96 pixels to an inch of 25.4 mm, so a body about 272 pixels wide comes out at 72
  // mm.
  const bodyWidthMm = await print.evaluate(
    () => (document.body.getBoundingClientRect().width * 25.4) / 96,
  );
  assert.ok(Math.abs(bodyWidthMm - 72) < 0.5, `body ${bodyWidthMm} mm wide`);
  // preferCSSPageSize takes the page size from the ticket's own styles instead of a default sheet.
  // Decoding as latin1 turns each byte into one character, so the regular expression can search
  // the binary file.
  const pdf = (await print.pdf({ preferCSSPageSize: true })).toString('latin1');
  const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf);
  assert.ok(box, 'the PDF names its page size');
  // PDF page sizes are in points, 72 to the inch, so a width near 226.8 points is 80 mm.
  const widthMm = (Number(box[1]) * 25.4) / 72;
  assert.ok(Math.abs(widthMm - 80) < 0.5, `page ${widthMm} mm wide`);
  await print.screenshot({ path: 'test-results/e2e/after-the-order/ticket.png', fullPage: true });
});

test('staff cancel with a reason: the payment is refunded, the history says so, a refund receipt is mailed', async () => {
  await customer.getByTestId('cart-page').getByTestId('back-button').click();
  await customer.getByTestId('tab-Profile').click({ timeout: 10_000 });
  const subtitle = customer.getByTestId(`order-${orderDoc}-subtitle`);
  // Seeing Paid first proves that the later Refunded is a change brought about by the cancel.
  await subtitle.getByText(/Payment: Paid/).waitFor({ timeout: 10_000 });

  await staff.getByTestId(`order-${orderDoc}-status-Cancelled`).click();
  await staff
    .getByRole('textbox', { name: `Why is order ${orderNumber} cancelled?` })
    .fill('Out of lentils');
  await staff.getByRole('button', { name: `Cancel and refund order ${orderNumber}` }).click();
  await staff
    .getByTestId(`order-${orderDoc}-cancel-reason`)
    .getByText('Cancelled: Out of lentils')
    .waitFor({
      timeout: 10_000,
    });
  await subtitle.getByText(/Status: Cancelled/).waitFor({ timeout: 10_000 });
  await subtitle.getByText(/Payment: Refunded/).waitFor();
  await snap(staff, 'after-the-order', 'board-refunded');
  await snap(customer, 'after-the-order', 'history-refunded');

  const [refund] = await mailsTo(CUSTOMER.email, /refund/);
  assert.equal(refund.subject, `Velo Tari refund for order #${orderNumber}`);
  assert.match(refund.text, /was cancelled: Out of lentils\./);
  assert.match(refund.text, /Refunded to your card: \$3\.38 \(the whole Rs\. 450\.00\)/);
});

test('"Order again" puts back what is still on the menu and names in one toast what is not', async () => {
  // Removed only now, after the order was paid, so the old order names one dish that the menu has
  // lost and one, Dal Bhat, that it still has.
  assert.match(await stack.restaurant('menu', 'remove', 'buff-chowmein'), /Removed Buff Chowmein/);
  await customer.getByTestId(`order-${orderDoc}-header`).click();
  await customer
    .getByRole('button', {
      name: `Order again: put the dishes of Order #${orderNumber} in the basket`,
    })
    .click();
  await customer
    .getByText('Buff Chowmein is no longer on the menu or sold out; the rest is in your basket.')
    .waitFor({ timeout: 10_000 });
  await snap(customer, 'after-the-order', 'order-again');
  await customer.getByTestId('tab-Menu').click();
  await customer.getByTestId('menu-page').getByTestId('basket-button').click();
  const basket = customer.getByTestId('cart-page');
  await basket.getByTestId('cart-line-dal-bhat').waitFor({ timeout: 10_000 });
  // count looks once and does not wait, so the Dal Bhat line is awaited first; otherwise a basket
  // not yet drawn would pass too.
  assert.equal(await basket.getByTestId('cart-line-buff-chowmein').count(), 0);
});
