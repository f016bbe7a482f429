/*
 * Prepares a verified customer and a stored order without using the screens, then works through
 * the Profile tab in one browser page. Setup goes through the account endpoints, the mail list and
 * a restaurant client; after that, the page does the customer's part and the command line does the
 * restaurant's. The tests run in order on shared state: the first signs in, the second leaves
 * notifications on for the third to switch off, and the dark mode test expects the name saved by
 * the one before it. Waits run in the page until a change is drawn, and the exact checks follow.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { RestaurantClient } from '../../localcloud/restaurant';
import { encodeFields, Timestamp } from '../../wire/values';
import {
  launchBrowser,
  type Mail,
  newAppContext,
  notifications,
  snap,
  type Stack,
  startStack,
} from './harness';

// The profile tab as a new customer sees it: an order placed earlier, its status moved
// on by the restaurant with the command line, the order notification switch, the
// profile dialog, dark mode across a reload, and signing out.

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const PASSWORD = 'momo-lover-7';
/**
 * The time in the address keeps it distinct from one run to the next, and also lets the right mail
 * be picked out by recipient.
 */
const email = `profile.${Date.now()}@example.com`;
/**
 * The number the restaurant and the customer see. The document itself is stored as `e2e-order`,
 * and that is the id used in the test ids.
 */
const ORDER_ID = '20250309-4821';
let uid = '';

/**
 * Written the way the browser reports a computed colour, so the strings can be compared directly.
 */
const ORANGE = 'rgb(255, 152, 0)';
const GREEN = 'rgb(76, 175, 80)';

/**
 * Any status other than 200 stops the caller with the endpoint's name in the message. The type
 * parameter is only a cast; the shape of the reply is not checked.
 */
async function api<T>(path: string, body: object): Promise<T> {
  const res = await fetch(`${stack.url}/identitytoolkit.googleapis.com/v1/accounts:${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, `accounts:${path} answered ${res.status}`);
  return (await res.json()) as T;
}

/** A registered customer with a verified address, made the way the app's sign-up does. */
async function registerCustomer(): Promise<void> {
  const account = await api<{ localId: string; idToken: string }>('signUp', {
    email,
    password: PASSWORD,
    displayName: 'Asha',
    returnSecureToken: true,
  });
  // Kept for `seedOrder`, which writes it into the order as its owner.
  uid = account.localId;
  // The token from the sign-up reply says whose address is to be verified, so this request cannot
  // come first.
  await api('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken: account.idToken });
  let mail: Mail | undefined;
  // Polls up to 50 times with 100 ms between tries, about five seconds plus the requests
  // themselves, and stops at the first match. Both recipient and subject are tested, so another
  // mail to the same person is not taken by mistake.
  for (let i = 0; i < 50 && !mail; i++) {
    mail = (await stack.mail()).find((m) => m.to === email && /verif/i.test(m.subject));
    if (!mail) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.ok(mail?.link, 'a verification mail');
  // Opening the link is what completes the verification; the customer signs in only afterwards.
  assert.equal((await fetch(mail.link)).status, 200);
}

/** The order checkout would have stored, written as the restaurant. */
async function seedOrder(): Promise<void> {
  const client = await RestaurantClient.connect({ url: stack.url, dataDir: stack.dataDir });
  try {
    // The figures agree with each other: 250 times 2 makes the total of 500. In JavaScript `250.0`
    // and `250` are the same number, so only `2n`, a bigint, sets the quantity apart from the
    // amounts when the fields are encoded.
    await client.set(
      'orders/e2e-order',
      encodeFields({
        orderId: ORDER_ID,
        userId: uid,
        items: [{ menuId: 'dal-bhat', name: 'Dal Bhat', price: 250.0, quantity: 2n, imageUrl: '' }],
        totalPrice: 500.0,
        status: 'Processing',
        pStatus: 'Paid',
        timestamp: Timestamp.now(),
        location: 'Thamel',
        phone: '9841234567',
        notes: '',
      }) as never,
    );
  } finally {
    // Runs even when the write fails, so the connection does not outlive the setup.
    client.close();
  }
}

async function signIn(): Promise<void> {
  await page.goto(stack.url);
  await page.getByText('Please log into continue').waitFor({ timeout: 15_000 });
  await page.getByTestId('auth-gate-login').click();
  // `last()` picks one field should several screens holding the same test id be mounted; a plain
  // `fill` refuses more than one match.
  await page.getByTestId('email-input').last().fill(email);
  await page.getByTestId('password-input').last().fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
}

async function openProfile(): Promise<void> {
  await page.getByTestId('tab-Profile').click();
  await page.getByTestId('settings-page').waitFor();
}

const subtitle = () => page.getByTestId('order-e2e-order-subtitle');

/**
 * Asks for the computed style, so it returns the colour in effect wherever it was set. The element
 * must already be there: with no match, `getComputedStyle` throws and the test fails.
 */
async function colorOf(testId: string): Promise<string> {
  return page.evaluate(
    (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).color,
    testId,
  );
}

async function orderUpdates() {
  return (await notifications(page)).filter((n) => n.title === 'Order Update');
}

/** Waits long enough for a push that should not come to have arrived. */
function pause(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  // The account comes before the order, because the order needs the `uid` it sets. Both exist
  // before the page opens, so the first sign-in already finds an earlier order.
  await registerCustomer();
  await seedOrder();
  context = await newAppContext(browser);
  page = await context.newPage();
});

after(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

test('the Profile tab lists the order in orange as "Processing"', async () => {
  await signIn();
  await openProfile();
  await subtitle().waitFor({ timeout: 10_000 });
  // `textContent` joins neighbouring elements without a space, so `\s*` accepts `Rs.500.0Status:
  // Processing` as well as the same text on separate lines.
  assert.match(
    (await subtitle().textContent()) ?? '',
    /Total: Rs\.500\.0\s*Status: Processing\s*Payment: Paid/,
  );
  assert.equal(await colorOf('order-e2e-order-subtitle'), ORANGE);
  // The items are read after opening the card from its header. The unit price has two decimals
  // here, while the total above has one.
  await page.getByTestId('order-e2e-order-header').click();
  await page.getByTestId('order-e2e-order-items').getByText('Rs.250.00 x 2').waitFor();
  await snap(page, 'profile', 'order-processing');
});

test('a status set by the restaurant turns the card green and posts one "Order Update"', async () => {
  // A first run stores notifications as off; the customer switches them on.
  const tile = page.getByTestId('tile-notifications');
  // The switch toggles, so it is clicked only if the tile says notifications are off.
  if ((await tile.textContent())?.includes('Disabled')) {
    await page.getByTestId('notifications-switch').click();
  }
  await tile.getByText('Enabled').waitFor();

  const out = await stack.restaurant('order', ORDER_ID, 'status', 'Completed');
  assert.equal(out.trim(), `Order ${ORDER_ID} is now Completed`);
  // The id and the colour go in as one tuple because the callback takes a single argument; `as
  // const` keeps it a pair for the type checker. The change has to reach the open page by itself,
  // as nothing reloads it.
  await page.waitForFunction(
    ([id, color]) =>
      getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).color === color,
    ['order-e2e-order-subtitle', GREEN] as const,
    { timeout: 10_000 },
  );
  assert.match((await subtitle().textContent()) ?? '', /Status: Completed/);
  await page.waitForFunction(
    () =>
      (
        window as unknown as { __postedNotifications: { title: string }[] }
      ).__postedNotifications.some((n) => n.title === 'Order Update'),
    undefined,
    { timeout: 10_000 },
  );
  // The wait above ends at the first post. This extra half second gives a duplicate time to appear
  // before the count is taken.
  await pause(500);
  const updates = await orderUpdates();
  assert.equal(updates.length, 1);
  assert.equal(updates[0].body, `Your order #${ORDER_ID} is now Completed`);
  await snap(page, 'profile', 'order-completed');
});

test('with the notification switch off, another change posts nothing', async () => {
  await page.getByTestId('notifications-switch').click();
  await page.getByTestId('tile-notifications').getByText('Disabled').waitFor();
  // Stop the recorder's same-second replacement from hiding a post.
  await pause(1100);
  await stack.restaurant('order', ORDER_ID, 'status', 'Out for delivery');
  // Waits until the card shows the new status, which proves the change reached the page. Without
  // that, a missing notification could simply mean the change had not arrived yet.
  await page.waitForFunction(
    (id) =>
      document.querySelector(`[data-testid="${id}"]`)?.textContent?.includes('Out for delivery'),
    'order-e2e-order-subtitle',
    { timeout: 10_000 },
  );
  await pause(500);
  const updates = await orderUpdates();
  // The count and the text together show that the earlier update is still the only one and was not
  // replaced.
  assert.equal(updates.length, 1);
  assert.equal(updates[0].body, `Your order #${ORDER_ID} is now Completed`);
});

test('editing the profile updates the header at once', async () => {
  await page.getByTestId('edit-profile').click();
  await page.getByTestId('edit-profile-dialog').waitFor();
  await page.getByTestId('edit-profile-full-name').fill('Asha Rai');
  await page.getByTestId('edit-profile-address').fill('Lazimpat');
  // This number is expected to be refused: the message appears and the dialog stays open, so the
  // next fill corrects the number without entering the name and address again.
  await page.getByTestId('edit-profile-phone-number').fill('98412345');
  await page.getByTestId('edit-profile-update').click();
  await page
    .getByTestId('toast')
    .filter({ hasText: 'Enter a valid phone number' })
    .first()
    .waitFor();
  await page.getByTestId('edit-profile-phone-number').fill('+9779841234');
  await page.getByTestId('edit-profile-update').click();
  // The dialog closing separates the accepted update from the refused one, which left it open.
  await page.getByTestId('edit-profile-dialog').waitFor({ state: 'detached' });
  await page
    .getByTestId('toast')
    .filter({ hasText: 'Profile updated successfully' })
    .first()
    .waitFor();
  // Read once, without waiting, so the header must already hold the new values when the success
  // message shows.
  assert.equal(await page.getByTestId('profile-name').textContent(), 'Asha Rai');
  assert.equal(await page.getByTestId('profile-address').textContent(), '🏠 Lazimpat');
  assert.equal(await page.getByTestId('profile-phone').textContent(), '📞 +9779841234');
  await snap(page, 'profile', 'edited');
});

test('dark mode survives a reload', async () => {
  await page.getByTestId('dark-mode-switch').click();
  await page.getByTestId('tile-dark-mode').getByText('Switch to light mode').waitFor();
  await page.reload();
  // The main screen comes back without signing in again, so the session also survives the reload.
  await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
  await openProfile();
  await page.getByTestId('tile-dark-mode').getByText('Switch to light mode').waitFor();
  // The tile's text shows the stored setting; the background shows that it is applied to the app
  // as well. It is polled, since the colour may settle after the text does.
  await page.waitForFunction(
    () =>
      getComputedStyle(document.querySelector('[data-testid="app-root"]')!).backgroundColor ===
      'rgb(1, 1, 1)',
    undefined,
    { timeout: 10_000 },
  );
  // The edited profile was stored, so it comes back too.
  await page.getByTestId('profile-name').getByText('Asha Rai').waitFor();
  await snap(page, 'profile', 'dark');
});

test('"Log Out" asks first, then shows the login screen', async () => {
  await page.getByTestId('logout-button').click();
  await page.getByText('Are you sure you want to log out?').waitFor();
  // The first round cancels: the dialog must go away and leave the customer signed in on the same
  // tab. Only the second round confirms.
  await page.getByTestId('logout-cancel').click();
  await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('settings-page').count(), 1);

  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-confirm').click();
  await page.getByText('Login to Velo Tari').waitFor({ timeout: 10_000 });
  await page.getByTestId('toast').filter({ hasText: 'Logged Out' }).first().waitFor();
  // The login screen must replace the main screen, not merely cover it.
  assert.equal(await page.getByTestId('main-page').count(), 0);
  await snap(page, 'profile', 'logged-out');
});
