/*
 * Drives one browser page through a customer's visit to the menu and checks both what the screen
 * shows and what the server stored. The tests run in the order written and build on each other:
 * the first signs up, sets `uid` and opens `page`, the second leaves two lines in the basket, and
 * the later ones go on from that page. Changes from the restaurant's side are made while the page
 * stays open, so that live updates are tested along with the screens. Only the first test could
 * run alone.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { asRestaurant, RestaurantSocket, signUpVerified } from './catalogue-kit';
import { launchBrowser, newAppContext, snap, type Stack, startStack } from './harness';

// A new customer browses the seeded menu: specials at the seeded discount of
// 10 %, the home search, adding from the specials strip, the basket badge, the
// detail screen, a discount change made by the restaurant while watching, and the
// menu grid, down to a grid of 2,000 dishes.

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let uid = '';

const EMAIL = 'mina@example.com';
const PASSWORD = 'momo-lover-42';
const PIZZA_ID = 'achari-paneer-pizza';

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a run that stopped before these were assigned; `context` is made only
  // in the first test, after the sign-up.
  await context?.close();
  await browser?.close();
  await stack?.close();
});

type StoredLine = { fields: Record<string, Record<string, string | number>> };

async function storedBasket(): Promise<StoredLine[]> {
  const { docs } = await asRestaurant<{ docs: StoredLine[] }>(stack, {
    op: 'query',
    query: { collection: `users/${uid}/cart` },
  });
  return docs;
}

async function waitForStoredBasket(count: number): Promise<StoredLine[]> {
  // Up to 50 reads with 100 ms between them, so about five seconds plus the reads themselves. The
  // count must be exact: a basket with more lines than asked for also ends in the error.
  for (let attempt = 0; attempt < 50; attempt++) {
    const docs = await storedBasket();
    if (docs.length === count) return docs;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The stored basket never held ${count} lines`);
}

const text = (testId: string) => page.getByTestId(testId).innerText();

test('a new customer sees the specials at the seeded discount and searches the home list', async () => {
  // The id becomes part of the basket's path, `users/<uid>/cart`, so it has to be set before
  // `storedBasket` is called.
  uid = (await signUpVerified(stack, EMAIL, PASSWORD)).uid;
  // The demo menu has no pizza; the restaurant adds one that sorts among the first ten.
  await asRestaurant(stack, {
    op: 'set',
    path: `menu/${PIZZA_ID}`,
    fields: {
      name: { stringValue: 'Achari Paneer Pizza' },
      price: { integerValue: '450' },
      category: { stringValue: 'Pizza' },
      description: { stringValue: 'Pickle-spiced paneer, onion and capsicum on a thin crust.' },
      special: { booleanValue: false },
    },
  });

  context = await newAppContext(browser);
  page = await context.newPage();
  await page.goto(stack.url);
  await page.getByTestId('auth-gate-login').click({ timeout: 15_000 });
  await page.getByTestId('email-input').fill(EMAIL);
  await page.getByTestId('password-input').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });

  await page.getByText("Today's Specials 10% off").waitFor();
  await page.getByTestId('special-card-dal-bhat').waitFor();
  assert.equal(await text('special-list-price-dal-bhat'), 'Rs. 250.0');
  // 250 less the seeded 10 % is 225. The list price is shown with one decimal and the price to pay
  // with two, so the strings differ in form as well as in amount.
  assert.equal(await text('special-price-dal-bhat'), 'Rs. 225.00');
  // Five specials at most on the home screen; the demo menu has six.
  assert.equal(await page.locator('[data-testid^="special-card-"]').count(), 5);
  await page.getByTestId('menu-list').waitFor();
  assert.equal(await page.locator('[data-testid^="menu-row-"]').count(), 10);
  await snap(page, 'catalogue', 'home');

  // Padded, in capitals and only part of the word: the search has to trim, ignore case and accept
  // a fragment to be left with just the pizza.
  await page.getByTestId('home-search').fill(' PIZ ');
  // Polled, because the list may narrow a moment after the typing; the one row left is then
  // checked by its id.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid^="menu-row-"]').length === 1,
    undefined,
    { timeout: 5_000 },
  );
  await page.getByTestId(`menu-row-${PIZZA_ID}`).waitFor();
  // The search leaves the specials strip alone.
  assert.equal(await page.locator('[data-testid^="special-card-"]').count(), 5);
  await snap(page, 'catalogue', 'home-search');
});

test('a dish from the specials strip lands in the basket at the discounted price; the badge counts lines', async () => {
  await page.getByTestId('special-add-dal-bhat').click();
  await page.getByTestId('special-add-dal-bhat').getByText('Added').waitFor();
  assert.equal(
    await page.getByTestId('special-add-dal-bhat').getAttribute('aria-disabled'),
    'true',
  );
  assert.equal(await text('basket-button-badge'), '1');

  await page.getByTestId(`menu-add-${PIZZA_ID}`).click();
  await page.getByTestId(`menu-add-${PIZZA_ID}`).getByText('Added').waitFor();
  assert.equal(await text('basket-button-badge'), '2');

  const lines = await waitForStoredBasket(2);
  // Looked up by the `menuId` stored in each line, so the order in which the query returns them
  // does not matter.
  const byId = Object.fromEntries(lines.map((l) => [l.fields.menuId.stringValue, l.fields]));
  // The stored price is the discounted 225, as a double, while the quantity is an integer in
  // string form. The pizza is no special and keeps its full 450.
  assert.deepEqual(byId['dal-bhat'].price, { doubleValue: 225 });
  assert.deepEqual(byId['dal-bhat'].quantity, { integerValue: '1' });
  assert.deepEqual(byId[PIZZA_ID].price, { doubleValue: 450 });

  // Three portions of one dish are still one line.
  await asRestaurant(stack, {
    op: 'set',
    path: `users/${uid}/cart/dal-bhat`,
    fields: { quantity: { integerValue: '3' } },
    merge: true,
  });
  // The reload makes the page read the basket afresh: three portions of dal bhat and one pizza are
  // four portions but two lines, so the badge must say 2.
  await page.reload();
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await page.getByTestId('basket-button-badge').waitFor();
  assert.equal(await text('basket-button-badge'), '2');
});

test('the detail screen of a dish in the basket shows "Added to Basket"', async () => {
  // Aimed 40 px in from the card's top left corner and not at its middle, Playwright's default, so
  // that the click opens the dish and does not fall on a control inside the card.
  await page.getByTestId('special-card-dal-bhat').click({ position: { x: 40, y: 40 } });
  await page.getByTestId('item-details-page').waitFor();
  assert.equal(await text('details-price'), 'Rs. 225.00');
  await page.getByTestId('details-add').getByText('Added to Basket').waitFor();
  assert.equal(await page.getByTestId('details-add').getAttribute('aria-disabled'), 'true');
  await snap(page, 'catalogue', 'details');
  await page.getByTestId('back-button').click();
  await page.getByTestId('home-page').waitFor();
});

test('a discount change by the restaurant shows on the open screen without a reload', async () => {
  // A property on `window` does not outlive a reload, so finding it still set at the end proves
  // that the new discount reached the same document.
  await page.evaluate(() => {
    (window as unknown as { __notReloaded: boolean }).__notReloaded = true;
  });
  // Given as a fraction: 0.2 turns the heading into 20 % off and the 250 of dal bhat into 200.
  await stack.restaurant('discount', '0.2');
  await page.getByText("Today's Specials 20% off").waitFor({ timeout: 10_000 });
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="special-price-dal-bhat"]')?.textContent ===
      'Rs. 200.00',
    undefined,
    { timeout: 5_000 },
  );
  assert.equal(
    await page.evaluate(() => (window as unknown as { __notReloaded?: boolean }).__notReloaded),
    true,
  );
});

test('the menu grid: a card adds its dish by its button and no more; pictures, missing or broken', async () => {
  await page.getByTestId('tab-Menu').click();
  await page.getByTestId('menu-page').waitFor();
  const search = page.getByTestId('menu-search');

  // The pizza, in the basket since an earlier test, has no picture.
  await search.fill('pizza');
  const pizza = page.getByTestId(`menu-card-${PIZZA_ID}`);
  await pizza.getByLabel('No picture').waitFor();
  const inBasket = pizza.getByRole('button', { name: 'Added: Achari Paneer Pizza' });
  assert.equal(await inBasket.isDisabled(), true);
  assert.equal(await inBasket.getAttribute('aria-disabled'), 'true');

  await search.fill('thukpa');
  const card = page.getByTestId('menu-card-thukpa');
  await card.getByTestId('dish-image-picture').waitFor();
  assert.equal(
    await card.getByTestId('dish-image-picture').getAttribute('src'),
    `${stack.url}/images/thukpa.webp`,
  );
  // The button names its dish: its visible label does not.
  const add = card.getByRole('button', { name: 'Add to Basket: Thukpa' });
  assert.equal(await add.isEnabled(), true);
  await add.click();
  const added = card.getByRole('button', { name: 'Added: Thukpa' });
  await added.waitFor();
  assert.equal(await added.isDisabled(), true);
  // Dal bhat and the pizza from the earlier test, and now the thukpa.
  assert.equal(await text('basket-button-badge'), '3');
  assert.equal((await waitForStoredBasket(3)).length, 3);
  // Neither that click nor one on the disabled button opens the dish under it.
  await added.click({ force: true });
  // An absence cannot be awaited, so a detail screen opened by mistake gets 300 ms to appear
  // before the count.
  await page.waitForTimeout(300);
  assert.equal(await page.getByTestId('item-details-page').count(), 0);

  // A picture that does not load leaves its box empty.
  await asRestaurant(stack, {
    op: 'set',
    path: 'menu/thukpa',
    fields: { imageUrl: { stringValue: '/images/no-such-dish.webp' } },
    merge: true,
  });
  // Both conditions are needed: the box must be there with no picture in it, or a card not drawn
  // at that moment would pass as one with a broken picture.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="menu-card-thukpa"] [data-testid="dish-image"]') !==
        null &&
      document.querySelector(
        '[data-testid="menu-card-thukpa"] [data-testid="dish-image-picture"]',
      ) === null,
    undefined,
    { timeout: 10_000 },
  );
  await snap(page, 'catalogue', 'menu-grid');
});

test('a grid of 2,000 dishes: a search refills the rows below the screen too; far down only the rows near the screen are there; Tab walks on from card to card and Enter opens one', async () => {
  const grid = page.getByTestId('menu-grid');
  // Padded to four digits so that order by name is also order by number: `0999` sorts before
  // `1000`, where a bare `999` would sort after it.
  const dish = (i: number) => String(i).padStart(4, '0');
  const restaurant = await RestaurantSocket.open(stack);
  try {
    // The 2,000 writes go out at once on one socket, and their answers are matched by number. Each
    // timer starts when its request is sent, so the last one has to sit out the whole queue; hence
    // a minute and not the default ten seconds.
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        restaurant.request(
          {
            op: 'set',
            path: `menu/grid-${dish(i)}`,
            fields: {
              name: { stringValue: `Grid Dish ${dish(i)}` },
              price: { integerValue: String(100 + i) },
            },
          },
          60_000,
        ),
      ),
    );
  } finally {
    restaurant.close();
  }
  const search = page.getByTestId('menu-search');
  await search.fill('grid dish');
  await page.getByTestId('menu-card-grid-0000').waitFor({ timeout: 15_000 });

  /** The dish numbers of the cards mounted, in document order, and whether each is near the grid's box. */
  const mounted = () =>
    page.evaluate(() => {
      const box = document.querySelector('[data-testid="menu-grid"]')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll('[data-testid^="menu-card-grid-"]')).map((el) => {
        const r = el.getBoundingClientRect();
        // A row: a card's height and the gap between rows.
        const row = r.height + 16;
        // With cards 200 px high a row is 216 px. In a grid box from 100 to 700, a card is then
        // `near` if its bottom edge lies below -116 and its top edge above 1132, which is one row
        // above the box and two below it.
        return {
          n: Number(el.getAttribute('data-testid')!.slice('menu-card-grid-'.length)),
          near: r.bottom > box.top - row && r.top < box.bottom + 2 * row,
          onScreen: r.top >= box.top && r.bottom <= box.bottom,
          below: r.top >= box.bottom,
        };
      });
    });
  // The second callback runs a frame after the first, by which time a scroll has sent its event
  // and the grid has had a frame to mount other rows.
  const frames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  // Checks the three rules of a grid that mounts only part of its list: at most 12 cards, no gap
  // or repeat in their numbers, and none far from the screen. An empty grid fails too, as it would
  // satisfy the other two.
  const assertNearby = (cards: Awaited<ReturnType<typeof mounted>>) => {
    assert.ok(cards.length > 0 && cards.length <= 12, `${cards.length} cards mounted`);
    assert.deepEqual(
      cards.map((c) => c.n),
      cards.map((_, i) => cards[0].n + i),
      'one run of consecutive dishes',
    );
    assert.ok(
      cards.every((c) => c.near),
      'every card mounted is within a row above the screen or two below',
    );
  };

  // A search that gives every card mounted another dish, those below the screen included.
  await search.fill('grid dish 1');
  // The rows below the screen follow a moment after those on it.
  await page.getByTestId('menu-card-grid-1009').waitFor();
  const top = await mounted();
  assertNearby(top);
  // The search `grid dish 1` fits the names that go on with a 1, dishes 1000 to 1999, so the first
  // card goes from dish 0 to dish 1000.
  assert.equal(top[0].n, 1000);
  assert.ok(
    top.some((c) => c.below),
    'a row below the screen is mounted, for Tab to reach',
  );

  await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight * 0.6));
  await frames();
  const far = await mounted();
  assertNearby(far);
  // A thousand dishes are listed from 1000 on, so six tenths of the way down is about dish 1600.
  // The range leaves some 50 dishes either way for where the rows fall and for those kept above
  // the screen.
  assert.ok(far[0].n > 1550 && far[0].n < 1650, `the first card mounted is dish ${far[0].n}`);

  // From the first card fully on screen, by keyboard, past the cards mounted at the start.
  const start = far.find((c) => c.onScreen)!.n;
  await page.getByTestId(`menu-card-grid-${dish(start)}`).focus();
  const focused = () =>
    page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  // Each dish has two Tab stops, its card and then its add button. From dish 1602, step 1 goes to
  // the button of 1602 and on to card 1603, and step 12 ends on card 1614. With at most 12 cards
  // mounted at the start, that one was not among them.
  for (let step = 1; step <= 12; step++) {
    await page.keyboard.press('Tab');
    assert.equal(await focused(), `menu-add-grid-${dish(start + step - 1)}`);
    await page.keyboard.press('Tab');
    assert.equal(await focused(), `menu-card-grid-${dish(start + step)}`);
    // Gives the grid time to mount the rows ahead before the next Tab, which can only reach a card
    // that exists.
    await frames();
  }
  const after = await mounted();
  assertNearby(after);
  assert.ok(
    after.find((c) => c.n === start + 12)?.onScreen,
    'the card with the focus is scrolled onto the screen',
  );
  await page.keyboard.press('Enter');
  await page.getByTestId('item-details-page').waitFor();
  assert.equal(await text('details-name'), `Grid Dish ${dish(start + 12)}`);
});
