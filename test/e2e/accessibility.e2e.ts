/*
 * Walks a real browser through the customer's screens in both themes and through the staff
 * console, running axe on each screen once it has appeared. The walks do not fail on a violation:
 * `check` sorts what axe finds into two module-level arrays, and the last test prints one and
 * asserts that the other is empty. That test therefore has to stay after the walks, which fill the
 * arrays. All tests share one stack, one browser and two accounts, while each walk opens its own
 * browser context.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { signUpVerified } from './catalogue-kit';
import { launchBrowser, newAppContext, type Stack, startStack } from './harness';

// axe-core over every main screen, light and dark, for the customer and the staff. Any
// violation fails, but for the contrast of colours the design fixes (the brand's brown and
// orange, the grey of unselected tabs, the toast blue): those are listed, not failed.

let stack: Stack;
let browser: Browser;

const CUSTOMER = 'axe.customer@example.com';
const STAFF = 'axe.staff@example.com';
const PASSWORD = 'dal-bhat-power-24';

// Runs once for the whole file, so the light and dark walks use the same customer account, and
// what the first leaves in the basket is there for the second.
before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  await signUpVerified(stack, CUSTOMER, PASSWORD);
  await signUpVerified(stack, STAFF, PASSWORD);
  await stack.restaurant('staff', 'add', STAFF);
});

// The optional calls matter when `before` fails halfway: whatever was not started is still
// undefined here.
after(async () => {
  await browser?.close();
  await stack?.close();
});

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * Colours the design fixes, whose contrast is reported rather than failed: the theme's own
 * (React Navigation's standard light and dark themes) and the brand's.
 */
const DESIGN_COLOURS: Record<string, string> = {
  '#9e9e9e': 'grey of unselected tabs and of struck list prices',
  '#007aff': "the standard light theme's highlight (selected tab)",
  '#0a84ff': "the standard dark theme's highlight (the dialogs' buttons)",
  '#ff9800': 'orange of "Processing" and of the profile e-mail line',
  '#f57c00': "orange of today's specials",
};

/**
 * Collected instead of thrown, so a single run reports the violations of every screen it reached.
 */
const findings: Finding[] = [];
/** Contrast findings on the design's colours: listed at the end, not failed. */
const listed: Finding[] = [];

/**
 * True when either side of the pair is a design colour: white text on #ff9800 counts through its
 * background. The comparison is by exact string, so the table's keys must be spelled as axe
 * reports them. A node without colour data gives false and is treated as a failure.
 */
function designContrast(node: { any: { data?: unknown }[] }): boolean {
  const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
  return [data?.fgColor, data?.bgColor].some((c) => c !== undefined && c in DESIGN_COLOURS);
}

async function check(page: Page, screen: string): Promise<void> {
  // Animations settle first: axe reads colours as painted.
  await page.waitForTimeout(700);
  const { violations } = await new AxeBuilder({ page }).analyze();
  for (const violation of violations) {
    for (const node of violation.nodes) {
      // Decided per node, not per rule: one contrast violation can put some of its elements in
      // `listed` and others in `findings`. A rule other than contrast always goes to `findings`,
      // whatever the element's colours.
      const into = violation.id === 'color-contrast' && designContrast(node) ? listed : findings;
      // The summary is put on one line and cut to 300 characters. The last test reads the two
      // colours back out of this text, so a shorter cut could lose them.
      into.push({
        screen,
        rule: violation.id,
        impact: violation.impact ?? '',
        target: node.target.join(' '),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
      });
    }
  }
}

async function themedContext(dark: boolean): Promise<BrowserContext> {
  const context = await newAppContext(browser);
  // An init script runs before the page's own scripts on every navigation, so the dark setting is
  // already stored at first paint and holds across each `goto`. The light walk leaves the key
  // unset.
  if (dark) await context.addInitScript({ content: "localStorage.setItem('isDark', 'true');" });
  return context;
}

/**
 * Waits for the home page before returning, so that a following navigation cannot interrupt the
 * sign-in.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${stack.url}/login`);
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('password-input').fill(PASSWORD);
  await page.getByTestId('login-button').click();
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
}

// The theme is part of each screen's label, so a finding in the last test tells which walk it came
// from.
for (const theme of ['light', 'dark'] as const) {
  test(`the customer's screens, ${theme}`, async () => {
    const context = await themedContext(theme === 'dark');
    const page = await context.newPage();
    // The gate, login and sign-up screens come first, while the fresh context has nobody signed
    // in.
    await page.goto(stack.url);
    await page.getByTestId('auth-gate').waitFor({ timeout: 15_000 });
    await check(page, `gate, ${theme}`);
    await page.goto(`${stack.url}/login`);
    await page.getByTestId('login-page').waitFor({ timeout: 15_000 });
    await check(page, `login, ${theme}`);
    await page.goto(`${stack.url}/signup`);
    await page.getByTestId('signup-page').waitFor({ timeout: 15_000 });
    await check(page, `sign-up, ${theme}`);

    await signIn(page, CUSTOMER);
    // Waits for a special's card as well as the page, so axe sees loaded dishes and not an empty
    // home screen.
    await page.locator('[data-testid^="special-card-"]').first().waitFor();
    await check(page, `home, ${theme}`);
    for (const [tab, testId] of [
      ['Menu', 'menu-page'],
      ['Special', 'special-page'],
      ['Profile', 'settings-page'],
    ] as const) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.getByTestId(testId).waitFor();
      await check(page, `${tab.toLowerCase()} tab, ${theme}`);
    }
    // The log-out question is a modal dialog: checked open, and Escape closes it unanswered.
    await page.getByTestId('logout-button').click();
    await page
      .getByRole('dialog', { name: 'Log Out?' })
      .getByText('Are you sure you want to log out?')
      .waitFor();
    await check(page, `log-out dialog, ${theme}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('settings-page').waitFor();
    // Dish cards are links named by their dish; add buttons name the dish they add.
    await page.getByTestId('tab-Menu').click();
    await page
      .getByRole('link', { name: /Dal Bhat/ })
      .first()
      .waitFor();
    await page.goto(`${stack.url}/dish/dal-bhat`);
    await page.getByTestId('details-name').waitFor({ timeout: 15_000 });
    await check(page, `dish, ${theme}`);
    await page
      .getByRole('button', { name: /^(Add to Basket|Added to Basket): Dal Bhat$/ })
      .waitFor();
    // The second walk can find the dish already in the basket, because the first one cancels its
    // payment and so never empties it. Clicking only while the label offers to add covers both
    // cases.
    if ((await page.getByTestId('details-add').innerText()).includes('Add to Basket'))
      await page.getByTestId('details-add').click();
    // Playwright refuses to click when a locator matches several elements, so the last match is
    // named explicitly.
    await page.getByTestId('basket-button').last().click();
    await page.getByTestId('cart-page').waitFor();
    await page.locator('[data-testid^="cart-line-"]').first().waitFor();
    await check(page, `basket, ${theme}`);
    await page.getByTestId('cart-location').fill('Thamel');
    await page.getByTestId('cart-phone').fill('9800000000');
    await page.getByTestId('cart-checkout').click();
    const sheet = page.getByRole('dialog', { name: 'Pay VeloTari' });
    await sheet.waitFor({ timeout: 10_000 });
    await check(page, `payment sheet, ${theme}`);
    // Modal: focus moves into the sheet, Tab stays in it, Escape closes it, and focus is back
    // on "Check Out".
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'card-number',
    );
    // Only the final position is asserted: after twelve presses the focused element must be the
    // sheet or lie inside it.
    for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
    assert.equal(
      await page.evaluate(() =>
        Boolean(document.activeElement?.closest('[data-testid="payment-sheet"]')),
      ),
      true,
    );
    await page.keyboard.press('Escape');
    await page.getByTestId('payment-sheet').waitFor({ state: 'detached' });
    // Closing the sheet makes checkout fail before any order is written, and this toast is its
    // report. It stays for just two seconds by default, so the wait comes right after the sheet is
    // gone.
    await page.getByText('Payment failed or cancelled').waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'cart-checkout',
    );
    await context.close();
  });
}

test("the staff's console", async () => {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(`${stack.url}/restaurant`);
  await page.getByTestId('console-sign-in').waitFor({ timeout: 15_000 });
  await check(page, 'console sign-in');
  await page.getByTestId('console-email').fill(STAFF);
  await page.getByTestId('console-password').fill(PASSWORD);
  await page.getByTestId('console-sign-in-button').click();
  await page.getByTestId('console-tab-orders').waitFor({ timeout: 15_000 });
  await page.getByRole('switch', { name: 'Sound for new orders' }).waitFor();
  // No element marks the orders as loaded here, so a fixed second is allowed; with the pause
  // inside `check`, axe starts about 1.7 seconds after the switch appears.
  await page.waitForTimeout(1000);
  await check(page, 'console orders');
  await page.getByTestId('console-tab-menu').click();
  await page.waitForTimeout(1000);
  await check(page, 'console menu');
  await page.getByTestId('console-tab-discount').click();
  // Unlike the two tabs before it, this one has an element to wait for, so no fixed pause is
  // needed.
  await page.getByTestId('discount-stored').waitFor({ timeout: 10_000 });
  await check(page, 'console discount');
  await context.close();
});

test('no violation but the listed contrast of the design’s colours', () => {
  // Groups by colour pair, with a set of screens for each: three elements with the same pair on
  // one screen print that screen once, though the heading counts all three.
  const colours = new Map<string, Set<string>>();
  for (const f of listed) {
    const key = /foreground color: (#\w+), background color: (#\w+)/.exec(f.summary);
    // A summary in which the pattern finds no colours becomes its own key, so the element is still
    // printed.
    const pair = key ? `${key[1]} on ${key[2]}` : f.summary;
    colours.set(pair, (colours.get(pair) ?? new Set()).add(f.screen));
  }
  console.log(`Contrast of the design's colours, listed (${listed.length} elements):`);
  for (const [pair, screens] of colours) console.log(`  ${pair}: ${[...screens].join('; ')}`);
  // Comparing readable strings with an empty list makes the failure message itself show each
  // violation with its screen, rule and target.
  assert.deepEqual(
    findings.map((f) => `[${f.screen}] ${f.rule} (${f.impact}) ${f.target}: ${f.summary}`),
    [],
  );
});
