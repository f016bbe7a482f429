/*
 * Drives one browser page against one local cloud through tests that run in the order written,
 * each starting from the screen, basket, account and theme the one before left behind. Setup
 * starts the cloud, browser, context and page once, and the helpers act on that shared page, so a
 * test cannot be run alone or moved. An order id read from a notification in the basket test feeds
 * the profile test. The page is not reloaded until the log-out test, which lets notifications add
 * up across the earlier tests, and the last test reads what the shared context gathered during the
 * run.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  cspViolations,
  launchBrowser,
  type Mail,
  newAppContext,
  notifications,
  type PostedNotification,
  snap,
  type Stack,
  startStack,
} from './harness';

// The whole journey of a new customer on a fresh local cloud: landing, sign-up,
// the mailed verification link, login, browsing and searching, the basket,
// paying with the test card, the order in the profile, the restaurant
// completing it from the command line, profile editing, dark mode, logging out.
// Every screen passed is saved under test-results/e2e/journey/; the screens
// named `light-*` and `dark-*` are also the README's pictures
// (scripts/readme-pictures.mjs).

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// Every run starts on a fresh data directory, so a fixed address is new each time.
const EMAIL = 'sunita@example.com';
const PASSWORD = 'dal-bhat-power-24';
/**
 * Ids as the test ids carry them, for example `special-card-dal-bhat`; the screens show the names
 * instead, here "Dal Bhat" and "Jhol Momo".
 */
const SPECIAL = 'dal-bhat';
const DISH = 'jhol-momo';
const LOCATION = 'Jhamsikhel, Lalitpur';
const PHONE = '9841234567';
/**
 * Filled by the basket test from the "Order Placed" notification; while still empty, the profile
 * test stops at its first assertion.
 */
let orderId = '';

/**
 * Shared by all tests and raised before each save, so the first file is `01-light-landing.png` and
 * the numbers run on from test to test. Adding a screenshot renumbers the later ones.
 */
let shot = 0;
/** A numbered screenshot, so the folder reads in the order of the journey. */
async function save(name: string, of: Page = page): Promise<void> {
  shot++;
  await snap(of, 'journey', `${String(shot).padStart(2, '0')}-${name}`);
}

/** A screenshot for the README: pictures loaded and no toast in front. */
async function picture(name: string): Promise<void> {
  // When one toast goes, the next becomes the first match, so this waits until none is left; with
  // no toast at all it returns at once.
  await page.getByTestId('toast').first().waitFor({ state: 'detached', timeout: 8_000 });
  // The pictures the screenshot shows: a screen under the one on top, or a lazy picture below
  // the fold, never loads while it is out of sight, and need not.
  await page.waitForFunction(
    () =>
      Array.from(document.images).every((i) => {
        const r = i.getBoundingClientRect();
        // A picture counts as in view when it has a width and its box overlaps the window on both
        // axes, even by one pixel. One that ends at bottom -5 has scrolled off the top and is not
        // waited for.
        const inView =
          r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
        return i.complete || !inView || !i.checkVisibility();
      }),
    { timeout: 5_000 },
  );
  await save(name);
}

/**
 * Matches part of a toast's text and takes the first hit, so several toasts on show at once do not
 * break the lookup.
 */
async function toast(description: string): Promise<void> {
  const shown = page.getByTestId('toast').filter({ hasText: description });
  try {
    await shown.first().waitFor({ timeout: 10_000 });
  } catch (error) {
    // Reads the toasts present at the time of the failure, so the error tells a wrong message from
    // a missing one; the timeout itself stays attached as the cause.
    const others = await page.getByTestId('toast').allTextContents();
    throw new Error(`No toast "${description}"; shown: ${JSON.stringify(others)}`, {
      cause: error,
    });
  }
}

/**
 * Polls the outbox up to 50 times with 100 ms pauses, about five seconds plus the requests. The
 * outbox comes newest first, so the first match is the latest. `count` is the least number of
 * matches to wait for: with 2, an earlier mail on its own is not taken for the new one. `subject`
 * must not have the `g` flag, since `test` would then remember its position from one mail to the
 * next.
 */
async function newestMail(subject: RegExp, count = 1): Promise<Mail> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const mails = (await stack.mail()).filter((m) => m.to === EMAIL && subject.test(m.subject));
    if (mails.length >= count) return mails[0];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No mail "${subject}" to ${EMAIL}`);
}

/**
 * Waits in the page until at least `count` notifications have this title, then returns all of
 * them, oldest first. More may come back than asked for, so callers that need an exact number
 * check the length themselves. The list lives in the page and starts empty after a reload.
 */
async function posted(title: string, count = 1): Promise<PostedNotification[]> {
  await page.waitForFunction(
    ([wanted, n]) =>
      (
        window as unknown as { __postedNotifications: { title: string }[] }
      ).__postedNotifications.filter((p) => p.title === wanted).length >= n,
    [title, count] as const,
    { timeout: 10_000 },
  );
  return (await notifications(page)).filter((n) => n.title === title);
}

/**
 * The tab's label and its screen's test id are passed separately because they need not match:
 * Profile opens `settings-page`.
 */
async function openTab(label: 'Home' | 'Menu' | 'Special' | 'Profile', screen: string) {
  await page.getByTestId(`tab-${label}`).click();
  await page.getByTestId(screen).waitFor();
}

/**
 * `color` is compared as text with the computed style, so it must be written the way browsers
 * report it, `rgb(1, 1, 1)` with the spaces, not as a hex value.
 */
async function waitForBackground(color: string): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      // The web build shows its landing page before the app's root is there.
      const root = document.querySelector('[data-testid="app-root"]');
      return root !== null && getComputedStyle(root).backgroundColor === wanted;
    },
    color,
    { timeout: 10_000 },
  );
}

/** Waits out the landing screen's entrance, then takes it. */
async function landing(name: string): Promise<void> {
  await page.getByTestId('landing').waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () =>
      getComputedStyle(document.querySelector('[data-testid="landing-texts"]')!).opacity === '1',
    undefined,
    { timeout: 5_000 },
  );
  await save(name);
}

/** Screens below the top one stay in the page: each control is looked up within its screen. */
const on = (screen: string, testId: string) => page.getByTestId(screen).getByTestId(testId);

/**
 * Waits until the screen has left the page, so that lookups after it can no longer match controls
 * of the closed screen.
 */
async function back(from: string): Promise<void> {
  await on(from, 'back-button').click();
  await page.getByTestId(from).waitFor({ state: 'detached' });
}

/**
 * Matches one subtitle per order, `order-<id>-subtitle`, without knowing the id. It is a function
 * because `page` is not assigned until setup has run.
 */
const ordersShown = () => page.locator('[data-testid^="order-"][data-testid$="-subtitle"]');

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  context = await newAppContext(browser);
  page = await context.newPage();
});

// The optional calls let cleanup run when setup failed halfway and some of these were never
// assigned. The cloud goes last, after its client, because closing it also deletes its data
// directory.
after(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

// The app fetches the rest of its code while the landing page plays, so the page's load
// event comes after the landing page: these waits start as soon as the page is there.
test('landing, the sign-in prompt, sign-up, the mailed link and the login', async () => {
  await page.goto(stack.url, { waitUntil: 'commit' });
  await landing('light-landing');
  await waitForBackground('rgb(242, 242, 242)');

  await page.getByText('Please log into continue').waitFor({ timeout: 15_000 });
  await save('sign-in-prompt');
  await page.getByTestId('auth-gate-login').click();
  await page.getByText('Login to Velo Tari').waitFor();
  await picture('light-login');

  await page.getByText("Don't have an account? Register").click();
  await page.getByText('New to Velo Tari').waitFor();
  // The login screen stays in the page beneath this one and has fields with the same test ids;
  // `last()` picks those of the screen on top.
  await page.getByTestId('email-input').last().fill(EMAIL);
  await page.getByTestId('password-input').last().fill(PASSWORD);
  await save('sign-up');
  await page.getByTestId('register-button').click();
  await toast('Verification email sent. Check your inbox / spam');
  // Until the sign-up screen is gone, `last()` would still find its fields, and the login below
  // would be typed into the wrong form.
  await page.getByTestId('signup-page').waitFor({ state: 'detached' });
  await page.getByText('Login to Velo Tari').waitFor();

  const mail = await newestMail(/verif/i);
  assert.ok(mail.link, 'the verification mail carries a link');
  assert.ok(mail.link.startsWith(stack.url), `a link to this local cloud: ${mail.link}`);
  // The link opens in a second page of the same context, which leaves the app's own page waiting
  // on the login screen.
  const mailPage = await context.newPage();
  const opened = await mailPage.goto(mail.link);
  assert.equal(opened?.status(), 200);
  await save('verification-link', mailPage);
  await mailPage.close();

  await page.getByTestId('email-input').last().fill(EMAIL);
  await page.getByTestId('password-input').last().fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await toast('Logged In');
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
});

test('home, search, a special and a menu dish into the basket, the detail screen', async () => {
  await page.getByTestId(`special-card-${SPECIAL}`).waitFor();
  await page.locator('[data-testid^="menu-row-"]').first().waitFor();
  await picture('light-home');

  // The home list holds the first ten dishes by name: two of them are momos.
  await page.getByTestId('home-search').fill('momo');
  await page.getByTestId(`menu-row-${DISH}`).waitFor();
  // The dish's row may already be in the list before the search, so seeing it proves little; the
  // count dropping to exactly two shows that the filter has worked.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid^="menu-row-"]').length === 2,
    undefined,
    { timeout: 5_000 },
  );
  await save('home-search');

  await page.getByTestId(`special-add-${SPECIAL}`).click();
  await page.getByTestId(`special-add-${SPECIAL}`).getByText('Added').waitFor();
  await page.getByTestId(`menu-add-${DISH}`).click();
  await page.getByTestId(`menu-add-${DISH}`).getByText('Added').waitFor();
  // One special and one menu dish make two. The text is read once, without waiting, which is why
  // both buttons must read "Added" first.
  assert.equal(await page.getByTestId('basket-button-badge').innerText(), '2');
  await save('home-added');

  await openTab('Menu', 'menu-page');
  await page.getByTestId(`menu-card-${DISH}`).waitFor();
  await picture('light-menu');
  await openTab('Special', 'special-page');
  await page.getByTestId(`special-card-${SPECIAL}`).first().waitFor();
  await picture('light-specials');

  await openTab('Menu', 'menu-page');
  // Clicks near the card's top left corner instead of its centre, where a click lands by default.
  await page.getByTestId(`menu-card-${DISH}`).click({ position: { x: 40, y: 40 } });
  await page.getByTestId('item-details-page').waitFor();
  assert.equal(await page.getByTestId('details-name').innerText(), 'Jhol Momo');
  // Nothing is pressed here: the dish was added from the home list, and the detail screen has to
  // know that.
  await page.getByTestId('details-add').getByText('Added to Basket').waitFor();
  await picture('light-details');
});

test('the basket: "Use My Info" finds nothing yet; paying with the test card places the order', async () => {
  // Other screens beneath may hold a basket button too, so the lookup is limited to the detail
  // screen.
  await on('item-details-page', 'basket-button').click();
  await page.getByTestId('cart-page').waitFor();
  await page.getByTestId(`cart-line-${SPECIAL}`).waitFor();
  assert.equal(
    await page.getByTestId(`cart-line-subtitle-${SPECIAL}`).innerText(),
    'Rs.225.0 x 1 = Rs.225.00',
  );
  await page.getByTestId(`cart-plus-${DISH}`).click();
  await page
    .getByTestId(`cart-line-subtitle-${DISH}`)
    .getByText('Rs.260.5 x 2 = Rs.521.00')
    .waitFor();
  // 225.00 for one special plus 2 x 260.50 = 521.00 for the momos gives 746.00.
  assert.equal(await page.getByTestId('cart-total').innerText(), 'Total: Rs.746.00');

  // A new customer has no address or phone stored yet.
  await page.getByTestId('cart-use-my-info').click();
  // The field values below are read once, without waiting, so the button has to show its usual
  // label first.
  await page.getByTestId('cart-use-my-info').getByText('Use My Info').waitFor();
  assert.equal(await page.getByTestId('cart-location').inputValue(), '');
  assert.equal(await page.getByTestId('cart-phone').inputValue(), '');
  await page.getByTestId('cart-location').fill(LOCATION);
  await page.getByTestId('cart-phone').fill(PHONE);
  await page.getByTestId('cart-notes').fill('Extra jhol, please');
  await picture('light-basket');

  await page.getByTestId('cart-checkout').click();
  await page.getByTestId('payment-sheet').waitFor({ timeout: 15_000 });
  await page.getByTestId('test-card-4242424242424242').click();
  await page.getByTestId('card-expiry').fill('1234');
  await page.getByTestId('card-cvc').fill('123');
  assert.equal(await page.getByTestId('card-number').inputValue(), '4242 4242 4242 4242');
  await picture('light-payment-sheet');
  await page.getByTestId('payment-pay').click();

  await toast('Payment successful & order placed!');
  const [placed] = await posted('Order Placed');
  // The dot does not match a line break, so the first group holds the item names alone and the
  // second the id, which has no spaces. Names are listed once whatever the quantity: two portions
  // of momo still give one "Jhol Momo".
  const match = /^Items: (.*)\nOrder Id: (\S+)$/.exec(placed.body);
  assert.ok(match, `an "Order Placed" body with the items and the order id: ${placed.body}`);
  // Sorted because the order in which the notification lists the dishes is not part of the check.
  assert.deepEqual(match[1].split(', ').sort(), ['Dal Bhat', 'Jhol Momo']);
  orderId = match[2];
  await page.getByTestId('cart-empty').waitFor({ timeout: 10_000 });
  // An empty basket has no badge at all, not one that reads 0.
  assert.equal(await page.getByTestId('basket-button-badge').count(), 0);
  await save('basket-after-order');
});

test('the order in the profile; the restaurant completes it and "Order Update" follows', async () => {
  assert.ok(orderId, 'an order was placed');
  // The basket was opened from the detail screen, so both must be closed, top one first, before
  // the tabs can be used.
  await back('cart-page');
  await back('item-details-page');
  await openTab('Profile', 'settings-page');
  await ordersShown().first().waitFor({ timeout: 10_000 });
  assert.equal(await ordersShown().count(), 1);
  await page.getByText(`Order #${orderId}`).waitFor();
  assert.match(
    await ordersShown().first().innerText(),
    /Total: Rs\.746\.0\s+Status: Processing\s+Payment: Paid/,
  );
  // Checkout kept the delivery details as the profile's.
  await page.getByTestId('profile-address').getByText(LOCATION).waitFor();
  await page.getByTestId('profile-phone').getByText(PHONE).waitFor();

  const tile = page.getByTestId('tile-notifications');
  // Presses the switch only when the tile reads "Disabled", so the step ends with notifications on
  // from either starting state, before the restaurant changes the order.
  if ((await tile.innerText()).includes('Disabled')) {
    await page.getByTestId('notifications-switch').click();
  }
  await tile.getByText('Enabled').waitFor();
  await picture('light-profile');

  const out = await stack.restaurant('order', orderId, 'status', 'Completed');
  assert.equal(out.trim(), `Order ${orderId} is now Completed`);
  const updates = await posted('Order Update');
  // `posted` proves at least one; this rules out a second notification for the same change.
  assert.equal(updates.length, 1);
  assert.equal(updates[0].body, `Your order #${orderId} is now Completed`);
  // The page is not reloaded after the command, so the new status has to reach the open profile by
  // itself.
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid^="order-"][data-testid$="-subtitle"]')
        ?.textContent?.includes('Status: Completed'),
    undefined,
    { timeout: 10_000 },
  );
  await save('order-completed');
});

test('editing the profile, then dark mode', async () => {
  await page.getByTestId('edit-profile').click();
  await page.getByTestId('edit-profile-dialog').waitFor();
  await page.getByTestId('edit-profile-full-name').fill('Sunita Maharjan');
  await page.getByTestId('edit-profile-address').fill('Patan Durbar Square');
  await page.getByTestId('edit-profile-phone-number').fill('+9779801234567');
  await save('edit-profile');
  await page.getByTestId('edit-profile-update').click();
  await page.getByTestId('edit-profile-dialog').waitFor({ state: 'detached' });
  await toast('Profile updated successfully');
  assert.equal(await page.getByTestId('profile-name').innerText(), 'Sunita Maharjan');
  // The tile puts a house sign before the address, and an exact comparison has to include it; the
  // earlier lookup by text matched just a part.
  assert.equal(await page.getByTestId('profile-address').innerText(), '🏠 Patan Durbar Square');

  await page.getByTestId('dark-mode-switch').click();
  // The tile names the mode a press would lead to, so "light" here means that dark is on.
  await page.getByTestId('tile-dark-mode').getByText('Switch to light mode').waitFor();
  await waitForBackground('rgb(1, 1, 1)');
  await picture('dark-profile');
});

test('the main screens in dark mode, a payment sheet closed unpaid', async () => {
  await openTab('Home', 'home-page');
  await page.getByTestId(`special-card-${SPECIAL}`).waitFor();
  await picture('dark-home');
  await openTab('Special', 'special-page');
  await page.getByTestId(`special-card-${SPECIAL}`).first().waitFor();
  await picture('dark-specials');
  await openTab('Menu', 'menu-page');
  await page.getByTestId(`menu-card-${DISH}`).waitFor();
  await picture('dark-menu');

  await page.getByTestId(`menu-card-${DISH}`).click({ position: { x: 40, y: 40 } });
  await page.getByTestId('item-details-page').waitFor();
  // Paying emptied the basket, so the dish can be added again. Text lookups match parts of a text,
  // but "Added to Basket" does not contain "Add to Basket", so the two states cannot be confused.
  await page.getByTestId('details-add').getByText('Add to Basket').waitFor();
  await page.getByTestId('details-add').click();
  await page.getByTestId('details-add').getByText('Added to Basket').waitFor();
  await picture('dark-details');

  await on('item-details-page', 'basket-button').click();
  await page.getByTestId('cart-page').waitFor();
  await page.getByTestId(`cart-line-${DISH}`).waitFor();
  // Now the profile holds an address and a phone.
  await page.getByTestId('cart-use-my-info').click();
  // An input's value is not part of its text, so a lookup by text would never see it; the property
  // is polled in the page instead.
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="cart-location"]') as HTMLInputElement | null)
        ?.value === 'Patan Durbar Square',
    undefined,
    { timeout: 10_000 },
  );
  assert.equal(await page.getByTestId('cart-phone').inputValue(), '+9779801234567');
  await picture('dark-basket');

  await page.getByTestId('cart-checkout').click();
  await page.getByTestId('payment-sheet').waitFor({ timeout: 15_000 });
  await page.getByTestId('test-card-4242424242424242').click();
  await picture('dark-payment-sheet');
  await page.getByTestId('payment-cancel').click();
  await toast('Payment failed or cancelled');
  await page.getByTestId(`cart-line-${DISH}`).waitFor();
  // The one notification is from the paid order two tests earlier, still on the list because the
  // page has not been reloaded. A second would mean that the cancelled payment had placed an
  // order.
  assert.equal(await posted('Order Placed').then((p) => p.length), 1);
  await back('cart-page');
  await back('item-details-page');
});

test('log out, and the app opens dark on its landing screen', async () => {
  await openTab('Profile', 'settings-page');
  await page.getByTestId('logout-button').click();
  await page.getByText('Are you sure you want to log out?').waitFor();
  await save('log-out-dialog');
  await page.getByTestId('logout-confirm').click();
  await page.getByText('Login to Velo Tari').waitFor({ timeout: 10_000 });
  await toast('Logged Out');
  // The signed-in screens must be gone from the page, not just covered by the login screen.
  assert.equal(await page.getByTestId('main-page').count(), 0);
  await picture('dark-login');

  // The dark switch is not touched again, so the dark background checked below shows that the
  // choice outlived both the log-out and the reload.
  await page.reload({ waitUntil: 'commit' });
  await landing('dark-landing');
  await waitForBackground('rgb(1, 1, 1)');
  // The reload keeps the screen of the address, the login screen's.
  assert.equal(new URL(page.url()).pathname, '/login');
  await page.getByText('Login to Velo Tari').waitFor({ timeout: 15_000 });
});

test('the whole journey ran within the pages’ Content-Security-Policy', async () => {
  const response = await page.request.get(stack.url);
  assert.match(response.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/);
  // Covers each page opened in the shared context, the mailed link's included, up to this moment,
  // so this test has to stay last.
  assert.deepEqual(cspViolations(context), []);
});
