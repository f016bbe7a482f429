/*
 * One customer page and one staff page stay open through all the tests, which must run in order
 * because each picks up the state the last one left. Veg Momo is never ordered and serves the menu
 * checks; Dal Bhat goes into the basket and then sells out, so checkout has something to refuse;
 * Buff Chowmein stays on sale and is what gets paid for. Sold-out marks, the pause and the ready
 * time are set on the staff page and then awaited on the customer's.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { signUpVerified } from './catalogue-kit';
import { launchBrowser, newAppContext, snap, type Stack, startStack } from './harness';
import { payByCard, searchMenu, signInApp, signInConsole } from './people-kit';

// A busy evening, in two browsers: the staff at the console mark a dish sold out and pause
// orders; the customer's open menu and basket change without a reload; the staff resume and
// give the paid order a ready time, which the customer's history shows. The new controls
// are found by their roles and names, as a screen reader finds them.

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];
let customer: Page;
let staff: Page;

const CUSTOMER = { email: 'asha@example.com', password: 'dal-bhat-power-24' };
const COOK = { email: 'cook@example.com', password: 'kitchen-pass-99' };

/**
 * Each page gets its own context, so the customer's and the cook's logins do not mix, and the
 * context is kept in contexts for the closing hook. Only the staff page is resized, to 1280 by
 * 900; the phone keeps what newAppContext gives it.
 */
async function newPage(phone: boolean): Promise<Page> {
  const context = await newAppContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  if (!phone) await page.setViewportSize({ width: 1280, height: 900 });
  return page;
}

/** The menu tab's grid narrowed to one dish, so its card is on screen. */

const clock = (at: Date) =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  await signUpVerified(stack, CUSTOMER.email, CUSTOMER.password);
  await signUpVerified(stack, COOK.email, COOK.password);
  assert.match(await stack.restaurant('staff', 'add', COOK.email), /is on the staff/);
});

// The contexts close before the browser that owns them, and the stack goes last because open pages
// may be talking to it until then.
after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await stack?.close();
});

test('the customer fills a basket from the menu while the staff open the console', async () => {
  staff = await newPage(false);
  await signInConsole(staff, stack, COOK);
  await staff.getByRole('button', { name: 'Pause 15 min: no new orders for 15 minutes' }).waitFor({
    timeout: 15_000,
  });
  assert.equal(await staff.getByTestId('ordering-status').textContent(), 'Taking orders');

  customer = await newPage(true);
  await signInApp(customer, stack, CUSTOMER);
  await customer.getByTestId('tab-Menu').click();
  const menu = customer.getByTestId('menu-page');
  await searchMenu(customer, 'Dal Bhat');
  await menu.getByTestId('menu-add-dal-bhat').click({ timeout: 15_000 });
  await menu.getByTestId('menu-add-dal-bhat').getByText('Added').waitFor();
  await searchMenu(customer, 'Buff');
  await menu.getByTestId('menu-add-buff-chowmein').click();
  await menu.getByTestId('menu-add-buff-chowmein').getByText('Added').waitFor();
  // Veg Momo is left on screen without being added, so the next test can watch this very card
  // change.
  await searchMenu(customer, 'Veg Momo');
  await menu.getByTestId('menu-add-veg-momo').getByText('Add to Basket').waitFor();
});

test('a dish marked sold out at the console reads "Sold out" on the open menu, and cannot be added', async () => {
  await staff.getByTestId('console-tab-menu').click();
  await staff.getByRole('button', { name: 'Mark Veg Momo sold out until put back' }).click({
    timeout: 10_000,
  });
  await staff.getByTestId('dish-veg-momo-sold-out').waitFor();

  const menu = customer.getByTestId('menu-page');
  // The button's accessible name changes with its state, so finding it under this name already
  // shows that the mark reached the open menu.
  const momo = menu.getByRole('button', { name: 'Sold out: Veg Momo' });
  await momo.waitFor({ timeout: 10_000 });
  assert.equal(await momo.isDisabled(), true);
  assert.equal(await menu.getByTestId('menu-add-veg-momo-label').textContent(), 'Sold out');
  await snap(customer, 'busy-evening', 'menu-sold-out');

  // Dal Bhat, already in the basket, sells out too.
  await staff.getByRole('button', { name: 'Mark Dal Bhat sold out until put back' }).click();
  // The next two tests build on this mark: the basket flags the line, and then checkout refuses
  // it.
  await staff.getByTestId('dish-dal-bhat-sold-out').waitFor();
});

test('a pause from the board shows on the open menu and basket; the basket keeps its lines', async () => {
  await staff.getByTestId('console-tab-orders').click();
  await staff.getByRole('button', { name: 'Pause 30 min: no new orders for 30 minutes' }).click();
  await staff
    .getByTestId('ordering-status')
    .getByText(/^Paused until \d\d:\d\d$/)
    .waitFor();
  const resume = staff.getByRole('button', { name: 'Resume taking orders' });
  await resume.waitFor();
  await snap(staff, 'busy-evening', 'board-paused');

  const banner = customer.getByTestId('menu-page').getByRole('alert');
  await banner.getByText(/^The restaurant has paused new orders until \d\d:\d\d\.$/).waitFor({
    timeout: 10_000,
  });
  // Takes the time out of the banner, so "until 19:30." gives 19:30; the basket's alert and its
  // button must then repeat that same time. The wait above makes sure that there is a match.
  const until = /until (\d\d:\d\d)/.exec((await banner.textContent()) ?? '')![1];

  await customer.getByTestId('menu-page').getByTestId('basket-button').click();
  const basket = customer.getByTestId('cart-page');
  await basket.waitFor();
  await basket.getByTestId('cart-line-sold-out-dal-bhat').waitFor({ timeout: 10_000 });
  // The dish still on sale must not be flagged. count does not wait, so this comes after the Dal
  // Bhat mark has appeared.
  assert.equal(await basket.getByTestId('cart-line-sold-out-buff-chowmein').count(), 0);
  await basket
    .getByRole('alert')
    .getByText(`The restaurant has paused new orders until ${until}.`)
    .waitFor();
  const checkout = basket.getByRole('button', { name: `Check Out: Ordering opens at ${until}` });
  await checkout.waitFor();
  assert.equal(await checkout.getAttribute('aria-disabled'), 'true');
  // The basket has finished sliding in.
  await customer.waitForFunction(
    () => document.querySelector('[data-testid="cart-page"]')?.getBoundingClientRect().left === 0,
  );
  await snap(customer, 'busy-evening', 'basket-paused');

  // Clicked while the customer's basket is still open, so the reopening has to reach a page that
  // is already drawn.
  await resume.click();
  await basket.getByText('Ordering is open again.').waitFor({ timeout: 10_000 });
  // Without exact, this name would also match the paused button, whose label begins with the same
  // words.
  await basket.getByRole('button', { name: 'Check Out', exact: true }).waitFor();
});

test('checkout names the sold-out dish; without it the customer pays, and the ready time reaches the history', async () => {
  const basket = customer.getByTestId('cart-page');
  await basket.getByTestId('cart-location').fill('Thamel, near the stupa');
  await basket.getByTestId('cart-phone').fill('9800000001');
  // Ordering is open again but Dal Bhat is still sold out, so this press has to end in the
  // message, with no payment sheet.
  await basket.getByTestId('cart-checkout').click();
  await customer
    .getByText('Dal Bhat is sold out; remove it from your basket to order the rest.')
    .waitFor({ timeout: 10_000 });
  assert.equal(await customer.getByTestId('payment-sheet').count(), 0);

  // The basket holds one Dal Bhat, so one less takes it to zero and the whole line goes away.
  await basket.getByRole('button', { name: 'Less Dal Bhat' }).click();
  await basket.getByTestId('cart-line-dal-bhat').waitFor({ state: 'detached' });
  await basket.getByTestId('cart-checkout').click();
  await payByCard(customer);

  const card = staff.locator('[data-testid^="order-"][data-testid$="-lines"]').first();
  await card.waitFor({ timeout: 10_000 });
  // order-abc-lines becomes abc, the id that the test ids on the board and in the customer's
  // history have in common.
  const orderDoc = (await card.getAttribute('data-testid'))!.replace(/^order-|-lines$/g, '');
  const number = ((await staff.getByTestId(`order-${orderDoc}-number`).textContent()) ?? '').slice(
    1,
  );
  await staff.getByTestId(`order-${orderDoc}-status-Preparing`).click();
  const pick = staff.getByRole('button', {
    name: `Move order ${number} to Preparing, ready in 30 minutes`,
  });
  await pick.waitFor();
  // Worked out just before the click, as the time shown has no seconds and the click may fall in
  // the next minute. A pick at 18:29:50 gives 18:59:50, and the check below accepts 18:58, 18:59
  // and 19:00.
  const picked = new Date(Date.now() + 30 * 60_000);
  await pick.click();
  await staff
    .getByTestId(`order-${orderDoc}-timing`)
    .getByText(/^Ready \d\d:\d\d$/)
    .waitFor({
      timeout: 10_000,
    });
  await snap(staff, 'busy-evening', 'board-ready-time');

  await customer.getByTestId('cart-page').getByTestId('back-button').click();
  await customer.getByTestId('tab-Profile').click({ timeout: 10_000 });
  const ready = customer.getByTestId(`order-${orderDoc}-ready`);
  await ready.waitFor({ timeout: 10_000 });
  // The whole text is compared with what clock gives in this process's time zone, so the page has
  // to show its times in the same zone.
  const shown = (await ready.textContent()) ?? '';
  // Within the minute the pick was made in.
  assert.ok(
    [
      clock(picked),
      clock(new Date(picked.getTime() - 60_000)),
      clock(new Date(picked.getTime() + 60_000)),
    ].some((t) => shown === `Ready around ${t}`),
    shown,
  );
  await customer
    .getByTestId(`order-${orderDoc}-subtitle`)
    .getByText(/Status: Preparing/)
    .waitFor();
  await ready.scrollIntoViewIfNeeded();
  await snap(customer, 'busy-evening', 'history-ready-time');
});

test('staff put the dishes back on sale, and the menu offers them again', async () => {
  await staff.getByTestId('console-tab-menu').click();
  await staff.getByRole('button', { name: 'Put Veg Momo back on sale' }).click({ timeout: 10_000 });
  await staff.getByRole('button', { name: 'Put Dal Bhat back on sale' }).click();
  await customer.getByTestId('tab-Menu').click();
  await searchMenu(customer, 'Veg Momo');
  const menu = customer.getByTestId('menu-page');
  await menu.getByTestId('menu-add-veg-momo-label').getByText('Add to Basket').waitFor({
    timeout: 10_000,
  });
  // Counted only after the label has changed back, because count looks once and could otherwise
  // still see the sold-out button.
  assert.equal(await menu.getByRole('button', { name: 'Sold out: Veg Momo' }).count(), 0);
});
