import type { Page } from 'playwright-core';

import type { Stack } from './harness';

// What a customer and a staff member do in the browser tests, step by step as they would.

export interface Person {
  email: string;
  password: string;
}

/** The customer signs in from the gate and lands on Home. */
export async function signInApp(page: Page, stack: Stack, who: Person): Promise<void> {
  await page.goto(stack.url);
  await page.getByTestId('auth-gate-login').click({ timeout: 15_000 });
  await page.getByTestId('email-input').fill(who.email);
  await page.getByTestId('password-input').fill(who.password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('home-page').waitFor({ timeout: 15_000 });
}

/** A staff member signs in to the console at /restaurant. */
export async function signInConsole(page: Page, stack: Stack, who: Person): Promise<void> {
  await page.goto(`${stack.url}/restaurant`);
  await page.getByTestId('console-email').fill(who.email, { timeout: 15_000 });
  await page.getByTestId('console-password').fill(who.password);
  await page.getByTestId('console-sign-in-button').click();
}

/** The Menu tab's grid narrowed to one dish, so its card is on screen (the grid mounts the rows near it). */
export async function searchMenu(page: Page, text: string): Promise<void> {
  await page.getByTestId('menu-page').getByTestId('menu-search').fill(text);
}

/** Pays in the local card sheet with a published test card, and waits for the order. */
export async function payByCard(page: Page, card = '4242 4242 4242 4242'): Promise<void> {
  await page.getByTestId('payment-sheet').waitFor({ timeout: 10_000 });
  await page.getByTestId('card-number').fill(card);
  await page.getByTestId('card-expiry').fill('12/34');
  await page.getByTestId('card-cvc').fill('123');
  await page.getByTestId('payment-pay').click();
  await page.getByText('Payment successful & order placed!').waitFor({ timeout: 15_000 });
}
