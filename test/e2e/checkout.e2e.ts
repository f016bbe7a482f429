/*
 * Takes one customer from the basket through payment and checks the page against the orders and
 * basket lines the server stored. The second test relies on the first: on its signed-in page, the
 * emptied basket, the delivery details kept on the profile and the single order, which must still
 * be the only one after the refused card. `query` reads a collection with the restaurant's rights,
 * and `eventually` repeats such a read where the store may lag behind the screen.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { asRestaurant, signUpVerified } from './catalogue-kit';
import { launchBrowser, newAppContext, snap, type Stack, startStack } from './harness';

// A new customer puts two specials into the basket and pays for them with the
// provider's succeeding test card in the app's own payment sheet; a second
// order with the declined test card fails and leaves the basket as it was.

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let uid = '';

const EMAIL = 'ravi@example.com';
const PASSWORD = 'dal-bhat-power-24';

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

after(async () => {
  // `context` is made only in the first test, so it may be unset here if the run stopped earlier.
  await context?.close();
  await browser?.close();
  await stack?.close();
});

type WireFields = Record<string, Record<string, unknown>>;

async function query(collection: string): Promise<WireFields[]> {
  const { docs } = await asRestaurant<{ docs: { fields: WireFields }[] }>(stack, {
    op: 'query',
    query: { collection },
  });
  return docs.map((d) => d.fields);
}

async function eventually<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  // A value that `done` never accepts ends in the error after some five seconds; an error thrown
  // by `read` itself ends the wait at once.
  for (let attempt = 0; attempt < 50; attempt++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The expected state never came');
}

/** Adds the first `count` specials of the home screen that are not in the basket yet. */
async function addSpecials(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // The locator is evaluated afresh at each use. A special already added has a disabled button
    // and drops out, so `first()` moves on to the next one; ids ending in `-label` share the
    // prefix and are left out.
    const button = page
      .locator(
        '[data-testid^="special-add-"]:not([data-testid$="-label"]):not([aria-disabled="true"])',
      )
      .first();
    // Read before the click: afterwards the locator would no longer match this button, and the
    // wait for "Added" would look at another one.
    const testId = await button.getAttribute('data-testid');
    await button.click();
    await page.getByTestId(testId!).getByText('Added').waitFor();
  }
}

async function payInSheet(card: string): Promise<void> {
  await page.getByTestId('payment-sheet').waitFor({ timeout: 10_000 });
  await page.getByTestId('card-number').fill(card);
  await page.getByTestId('card-expiry').fill('12/34');
  await page.getByTestId('card-cvc').fill('123');
  // The card's last four digits, 4242 or 0002, keep the two tests' pictures apart.
  await snap(page, 'checkout', `sheet-${card.slice(-4)}`);
  await page.getByTestId('payment-pay').click();
}

test('a new customer pays for two dishes with the succeeding test card', async () => {
  uid = (await signUpVerified(stack, EMAIL, PASSWORD)).uid;
  context = await newAppContext(browser);
  page = await context.newPage();
  await page.goto(stack.url);
  await page.getByTestId('auth-gate-login').click({ timeout: 15_000 });
  await page.getByTestId('email-input').fill(EMAIL);
  await page.getByTestId('password-input').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await page.locator('[data-testid^="special-add-"]').first().waitFor();

  await addSpecials(2);
  await page.getByTestId('basket-button').click();
  await page.getByTestId('cart-page').waitFor();
  // Waiting for the second line, at index 1, gives both lines time to load before the exact count.
  await page.locator('[data-testid^="cart-line-subtitle-"]').nth(1).waitFor();
  assert.equal(await page.locator('[data-testid^="cart-line-subtitle-"]').count(), 2);
  const total = await page.getByTestId('cart-total').innerText();
  assert.match(total, /^Total: Rs\.\d+\.\d{2}$/);

  // Only the phone is filled in at first, so that the checkout is turned down before a payment
  // sheet opens.
  await page.getByTestId('cart-phone').fill('9800000000');
  await page.getByTestId('cart-checkout').click();
  await page.getByText('Fill All Fields').waitFor();
  assert.equal(await page.getByTestId('payment-sheet').count(), 0);

  await page.getByTestId('cart-location').fill('Thamel, Kathmandu');
  await page.getByTestId('cart-notes').fill('Ring twice');
  await page.getByTestId('cart-checkout').click();
  await page.getByTestId('payment-sheet').waitFor({ timeout: 10_000 });
  // The charge in dollars on "Pay", and the basket's total beside it.
  const rupees = total.replace('Total: Rs.', '');
  // Rupees at 133 to the dollar, cut to whole cents and not rounded: Rs. 425.00 gives 3.195…, so
  // 3.19, where rounding would say 3.20.
  const dollars = (Math.trunc((Number(rupees) / 133) * 100) / 100).toFixed(2);
  await page.getByRole('button', { name: `Pay $${dollars}` }).waitFor();
  assert.equal(
    await page.getByTestId('payment-charge').innerText(),
    `Rs. ${rupees} is $${dollars} at 133 rupees to the dollar`,
  );
  await payInSheet('4242 4242 4242 4242');
  await page.getByText('Payment successful & order placed!').waitFor({ timeout: 10_000 });
  await page.getByText('Your Basket is empty 😔').waitFor();
  await snap(page, 'checkout', 'paid');

  const [order] = await eventually(
    () => query('orders'),
    (docs) => docs.length === 1,
  );
  assert.equal(order.userId.stringValue, uid);
  assert.equal(order.pStatus.stringValue, 'Paid');
  assert.equal(order.status.stringValue, 'Processing');
  assert.equal(order.location.stringValue, 'Thamel, Kathmandu');
  assert.equal(order.notes.stringValue, 'Ring twice');
  assert.match(String(order.paymentIntentId.stringValue), /^pi_/);
  // The stored amount is put in the basket's own form and compared as text, so the two must agree
  // to the second decimal.
  assert.equal(`Total: Rs.${Number(order.totalPrice.doubleValue).toFixed(2)}`, total);
  // The screen already shows an empty basket; the stored lines are given time to follow.
  await eventually(
    () => query(`users/${uid}/cart`),
    (docs) => docs.length === 0,
  );
});

test('the declined test card fails the payment and keeps the basket', async () => {
  await page.getByTestId('back-button').click();
  await page.getByTestId('home-page').waitFor();
  // The first order emptied the basket, so one special makes exactly one line, the number checked
  // at the end.
  await addSpecials(1);
  await page.getByTestId('basket-button').click();
  await page.getByTestId('cart-page').waitFor();
  await page.locator('[data-testid^="cart-line-subtitle-"]').first().waitFor();

  // "Use My Info" brings back what the first order stored on the profile.
  await page.getByTestId('cart-use-my-info').click();
  await page.getByText('Use My Info').waitFor();
  assert.equal(await page.getByTestId('cart-location').inputValue(), 'Thamel, Kathmandu');
  assert.equal(await page.getByTestId('cart-phone').inputValue(), '9800000000');

  await page.getByTestId('cart-checkout').click();
  await payInSheet('4000 0000 0000 0002');
  // The sheet keeps the refused card with the provider's reason, as the provider's own does.
  await page.getByTestId('payment-problem').getByText('Your card was declined.').waitFor();
  await snap(page, 'checkout', 'declined-in-sheet');
  // The refusal leaves the sheet open for another try, so the payment counts as failed only once
  // the customer cancels.
  await page.getByTestId('payment-cancel').click();
  await page.getByText('Payment failed or cancelled').waitFor({ timeout: 10_000 });
  await page.getByTestId('payment-sheet').waitFor({ state: 'detached' });
  assert.equal(await page.locator('[data-testid^="cart-line-subtitle-"]').count(), 1);
  await snap(page, 'checkout', 'declined');
  // The one order is the first test's: the refused payment must add none, and the line must still
  // be stored as well as shown.
  assert.equal((await query('orders')).length, 1);
  assert.equal((await query(`users/${uid}/cart`)).length, 1);
});
