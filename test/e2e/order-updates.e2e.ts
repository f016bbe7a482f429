/*
 * Follows one paid order through its status changes and checks which notifications the customer's
 * page records. The first test places the order and stores its identifiers for the later ones,
 * which build on each other: the recorded list grows to three updates and must then stay at three.
 * The same page is used throughout, because the record lives in its window. Changes come in
 * through the restaurant command, and the checks compare the complete list of texts, so a missing,
 * repeated or reordered update fails.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { asRestaurant, signUpVerified } from './catalogue-kit';
import {
  clickLatestNotification,
  launchBrowser,
  newAppContext,
  notifications,
  snap,
  type Stack,
  startStack,
} from './harness';

// A customer pays, goes on browsing, and hears about the order wherever they are in the app:
// the restaurant moves the order on from its command line while the Menu tab is open.

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * The order has two identifiers. `orderNumber` appears in the restaurant's commands and in the
 * notification text; `orderDocId` names the stored document and appears in test ids, in the
 * address and in the push data. Both stay empty until the first test has paid.
 */
let orderNumber = '';
let orderDocId = '';
let uid = '';

const EMAIL = 'mira@example.com';
const PASSWORD = 'sel-roti-forever-9';

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  uid = (await signUpVerified(stack, EMAIL, PASSWORD)).uid;
  context = await newAppContext(browser);
  page = await context.newPage();
});

after(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Keeps only the bodies of order updates, in recorded order, so notifications with another title
 * do not disturb the comparisons.
 */
async function orderUpdates(): Promise<string[]> {
  return (await notifications(page)).filter((n) => n.title === 'Order Update').map((n) => n.body);
}

/** Waits for `count` updates, then long enough for a duplicate to have shown up too. */
async function expectUpdates(expected: string[]): Promise<void> {
  // The callback runs inside the browser and cannot see this file's variables, so the count is
  // passed as an argument. `>=` lets a surplus post end the wait too; the exact comparison
  // afterwards then reports it, where `===` could run into the timeout instead.
  await page.waitForFunction(
    (count) =>
      (
        window as unknown as { __postedNotifications: { title: string }[] }
      ).__postedNotifications.filter((n) => n.title === 'Order Update').length >= count,
    expected.length,
    { timeout: 10_000 },
  );
  await pause(700);
  assert.deepEqual(await orderUpdates(), expected);
}

async function openTab(label: string, testId: string): Promise<void> {
  await page.getByTestId(`tab-${label}`).click();
  await page.getByTestId(testId).waitFor();
}

/**
 * Clicks only when the tile does not already show the wanted state, since the switch toggles and a
 * blind click could turn it the wrong way. It leaves the page on the Profile tab, which callers
 * rely on or move away from.
 */
async function setNotifications(on: boolean): Promise<void> {
  await openTab('Profile', 'settings-page');
  const tile = page.getByTestId('tile-notifications');
  const want = on ? 'Enabled' : 'Disabled';
  if (!(await tile.textContent())?.includes(want)) {
    await page.getByTestId('notifications-switch').click();
  }
  // Returns only once the tile shows the new state, so a status change sent next does not race the
  // switch.
  await tile.getByText(want).waitFor();
}

/**
 * The restaurant's command; a second apart, so the same-second replacement hides no post.
 * `--custom`: some of these texts are outside the fixed set of statuses.
 */
async function restaurantSets(status: string): Promise<void> {
  await pause(1100);
  // Cancelling is a command of its own with its own reply, so it returns before the general status
  // command.
  if (status === 'Cancelled') {
    // Cancelling refunds the payment first.
    const out = await stack.restaurant('order', orderNumber, 'cancel', 'Out of gas');
    // Anchored at both ends, so extra output fails. The refund id differs between runs, so only
    // its form is checked: `(re_abc1).` would match.
    assert.match(
      out.trim(),
      new RegExp(
        `^Order ${orderNumber} is cancelled; its payment was refunded in full \\(re_\\w+\\)\\.$`,
      ),
    );
    return;
  }
  const out = await stack.restaurant('order', orderNumber, 'status', status, '--custom');
  assert.equal(out.trim(), `Order ${orderNumber} is now ${status}`);
}

test('after paying, a status change posts "Order Update" once while the Menu tab is open', async () => {
  await page.goto(stack.url);
  await page.getByTestId('auth-gate-login').click({ timeout: 15_000 });
  await page.getByTestId('email-input').fill(EMAIL);
  await page.getByTestId('password-input').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  // A first run stores notifications as off; the customer switches them on.
  await setNotifications(true);

  await openTab('Home', 'home-page');
  // The prefix `special-add-` also matches the button's label, whose test id ends in `-label`. The
  // `:not` drops those, so `first()` is a button.
  const add = page.locator('[data-testid^="special-add-"]:not([data-testid$="-label"])').first();
  await add.click();
  await page.getByTestId('basket-button').click();
  await page.getByTestId('cart-page').waitFor();
  await page.getByTestId('cart-location').fill('Patan Durbar Square');
  await page.getByTestId('cart-phone').fill('9800000001');
  await page.getByTestId('cart-checkout').click();
  await page.getByTestId('payment-sheet').waitFor({ timeout: 10_000 });
  await page.getByTestId('card-number').fill('4242 4242 4242 4242');
  await page.getByTestId('card-expiry').fill('12/34');
  await page.getByTestId('card-cvc').fill('123');
  await page.getByTestId('payment-pay').click();
  await page.getByText('Payment successful & order placed!').waitFor({ timeout: 10_000 });
  await page.getByTestId('back-button').click();

  const { docs } = await asRestaurant<{
    docs: { id: string; fields: { orderId: { stringValue: string } } }[];
  }>(stack, { op: 'query', query: { collection: 'orders' } });
  // With exactly one order stored, `docs[0]` must be the one just paid for, and both identifiers
  // can be taken from it.
  assert.equal(docs.length, 1);
  orderNumber = docs[0].fields.orderId.stringValue;
  orderDocId = docs[0].id;

  await openTab('Menu', 'menu-page');
  await restaurantSets('Preparing');
  await expectUpdates([`Your order #${orderNumber} is now Preparing`]);
  // The update must not have pulled the customer away from the Menu tab.
  assert.equal(await page.getByTestId('menu-page').count(), 1);
  await snap(page, 'order-updates', 'menu-tab');
});

test('ten tab switches later, the next change still posts exactly once', async () => {
  const tabs: [string, string][] = [
    ['Home', 'home-page'],
    ['Profile', 'settings-page'],
    ['Special', 'special-page'],
    ['Menu', 'menu-page'],
  ];
  // The index wraps with `i % 4`. Starting from Menu, the run goes Home, Profile, Special, Menu
  // and so on, and ends at `i = 9`, where `9 % 4` is 1: the Profile tab. If a switch left an extra
  // listener behind, the next change would post more than once.
  for (let i = 0; i < 10; i++) await openTab(...tabs[i % tabs.length]);
  await restaurantSets('Out for delivery');
  await expectUpdates([
    `Your order #${orderNumber} is now Preparing`,
    `Your order #${orderNumber} is now Out for delivery`,
  ]);
});

test("the local cloud's push page shows the push it would have sent to the customer's phone", async () => {
  // The customer's Android phone, registered as the app registers it (a browser has no token).
  await asRestaurant(stack, {
    op: 'set',
    path: `users/${uid}/devices/phone`,
    fields: {
      token: { stringValue: 'fcm-e2e-phone-token' },
      notificationsOn: { booleanValue: true },
    },
  });
  // The phone was registered after the first two changes, so this is the only change for which a
  // push is expected below.
  await restaurantSets('Completed');
  await expectUpdates([
    `Your order #${orderNumber} is now Preparing`,
    `Your order #${orderNumber} is now Out for delivery`,
    `Your order #${orderNumber} is now Completed`,
  ]);
  const res = await fetch(`${stack.url}/push.json`);
  assert.equal(res.status, 200);
  const pushes = (await res.json()) as {
    uid: string;
    device: string;
    title: string;
    body: string;
    data: object;
  }[];
  // Picks the five fields that matter, so any others in the reply are ignored, and compares the
  // whole list, so a second push would fail.
  assert.deepEqual(
    pushes.map((p) => [p.uid, p.device, p.title, p.body, p.data]),
    [[uid, 'phone', 'Order Update', `Your order #${orderNumber} is now Completed`, { orderDocId }]],
  );
  // A separate page in the same context leaves the customer's page, with its recorded
  // notifications, where it was.
  const outbox = await context.newPage();
  await outbox.goto(`${stack.url}/push`);
  await outbox.getByText(`Your order #${orderNumber} is now Completed`).waitFor();
  await snap(outbox, 'order-updates', 'push-page');
  await outbox.close();
});

test('tapping the notification opens the Profile tab with that order expanded', async () => {
  await openTab('Special', 'special-page');
  // The latest notification is the one for `Completed`. Starting from the Special tab shows that
  // the tap itself changes the screen.
  await clickLatestNotification(page);
  await page.getByTestId('settings-page').waitFor();
  const items = page.getByTestId(`order-${orderDocId}-items`);
  await items.waitFor();
  // Scrolled to: the order history sits below the profile card and the settings.
  await page.waitForFunction(
    (id) => {
      // Being in the document is not enough: the top and bottom edges must both lie within the
      // window, so a half-scrolled list keeps the wait going.
      const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    },
    `order-${orderDocId}-items`,
    { timeout: 5000 },
  );
  await snap(page, 'order-updates', 'opened-from-notification');
  // The order has an address of its own, which opens it again (in another tab of the browser,
  // so this page keeps the notifications it recorded).
  await page.waitForURL((url) => url.pathname === `/profile/${orderDocId}`, { timeout: 5000 });
  const linked = await page.context().newPage();
  await linked.goto(page.url());
  await linked.getByTestId(`order-${orderDocId}-items`).waitFor({ timeout: 15_000 });
  await linked.close();
});

test('with the switch off, a change posts nothing', async () => {
  await setNotifications(false);
  await openTab('Menu', 'menu-page');
  await restaurantSets('Out for delivery');
  // There is no event to wait for when nothing should happen, so the test allows a fixed time for
  // a wrong post to arrive.
  await pause(1500);
  assert.equal((await orderUpdates()).length, 3);
});

test('after sign-out, a change posts nothing', async () => {
  // Switched on again first, so that the silence below comes from signing out and not from the
  // switch. This also leaves the page on Profile, where the logout button is.
  await setNotifications(true);
  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-confirm').click();
  await page.getByTestId('login-page').waitFor({ timeout: 10_000 });
  await restaurantSets('Cancelled');
  await pause(1500);
  // Still the three updates from before; neither the change with the switch off nor the
  // cancellation added one.
  assert.equal((await orderUpdates()).length, 3);
});
