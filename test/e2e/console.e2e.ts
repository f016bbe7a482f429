/*
 * Runs a customer's page and a staff page side by side against one stack and checks that what is
 * done on one turns up on the other without a reload. The tests run in order and share state: the
 * paid order sets `orderDoc` and `orderNumber`, which the status and refusal tests use, and
 * `staff` and `customer` stay open from test to test, because posted notifications are recorded in
 * the page itself. `newPage` collects each context it makes so that the end can close them. The
 * last test writes its old orders directly through a `RestaurantClient`, without the app.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { RestaurantClient } from '../../localcloud/restaurant';
import { encodeFields, Timestamp, type TypedWriteFields } from '../../wire/values';
import { signUpVerified } from './catalogue-kit';
import {
  launchBrowser,
  newAppContext,
  notifications,
  ROOT,
  snap,
  type Stack,
  startStack,
} from './harness';
import { payByCard, type Person, signInApp, signInConsole } from './people-kit';

// The restaurant's console with two people at once: a customer pays in the app; a staff
// member at the counter sees the order arrive on the board, moves it on, changes the menu;
// the customer's app follows each change without a reload. A customer who opens the
// console is refused by the rules.

let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];
let customer: Page;
let staff: Page;
/**
 * Both are set by the test of the paid order. `orderDoc` is the id in the order's path and in the
 * board's test ids; `orderNumber` is the number shown to people, without its `#`.
 */
let orderDoc = '';
let orderNumber = '';

const CUSTOMER = { email: 'asha@example.com', password: 'dal-bhat-power-24' };
const COOK = { email: 'cook@example.com', password: 'kitchen-pass-99' };
const NOSY = { email: 'nosy@example.com', password: 'just-looking-7' };
// Notes as a mischievous customer might write them: markup and terminal controls (the
// browser's text box turns the carriage return into a new line).
const NOTES = 'Ring twice <img src=x onerror="window.__injected=1"><b>bold</b>\x1b[2J\rCompleted';
/**
 * Apart from the line break, the tags and the escape character must come back exactly as they were
 * typed.
 */
const STORED_NOTES = NOTES.replace('\r', '\n');

async function newPage(phone: boolean): Promise<Page> {
  // A context for each page keeps the sign-ins apart, so customer, cook and onlooker can be signed
  // in at the same time. It is listed before its page opens, so it is closed even if opening the
  // page fails.
  const context = await newAppContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  if (!phone) await page.setViewportSize({ width: 1280, height: 900 });
  return page;
}

const signInToConsole = (page: Page, who: Person) => signInConsole(page, stack, who);

/** Waits a little over a second, so a notification recorder's same-tag replacement shows. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function lastOrderUpdate(page: Page): Promise<string | undefined> {
  // Gives the body of the latest update, or undefined if none was posted.
  const updates = (await notifications(page)).filter((n) => n.title === 'Order Update');
  return updates.at(-1)?.body;
}

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  await signUpVerified(stack, CUSTOMER.email, CUSTOMER.password);
  await signUpVerified(stack, COOK.email, COOK.password);
  await signUpVerified(stack, NOSY.email, NOSY.password);
  // Only the cook is put on the staff. The output is matched so that a failed command stops the
  // run here and not later at the console's sign-in.
  assert.match(await stack.restaurant('staff', 'add', COOK.email), /is on the staff/);
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await stack?.close();
});

test('a staff member signs in to the console and sees the empty board', async () => {
  staff = await newPage(false);
  await signInToConsole(staff, COOK);
  await staff.getByTestId('orders-empty').waitFor({ timeout: 15_000 });
  assert.equal(await staff.getByTestId('console-user').textContent(), COOK.email);
});

test("the customer's paid order appears on the board with its lines and notes, as text", async () => {
  customer = await newPage(true);
  await signInApp(customer, stack, CUSTOMER);
  await customer.getByTestId('menu-add-dal-bhat').click({ timeout: 10_000 });
  await customer.getByTestId('menu-add-dal-bhat').getByText('Added').waitFor();
  await customer.getByTestId('basket-button').click();
  await customer.getByTestId('cart-page').waitFor();
  await customer.getByTestId('cart-location').fill('Thamel, near the stupa');
  await customer.getByTestId('cart-phone').fill('9800000001');
  await customer.getByTestId('cart-notes').fill(NOTES);
  await customer.getByTestId('cart-checkout').click();
  await payByCard(customer);

  // No reload on the staff side: the live board shows it.
  const card = staff.locator('[data-testid^="order-"][data-testid$="-lines"]').first();
  await card.waitFor({ timeout: 10_000 });
  // Strips both ends of the test id, so `order-abc-lines` leaves `abc`, from which the ids of the
  // card's other parts are built.
  orderDoc = (await card.getAttribute('data-testid'))!.replace(/^order-|-lines$/g, '');
  // Drops the leading `#`, so `#20240101-0001` leaves eight digits, a hyphen and four digits.
  orderNumber = ((await staff.getByTestId(`order-${orderDoc}-number`).textContent()) ?? '').slice(
    1,
  );
  assert.match(orderNumber, /^\d{8}-\d{4}$/);
  assert.match((await card.textContent()) ?? '', /1 × Dal Bhat/);
  assert.equal(await staff.getByTestId(`order-${orderDoc}-notes`).textContent(), STORED_NOTES);
  assert.equal(
    await staff.getByTestId(`order-${orderDoc}-address`).textContent(),
    'Thamel, near the stupa',
  );
  assert.match(
    (await staff.getByTestId(`order-${orderDoc}-customer`).textContent()) ?? '',
    /9800000001/,
  );
  // Had the notes been inserted as HTML, the card would hold an `img` and a `b` element, and the
  // failing image would have run its `onerror` and set `window.__injected`.
  assert.equal(await staff.locator(`[data-testid="order-${orderDoc}"] img`).count(), 0);
  assert.equal(await staff.locator(`[data-testid="order-${orderDoc}"] b`).count(), 0);
  assert.equal(await staff.evaluate(() => 'injected' in window || '__injected' in window), false);
  const announced = (await notifications(staff)).filter((n) => n.title === 'New order');
  // Compared as a whole list, so a second notification for the same order fails as well as a
  // missing one.
  assert.deepEqual(
    announced.map((n) => n.body),
    [`#${orderNumber}: 1 line`],
  );
  await snap(staff, 'console', 'board');
});

test('"Preparing" then "Completed" change the customer\'s history and post "Order Update" each time', async () => {
  await customer.getByTestId('cart-page').getByTestId('back-button').click();
  // The basket must be gone before the tab is clicked, so that the click does not meet a page on
  // its way out.
  await customer.getByTestId('cart-page').waitFor({ state: 'detached' });
  await customer.getByTestId('tab-Profile').click({ timeout: 10_000 });
  await customer.getByTestId('settings-page').waitFor();
  const tile = customer.getByTestId('tile-notifications');
  // The switch is a toggle, so it is clicked only when the tile says Disabled; otherwise the click
  // would turn notifications off.
  if ((await tile.textContent())?.includes('Disabled'))
    await customer.getByTestId('notifications-switch').click();
  await tile.getByText('Enabled').waitFor();
  const subtitle = customer.getByTestId(`order-${orderDoc}-subtitle`);
  // The starting status is awaited first, so the history is known to be on screen before the staff
  // member changes anything.
  await subtitle.getByText(/Status: Processing/).waitFor({ timeout: 10_000 });

  for (const status of ['Preparing', 'Completed']) {
    await pause(1100);
    await staff.getByTestId(`order-${orderDoc}-status-${status}`).click();
    // Preparing asks when the order will be ready first.
    if (status === 'Preparing') await staff.getByTestId(`order-${orderDoc}-ready-20`).click();
    await subtitle.getByText(new RegExp(`Status: ${status}`)).waitFor({ timeout: 10_000 });
    // This waits until the message has been posted at all; the assertion after it checks that it
    // is also the latest one.
    await customer.waitForFunction(
      (body) =>
        (
          window as unknown as { __postedNotifications: { title: string; body: string }[] }
        ).__postedNotifications.some((n) => n.title === 'Order Update' && n.body === body),
      `Your order #${orderNumber} is now ${status}`,
      { timeout: 10_000 },
    );
    assert.equal(await lastOrderUpdate(customer), `Your order #${orderNumber} is now ${status}`);
  }
  // `and` asks for one element that fits both locators, so this waits until the board itself shows
  // Completed as the chosen status.
  await staff
    .getByTestId(`order-${orderDoc}-status-Completed`)
    .and(staff.locator('[aria-pressed="true"]'))
    .waitFor();
  await snap(customer, 'console', 'customer-history');
});

test("a new price and a new special reach the customer's open menu without a reload", async () => {
  await customer.getByTestId('tab-Home').click();
  await customer.getByTestId('menu-row-buff-chowmein').waitFor({ timeout: 10_000 });
  // The lookahead refuses a digit or a point after the 200, so neither Rs. 2000 nor Rs. 200.5
  // passes as the old price.
  assert.match(
    (await customer.getByTestId('menu-row-buff-chowmein').textContent()) ?? '',
    /Rs\. 200(?![\d.])/,
  );
  // Aloo tama must not be a special yet, or its card appearing later would prove nothing.
  assert.equal(await customer.getByTestId('special-card-aloo-tama').count(), 0);

  await staff.getByTestId('console-tab-menu').click();
  await staff.getByTestId('dish-buff-chowmein-edit').click({ timeout: 10_000 });
  // A price below zero must be turned down with a message about the price, and the form must stay
  // open for the corrected value.
  await staff.getByTestId('dish-form-price').fill('-5');
  await staff.getByTestId('dish-form-save').click();
  await staff.getByTestId('dish-form-problem').first().waitFor();
  assert.match((await staff.getByTestId('dish-form-problem').allTextContents()).join(' '), /price/);
  await staff.getByTestId('dish-form-price').fill('215.5');
  await staff
    .getByTestId('dish-form-picture')
    .setInputFiles(join(ROOT, 'localcloud/seed/images/thukpa.webp'));
  // Ends on either outcome, a picture path in the field or a problem shown, so a refused upload
  // fails at the count below and does not run into the timeout.
  await staff.waitForFunction(
    () =>
      (
        document.querySelector('[data-testid="dish-form-imageUrl"]') as HTMLInputElement | null
      )?.value.startsWith('/pictures/') ||
      document.querySelector('[data-testid="dish-form-problem"]') !== null,
    undefined,
    { timeout: 10_000 },
  );
  assert.equal(await staff.getByTestId('dish-form-problem').count(), 0);
  // The uploaded file gets a path of 24 hexadecimal digits in place of its own name. The path is
  // kept here to be recognised later in the customer's row.
  const picture = await staff.getByTestId('dish-form-imageUrl').inputValue();
  assert.match(picture, /^\/pictures\/[0-9a-f]{24}\.webp$/);
  // Saved only after the upload has filled in the path, so that the price and the picture are
  // stored together.
  await staff.getByTestId('dish-form-save').click();
  await staff.getByTestId('dish-buff-chowmein-price').getByText('Rs. 215.5').waitFor();

  await staff.getByTestId('dish-aloo-tama-edit').click();
  await snap(staff, 'console', 'menu-editor');
  await staff.getByTestId('dish-form-special').click();
  await staff.getByTestId('dish-form-save').click();
  await staff
    .getByTestId('dish-aloo-tama-name')
    .getByText(/special/)
    .waitFor();

  await customer
    .getByTestId('menu-row-buff-chowmein')
    .getByText(/Rs\. 215\.5/)
    .waitFor({ timeout: 10_000 });
  await customer.getByTestId('special-card-aloo-tama').waitFor({ timeout: 10_000 });
  const shown = await customer
    .getByTestId('menu-row-buff-chowmein')
    .locator('img')
    .first()
    .getAttribute('src');
  // Compared by its ending, because the app may put the server's address in front of the stored
  // path.
  assert.ok(shown?.endsWith(picture), `the new picture in the row, not ${shown}`);
  await snap(customer, 'console', 'customer-menu');
});

test('the discount page previews the specials at the new rate and stores it', async () => {
  await staff.getByTestId('console-tab-discount').click();
  await staff
    .getByTestId('discount-stored')
    .getByText('Now: 10 % off')
    .waitFor({ timeout: 10_000 });
  // The field takes per cent, not a fraction. The preview has to follow the typing before anything
  // is saved; the customer's price is checked after the save.
  await staff.getByTestId('discount-input').fill('20');
  // Aloo Tama, Rs. 190, at 20 % off.
  await staff.getByTestId('discount-preview-aloo-tama').getByText('Rs. 152').waitFor();
  await snap(staff, 'console', 'discount');
  await staff.getByTestId('discount-save').click();
  await staff.getByTestId('discount-stored').getByText('Now: 20 % off').waitFor();
  await customer.getByTestId('special-price-aloo-tama').getByText('Rs. 152.00').waitFor({
    timeout: 10_000,
  });
});

test('each console page has an address: Back returns to the board, opening it again shows the page', async () => {
  const pathOf = () => new URL(staff.url()).pathname;
  assert.equal(pathOf(), '/restaurant/discount');
  // The address opened afresh (in another tab, so this one keeps the notifications it recorded).
  const reopened = await staff.context().newPage();
  // The new tab shares the context and so the browser's storage, where the sign-in is kept; the
  // address should therefore lead straight to the discount page.
  await reopened.goto(staff.url());
  await reopened.getByTestId('discount-stored').waitFor({ timeout: 15_000 });
  assert.equal(
    await reopened.getByTestId('console-tab-discount').getAttribute('aria-selected'),
    'true',
  );
  await reopened.close();
  // The history comes from the earlier tests: the board, then the menu, then the discount page.
  // One step back is therefore the menu and two are the board.
  await staff.goBack();
  await staff.waitForURL((url) => url.pathname === '/restaurant/menu');
  assert.equal(await staff.getByTestId('console-tab-menu').getAttribute('aria-selected'), 'true');
  await staff.goBack();
  await staff.waitForURL((url) => url.pathname === '/restaurant');
  assert.equal(await staff.getByTestId('console-tab-orders').getAttribute('aria-selected'), 'true');
  await staff.goForward();
  await staff.waitForURL((url) => url.pathname === '/restaurant/menu');
  // A tab clicked after moving through the history must still set the address.
  await staff.getByTestId('console-tab-discount').click();
  await staff.waitForURL((url) => url.pathname === '/restaurant/discount');
});

test('at 768 and 1280 px the filter row wraps and a dish form opens where it can be seen', async () => {
  const inView = (testId: string) =>
    staff.waitForFunction(
      (id) => {
        // Its top within the editor's scrolling area, below the console's header and tabs.
        const box = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
        const area = document.querySelector('[data-testid="menu-editor"]')!.getBoundingClientRect();
        // The top may sit 1 px above the area, for rounding, and must leave over 100 px of the
        // window beneath it. With the area's top at 120 and a window 800 px high, it must lie from
        // 119 to just under 700. A form not drawn yet keeps the wait going.
        return box !== undefined && box.top >= area.top - 1 && box.top < window.innerHeight - 100;
      },
      testId,
      { timeout: 5000 },
    );
  await staff.setViewportSize({ width: 768, height: 1024 });
  await staff.getByTestId('console-tab-orders').click();
  await staff.getByTestId('orders-filter-All').waitFor();
  const overflow = await staff.evaluate(() => {
    const row = document.querySelector('[data-testid="orders-filter-All"]')!.parentElement!;
    // Adds the row's overrun of its own box to the page's overrun of the window. A row 790 px wide
    // in a box of 760, on a page that just fits, gives 30; a row that wraps gives 0.
    return row.scrollWidth - row.clientWidth + (document.body.scrollWidth - window.innerWidth);
  });
  assert.ok(overflow <= 0, `the filter row runs ${overflow} px past the window`);

  await staff.getByTestId('console-tab-menu').click();
  await staff.getByTestId('menu-add-dish').click();
  await inView('dish-form');
  await snap(staff, 'console', 'add-dish-768');
  await staff.getByTestId('dish-form-cancel').click();

  await staff.setViewportSize({ width: 1280, height: 800 });
  // The last dish is the hard case: its button may be far down the list, and the form must still
  // open in view.
  const last = staff.locator('[data-testid^="dish-"][data-testid$="-edit"]').last();
  await last.scrollIntoViewIfNeeded();
  await last.click();
  await inView('dish-form');
  await snap(staff, 'console', 'edit-dish-1280');
  await staff.getByTestId('dish-form-cancel').click();
  await staff.getByTestId('console-tab-orders').click();
});

test("a customer who opens /restaurant is refused and sees no one's order", async () => {
  const nosy = await newPage(false);
  await signInToConsole(nosy, NOSY);
  await nosy.getByTestId('console-refused').waitFor({ timeout: 15_000 });
  // The text of the whole page is searched, so an order's number, notes or address showing up
  // anywhere on it would fail the test.
  const page = (await nosy.textContent('body')) ?? '';
  assert.doesNotMatch(page, new RegExp(orderNumber));
  assert.doesNotMatch(page, /Ring twice|Thamel/);
  assert.equal(await nosy.getByTestId('orders-board').count(), 0);
  // The page is no way around the rules: the same socket, asked with this account's own
  // token for the order itself or for every order, refuses both.
  const refusals = await nosy.evaluate(
    async ({ url, doc, email, password }) => {
      // This function runs inside the page and sees none of the test's variables, so the address,
      // the order's id and the account are passed in as its argument.
      const signIn = await fetch(
        `${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: true }),
        },
      );
      const { idToken } = (await signIn.json()) as { idToken: string };
      const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
      const answers = new Map<number, unknown>();
      await new Promise((resolve) => (socket.onopen = resolve));
      // Keeps for each request its error code, or `ok` if the answer carries none. Messages
      // without a number answer no request and are passed over.
      socket.onmessage = (e) => {
        const m = JSON.parse(String(e.data)) as { id?: number; error?: { code: string } };
        if (typeof m.id === 'number') answers.set(m.id, m.error?.code ?? 'ok');
      };
      // The three requests are sent without waiting in between; their numbers tell the answers
      // apart whatever the order they arrive in.
      socket.send(JSON.stringify({ id: 1, op: 'auth', idToken }));
      socket.send(JSON.stringify({ id: 2, op: 'get', path: `orders/${doc}` }));
      socket.send(JSON.stringify({ id: 3, op: 'query', query: { collection: 'orders' } }));
      // At most 100 waits of 50 ms, about five seconds. An answer still lacking by then has no
      // entry and makes the comparison below fail.
      for (let i = 0; i < 100 && answers.size < 3; i++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      socket.close();
      return [answers.get(1), answers.get(2), answers.get(3)];
    },
    { url: stack.url, doc: orderDoc, ...NOSY },
  );
  // The `ok` matters as much as the refusals: it shows that they were given to an account properly
  // signed in, not to a socket without one.
  assert.deepEqual(refusals, ['ok', 'permission-denied', 'permission-denied']);
  await snap(nosy, 'console', 'refused');
});

test('past the newest 300 orders an open one stays on the board, and "Show older orders" brings the rest', async () => {
  // Older than the customer's order: 330 completed ones and, oldest of all, one still open.
  const client = await RestaurantClient.connect({ url: stack.url, dataDir: stack.dataDir });
  // One minute apart from midnight UTC on 1 January 2024, so a higher `i` is a newer order: 0 is
  // the oldest of all and 330 falls at 05:30.
  const placed = (i: number) => Timestamp.fromMillis(Date.UTC(2024, 0, 1) + i * 60_000);
  // The status decides whether an order counts as open. The empty `items` does not keep a card
  // from having its `-lines` part, by which the cards are counted at the end.
  const seeded = (id: string, status: string, i: number) =>
    client.set(
      `orders/${id}`,
      encodeFields({
        orderId: `20240101-${String(i).padStart(4, '0')}`,
        userId: 'walk-in',
        items: [],
        totalPrice: 100.0,
        status,
        pStatus: 'Paid',
        timestamp: placed(i),
      }) as TypedWriteFields,
    );
  try {
    // The open order takes place 0, older than all 330 completed ones, so it can only be on the
    // board for being open and not for its age.
    await seeded('old-open', 'Out for delivery', 0);
    for (let i = 1; i <= 330; i++)
      await seeded(`old-${String(i).padStart(3, '0')}`, 'Completed', i);
  } finally {
    client.close();
  }
  await staff.getByTestId('console-tab-orders').click();
  await staff.getByTestId('orders-window').waitFor({ timeout: 15_000 });
  assert.equal(
    await staff.getByTestId('orders-window').textContent(),
    'Showing the newest 300 orders and every open order.',
  );
  // The customer's order and the newest 299 seeded ones, then the open one however old.
  await staff.getByTestId('order-old-032').waitFor();
  // The newest 300 are the customer's order and seeds 330 down to 32, which are 299, so 31 is the
  // first completed one left out.
  assert.equal(await staff.getByTestId('order-old-031').count(), 0);
  await staff.getByTestId('order-old-open').waitFor();
  // The open order is shown in addition to the newest 300 and must appear only once.
  assert.equal(await staff.getByText('#20240101-0000').count(), 1);

  await staff.getByTestId('orders-show-older').click();
  // The oldest completed order; once it is there, the older ones have been loaded and the notice
  // about the newest 300 must be gone.
  await staff.getByTestId('order-old-001').waitFor({ timeout: 15_000 });
  assert.equal(await staff.getByTestId('orders-window').count(), 0);
  // 330 completed orders, the old open one and the customer's own make 332.
  assert.equal(await staff.locator('[data-testid^="order-"][data-testid$="-lines"]').count(), 332);
  const announced = (await notifications(staff)).filter((n) => n.title === 'New order');
  assert.equal(announced.length, 1, 'older orders coming into view are not announced');
});
