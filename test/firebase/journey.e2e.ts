import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newAppContext, notifications, snap } from '../e2e/harness';
import { searchMenu } from '../e2e/people-kit';
import {
  adminFirestore,
  kitSettings,
  type MessagingStandIn,
  openVerificationLink,
  ordersOf,
  type PaymentStandIn,
  registerPhone,
  seedRestaurant,
  serveWebApp,
  setOrderStatus,
  startStandIns,
  type StaticHost,
  uidOf,
} from './emulator-kit';

// A new customer of the firebase-mode web build, against the Firebase emulators: sign-up,
// the Authentication emulator's verification link, sign-in, the catalogue, the basket and
// checkout up to the payment the createPaymentIntent function created; the payment then
// completed without the app, the order in the history, the restaurant moving it on, and the
// orderPush function's message to the customer's phone. Run by scripts/firebase-test.mjs
// inside `firebase emulators:exec`; screenshots go to test-results/e2e/firebase-journey/.

const EMAIL = 'anisha@example.com';
const PASSWORD = 'yomari-punhi-42';
const SPECIAL = 'dal-bhat';
const DISH = 'jhol-momo';
const PHONE_TOKEN = 'fcm-journey-phone-token';
const DEAD_TOKEN = 'fcm-journey-uninstalled-token';
const UNREACHABLE_TOKEN = 'fcm-journey-offline-token';

let host: StaticHost;
let standIns: { payments: PaymentStandIn; messaging: MessagingStandIn; close(): Promise<void> };
let browser: Browser;
let context: BrowserContext;
let page: Page;
let uid = '';
let intent: { id: string; client_secret: string; amount: number; totalPrice: number } | null = null;
let order: { docId: string; orderId: string } | null = null;

const appLog: string[] = [];

let shot = 0;
async function save(name: string): Promise<void> {
  shot++;
  await snap(page, 'firebase-journey', `${String(shot).padStart(2, '0')}-${name}`);
}

async function toast(description: string): Promise<void> {
  const shown = page.getByTestId('toast').filter({ hasText: description });
  try {
    await shown.first().waitFor({ timeout: 20_000 });
  } catch (error) {
    const others = await page.getByTestId('toast').allTextContents();
    throw new Error(`No toast "${description}"; shown: ${JSON.stringify(others)}`, {
      cause: error,
    });
  }
}

async function openTab(label: 'Home' | 'Menu' | 'Special' | 'Profile', screen: string) {
  await page.getByTestId(`tab-${label}`).click();
  await page.getByTestId(screen).waitFor();
}

/** Screens below the top one stay in the page: each control is looked up within its screen. */
const on = (screen: string, testId: string) => page.getByTestId(screen).getByTestId(testId);

const ordersShown = () => page.locator('[data-testid^="order-"][data-testid$="-subtitle"]');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => Promise<T | null>, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await pause(250);
  }
}

before(async () => {
  const settings = kitSettings();
  host = await serveWebApp({ port: settings.webPort });
  standIns = await startStandIns(settings);
  await seedRestaurant();
  browser = await launchBrowser();
  context = await newAppContext(browser);
  // The provider's card element is its own script from js.stripe.com, which this machine
  // cannot reach: it is refused at once instead of waiting on the network, and the card is
  // not typed. The payment is completed at the stand-in below instead.
  await context.route(/^https:\/\/([a-z0-9-]+\.)*stripe\.(com|network)\//, (route) =>
    route.abort('internetdisconnected'),
  );
  page = await context.newPage();
  // The app's debug log, for a failure's message.
  page.on('console', (message) => appLog.push(message.text()));
});

after(async () => {
  await context?.close();
  await browser?.close();
  await standIns?.close();
  await host?.close();
});

test('sign-up in the browser, the verification link the emulator sent, sign-in', async () => {
  await page.goto(host.origin, { waitUntil: 'commit' });
  await page.getByText('Please log into continue').waitFor({ timeout: 20_000 });
  await save('sign-in-prompt');
  await page.getByTestId('auth-gate-login').click();
  await page.getByText('Login to Velo Tari').waitFor();

  await page.getByText("Don't have an account? Register").click();
  await page.getByText('New to Velo Tari').waitFor();
  await page.getByTestId('email-input').last().fill(EMAIL);
  await page.getByTestId('password-input').last().fill(PASSWORD);
  await save('sign-up');
  await page.getByTestId('register-button').click();
  await toast('Verification email sent. Check your inbox / spam');
  await page.getByTestId('signup-page').waitFor({ state: 'detached' });

  const link = await openVerificationLink(EMAIL);
  assert.match(link, /^http:\/\/127\.0\.0\.1:9099\/emulator\/action\?mode=verifyEmail/);
  uid = await uidOf(EMAIL);

  await page.getByText('Login to Velo Tari').waitFor();
  await page.getByTestId('email-input').last().fill(EMAIL);
  await page.getByTestId('password-input').last().fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await toast('Logged In');
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await save('home');
});

test('home, menu, specials and a dish, from Firestore; two lines in the basket', async () => {
  await page.getByTestId(`special-card-${SPECIAL}`).waitFor({ timeout: 20_000 });
  await page.locator('[data-testid^="menu-row-"]').first().waitFor();
  await page.getByTestId(`special-add-${SPECIAL}`).click();
  await page.getByTestId(`special-add-${SPECIAL}`).getByText('Added').waitFor();
  await save('home-added');

  await openTab('Menu', 'menu-page');
  await searchMenu(page, 'Jhol');
  await page.getByTestId(`menu-card-${DISH}`).waitFor({ timeout: 20_000 });
  await save('menu');
  await openTab('Special', 'special-page');
  await page.getByTestId(`special-card-${SPECIAL}`).first().waitFor({ timeout: 20_000 });
  await save('specials');

  await openTab('Menu', 'menu-page');
  await searchMenu(page, 'Jhol');
  await page.getByTestId(`menu-card-${DISH}`).click({ position: { x: 40, y: 40 } });
  await page.getByTestId('item-details-page').waitFor();
  assert.equal(await page.getByTestId('details-name').innerText(), 'Jhol Momo');
  await page.getByTestId('details-add').click();
  await page.getByTestId('details-add').getByText('Added to Basket').waitFor();
  assert.equal(await on('item-details-page', 'basket-button-badge').innerText(), '2');
  await save('dish');

  // Mirrored to the customer's basket in Firestore, which the server prices.
  const db = adminFirestore();
  await until('the basket in Firestore', async () => {
    const lines = await db.collection(`users/${uid}/cart`).get();
    return lines.size === 2 ? lines : null;
  });
});

test('checkout creates the payment through the Functions emulator', async () => {
  await on('item-details-page', 'basket-button').click();
  await page.getByTestId('cart-page').waitFor();
  await page.getByTestId(`cart-line-${SPECIAL}`).waitFor();
  await page.getByTestId(`cart-line-${DISH}`).waitFor();
  await page.getByTestId('cart-location').fill('Bhaktapur Durbar Square');
  await page.getByTestId('cart-phone').fill('9841000042');
  await save('basket');

  const created = page.waitForResponse(
    (r) => r.url().endsWith('/createPaymentIntent') && r.request().method() === 'POST',
    { timeout: 60_000 },
  );
  await page.getByTestId('cart-checkout').click();
  const answer = await created;
  assert.equal(answer.status(), 200, await answer.text());
  intent = (await answer.json()) as NonNullable<typeof intent>;
  assert.match(intent.id, /^pi_/);
  // Rs.225 (Dal Bhat at the 10 % discount) + Rs.260.5 (Jhol Momo), at 133 rupees to the dollar.
  assert.equal(intent.totalPrice, 485.5);
  assert.equal(intent.amount, Math.trunc((485.5 / 133) * 100));

  // The card element could not load (see `before`): the app says the payment did not happen
  // and keeps the basket.
  await toast('Payment failed or cancelled');
  await save('payment-not-shown');
  await page.getByTestId(`cart-line-${SPECIAL}`).waitFor();
});

test("paid without the app: the provider's signed event makes the order, shown once in the history", async () => {
  assert.ok(intent, 'a payment was created');
  // As when the customer paid and the app closed before it recorded the order: the payment
  // goes through at the provider, whose payment_intent.succeeded event (signed with the
  // endpoint's secret) goes to the stripeWebhook function in the emulator.
  assert.equal(
    await standIns.payments.confirmWithTestCard(intent.id, intent.client_secret),
    'succeeded',
  );
  const [stored] = await until('the order placed by the webhook', async () => {
    const orders = await ordersOf(uid);
    return orders.length > 0 ? orders : null;
  });
  order = { docId: stored.id, orderId: String(stored.data.orderId) };
  assert.equal(stored.data.paymentIntentId, intent.id);
  assert.equal(stored.data.pStatus, 'Paid');
  assert.equal(stored.data.status, 'Processing');
  assert.equal(stored.data.totalPrice, 485.5);
  await standIns.payments.settled();

  await on('cart-page', 'back-button').click();
  await page.getByTestId('cart-page').waitFor({ state: 'detached' });
  await on('item-details-page', 'back-button').click();
  await page.getByTestId('item-details-page').waitFor({ state: 'detached' });
  await openTab('Profile', 'settings-page');
  await ordersShown().first().waitFor({ timeout: 20_000 });
  await page.getByText(`Order #${order.orderId}`).waitFor();
  assert.match(
    await ordersShown().first().innerText(),
    /Total: Rs\.485\.5\s+Status: Processing\s+Payment: Paid/,
  );
  // A second delivery of the event, or the app's own recording, would show a second card.
  await pause(1500);
  assert.equal(await ordersShown().count(), 1);
  assert.equal((await ordersOf(uid)).length, 1);

  const tile = page.getByTestId('tile-notifications');
  if ((await tile.innerText()).includes('Disabled')) {
    await page.getByTestId('notifications-switch').click();
  }
  await tile.getByText('Enabled').waitFor();
  await save('order-history');
});

test('the restaurant moves the order on: "Order Update" on the Menu tab, and orderPush to the phone', async () => {
  assert.ok(order, 'an order was placed');
  // A browser gets no push token (the web build registers no device), so the customer's
  // Android phone registers as the app does there: through the client SDK, signed in as the
  // customer, under the rules. Two more phones: one whose token the service no longer
  // knows, one whose send loses its connection.
  const phone = await registerPhone(EMAIL, PASSWORD, PHONE_TOKEN);
  const uninstalled = await registerPhone(EMAIL, PASSWORD, DEAD_TOKEN);
  const offline = await registerPhone(EMAIL, PASSWORD, UNREACHABLE_TOKEN);
  standIns.messaging.deadTokens.add(DEAD_TOKEN);
  standIns.messaging.unreachableTokens.add(UNREACHABLE_TOKEN);

  await openTab('Menu', 'menu-page');
  await setOrderStatus(order.docId, 'Preparing');
  const body = `Your order #${order.orderId} is now Preparing`;

  await page
    .waitForFunction(
      () =>
        (
          window as unknown as { __postedNotifications: { title: string }[] }
        ).__postedNotifications.some((n) => n.title === 'Order Update'),
      undefined,
      { timeout: 20_000 },
    )
    .catch((error: Error) => {
      throw new Error(`No "Order Update"; the app's log:\n${appLog.join('\n')}`, { cause: error });
    });
  await pause(700);
  const updates = (await notifications(page)).filter((n) => n.title === 'Order Update');
  assert.deepEqual(
    updates.map((n) => n.body),
    [body],
  );
  assert.equal(await page.getByTestId('menu-page').count(), 1);
  await save('order-update-on-menu');

  // The Functions emulator starts the trigger's worker on its first change: a cold start.
  const pushed = await standIns.messaging.waitFor((m) => m.message.token === PHONE_TOKEN, 60_000);
  assert.equal(pushed.host, 'fcm.googleapis.com');
  assert.equal(pushed.project, 'demo-velo-tari');
  assert.deepEqual(pushed.message.notification, { title: 'Order Update', body });
  assert.deepEqual(pushed.message.data, { orderDocId: order.docId });

  // The dead token's device is dropped; the phone that could not be reached keeps its token
  // for the next change, and the reachable one was sent to all the same.
  const devices = adminFirestore().collection(`users/${uid}/devices`);
  const left = await until('the dead device removed', async () => {
    const ids = (await devices.get()).docs.map((d) => d.id);
    return ids.includes(uninstalled) ? null : ids;
  });
  assert.deepEqual(left.sort(), [phone, offline].sort());
  assert.ok(standIns.messaging.received.some((m) => m.message.token === UNREACHABLE_TOKEN));
});
