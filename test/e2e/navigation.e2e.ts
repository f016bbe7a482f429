/*
 * Drives one real browser page against a running stack and checks that the address and the visible
 * screen stay in step. The tests share that page and its sign-in state, so they have to run in
 * file order: the first ends on the login screen, the second signs in from there, and the last
 * signs out. Steps usually wait for an element and then for the pathname, and only then make
 * immediate checks such as a count.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { signUpVerified } from './catalogue-kit';
import { launchBrowser, newAppContext, snap, type Stack, startStack } from './harness';

// Every screen has an address: the browser's Back and Forward move through the app, a reload
// keeps the screen, and a signed-out visitor is shown only the way in.

let stack: Stack;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const EMAIL = 'nima@example.com';
const PASSWORD = 'sel-roti-99';

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  await signUpVerified(stack, EMAIL, PASSWORD);
  context = await newAppContext(browser);
  page = await context.newPage();
});

// Closes from the inside out: the context, then its browser, then the stack they talk to. The
// optional calls matter when `before` fails halfway, because the later variables are then still
// unset.
after(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

/**
 * Reads the address as it is now, without waiting, so it only suits moments when the page has
 * already settled.
 */
const path = () => new URL(page.url()).pathname;

/**
 * Compares the pathname alone, so a query or a hash does not matter. If the address never gets
 * there, the wait rejects after ten seconds and fails the test.
 */
async function atPath(expected: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === expected, { timeout: 10_000 });
}

test('signed out, an address of a signed-in screen opens the gate; /login opens the login screen', async () => {
  for (const address of ['/basket', '/dish/dal-bhat', '/menu/all']) {
    await page.goto(`${stack.url}${address}`);
    await page.getByTestId('auth-gate').waitFor({ timeout: 15_000 });
    // The requested address has to give way to the gate's own. `count()` does not wait, so the two
    // zero checks below mean something only because the gate is already up.
    await atPath('/');
    assert.equal(await page.getByTestId('cart-page').count(), 0, address);
    assert.equal(await page.getByTestId('item-details-page').count(), 0, address);
  }
  // A tab's address is the gate's own: signed out, it shows the gate's prompt.
  await page.goto(`${stack.url}/profile`);
  await page.getByTestId('auth-gate').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('settings-page').count(), 0);
  await page.goto(`${stack.url}/login`);
  await page.getByTestId('login-page').waitFor({ timeout: 15_000 });
  await page.getByText("Don't have an account? Register").click();
  await atPath('/signup');
  // Register pushed a history entry rather than replacing one, so Back has the login screen to
  // return to. The next test starts on that screen.
  await page.goBack();
  await atPath('/login');
  await page.getByTestId('login-page').waitFor();
});

test('home → dish → basket, then Back, Back lands on home; Forward returns; a reload keeps the basket', async () => {
  await page.getByTestId('email-input').fill(EMAIL);
  await page.getByTestId('password-input').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await atPath('/');

  const card = page.locator('[data-testid^="menu-row-"]').first();
  await card.waitFor();
  // The dish id is cut out of the test id: `menu-row-dal-bhat` gives `dal-bhat`. The address and
  // the basket line are then checked with the same id, whichever dish happens to come first.
  const menuId = (await card.getAttribute('data-testid'))!.replace('menu-row-', '');
  await card.click();
  await page.getByTestId('item-details-page').waitFor();
  await atPath(`/dish/${menuId}`);
  const dishName = await page.getByTestId('details-name').innerText();
  await page.getByTestId('details-add').click();
  // A click through a locator that matches several elements is refused, so `last()` settles on one
  // of them.
  await page.getByTestId('basket-button').last().click();
  await page.getByTestId('cart-page').waitFor();
  await atPath('/basket');
  await page.getByTestId(`cart-line-${menuId}`).waitFor();

  await page.goBack();
  await atPath(`/dish/${menuId}`);
  // The address can change before the old screen is gone, so the basket's removal is waited for
  // separately.
  await page.getByTestId('cart-page').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('details-name').innerText(), dishName);
  await page.goBack();
  await atPath('/');
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('item-details-page').waitFor({ state: 'detached' });
  // Exactly one main screen: going back must uncover the existing one, not stack a second on top.
  assert.equal(await page.getByTestId('main-page').count(), 1);

  await page.goForward();
  await atPath(`/dish/${menuId}`);
  await page.getByTestId('item-details-page').waitFor();
  await page.goForward();
  await atPath('/basket');
  await page.getByTestId('cart-page').waitFor();

  await page.reload();
  await page.getByTestId(`cart-line-${menuId}`).waitFor({ timeout: 15_000 });
  // The basket line is already showing, so the address is read once. A redirect during the reload
  // would show up here.
  assert.equal(path(), '/basket');
  await snap(page, 'navigation', 'basket-after-reload');
  // The basket opened from its address has the main navigation beneath it.
  await page.getByTestId('back-button').last().click();
  await page.getByTestId('home-page').waitFor();
  await atPath('/');
});

test('a dish opened from its address reads the dish, and a reload keeps a tab', async () => {
  await page.goto(`${stack.url}/dish/dal-bhat`);
  await page.getByTestId('details-name').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('details-name').innerText(), 'Dal Bhat');
  // Checks the shape and not the amount: `Rs. 250` passes, while an empty price or one without a
  // digit after the space fails.
  assert.match(await page.getByTestId('details-price').innerText(), /^Rs\. \d/);

  await page.goto(stack.url);
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
  await page.getByTestId('tab-Menu').click();
  await page.getByTestId('menu-page').waitFor();
  await atPath('/menu');
  await page.reload();
  await page.getByTestId('menu-page').waitFor({ timeout: 15_000 });
  // The Menu page being mounted is not enough; the tab bar must also mark Menu as the selected tab
  // after the reload.
  assert.equal(await page.getByTestId('tab-Menu').getAttribute('aria-selected'), 'true');
  await page.getByTestId('tab-Profile').click();
  await page.getByTestId('settings-page').waitFor();
  await atPath('/profile');
  await page.getByTestId('tab-Home').click();
  await page.getByTestId('home-page').waitFor();
  await atPath('/');
});

// Needs the signed-in page on a tab screen that the previous test leaves behind.
test('after signing out, Back does not show the signed-in screens again', async () => {
  await page.getByTestId('tab-Profile').click();
  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-confirm').click();
  await page.getByTestId('login-page').waitFor({ timeout: 10_000 });
  await atPath('/login');
  await page.goBack();
  // Waiting for the gate first gives the app time to react to Back; the counts below would
  // otherwise pass before anything had been drawn.
  await page.getByTestId('auth-gate').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('main-page').count(), 0);
  assert.equal(await page.getByTestId('settings-page').count(), 0);
});
