/*
 * The tests share one stack and one browser, but each opens and closes its own context, so none
 * depends on a login left by another. The two account tests build an address from the clock and go
 * back and forth between the app page and the stack's outbox: newestMail polls for a message whose
 * link is then opened, and toast confirms the app's answer to a submitted form before the next
 * step relies on it. The last test needs no account and measures the logo as the screens change.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, type Mail, newAppContext, snap, type Stack, startStack } from './harness';

// A new customer's way in, in the browser: sign-up, the refused login before
// the address is verified, the link from the outbox, the login, and a reset.

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

// The optional calls cope with a stack or browser that never started, so the error from before is
// not joined by a second one here.
after(async () => {
  await browser?.close();
  await stack?.close();
});

const PASSWORD = 'momo-lover-7';
const NEW_PASSWORD = 'sel-roti-at-dawn';

async function openLogin(page: Page): Promise<void> {
  await page.goto(stack.url);
  // The landing screen gives way to the gate after two seconds.
  await page.getByText('Please log into continue').waitFor({ timeout: 15_000 });
  await page.getByTestId('auth-gate-login').click();
  await page.getByText('Login to Velo Tari').waitFor();
}

/**
 * Takes the last match of each field, because an earlier screen may still be in the document
 * beneath the current one, and Playwright refuses to fill a locator that matches two inputs.
 */
async function fill(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('email-input').last().fill(email);
  await page.getByTestId('password-input').last().fill(password);
}

/**
 * Finds the toast by its description and then compares the title exactly, so the right text under
 * the wrong heading still fails. After ten seconds without it, the error lists the toasts that are
 * there and keeps the timeout as its cause.
 */
async function toast(page: Page, title: string, description: string): Promise<void> {
  const shown = page.getByTestId('toast').filter({ hasText: description });
  try {
    await shown.first().waitFor({ timeout: 10_000 });
  } catch (error) {
    const others = await page.getByTestId('toast').allTextContents();
    throw new Error(`No toast "${description}"; shown: ${JSON.stringify(others)}`, {
      cause: error,
    });
  }
  assert.equal(await shown.first().getByTestId('toast-title').textContent(), title);
}

/**
 * Polls the outbox up to 50 times with 100 ms between, about five seconds in all, then throws. The
 * after argument is the number of matching mails already seen: with 1, a single match keeps it
 * waiting and a second one ends it. Taking mails[0] relies on the outbox listing the newest first.
 */
async function newestMail(to: string, subject: RegExp, after = 0): Promise<Mail> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const mails = (await stack.mail()).filter((m) => m.to === to && subject.test(m.subject));
    if (mails.length > after) return mails[0];
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No mail "${subject}" to ${to}`);
}

test('a new customer signs up, is refused until verified, verifies by the mailed link and signs in', async () => {
  const email = `e2e.${Date.now()}@example.com`;
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await openLogin(page);

  await page.getByText("Don't have an account? Register").click();
  await page.getByText('New to Velo Tari').waitFor();
  await fill(page, email, PASSWORD);
  await page.getByTestId('register-button').click();
  await toast(page, 'Success', 'Verification email sent. Check your inbox / spam');
  // While the sign-up screen is still in the document, fill could pick its fields as the last ones
  // instead of those of the login screen.
  await page.getByTestId('signup-page').waitFor({ state: 'detached' });
  await page.getByText('Login to Velo Tari').waitFor();
  await snap(page, 'accounts', 'registered');
  const firstLink = await newestMail(email, /verif/i);

  await fill(page, email, PASSWORD);
  await page.getByTestId('login-button').click();
  await toast(page, 'Error', 'Please verify your email. Verification sent!');
  assert.equal(await page.getByTestId('main-page').count(), 0);
  // The sign-up's mail is already in the outbox, so the count of 1 makes this wait for a second
  // mail instead of returning the first again.
  const link = await newestMail(email, /verif/i, 1);
  assert.notEqual(link.link, firstLink.link, 'a refused login sends a new link');

  const mailPage = await context.newPage();
  const opened = await mailPage.goto(link.link!);
  assert.equal(opened?.status(), 200);
  await mailPage.close();

  // The form still holds the address and password of the refused attempt, so pressing the button
  // again is enough.
  await page.getByTestId('login-button').click();
  await toast(page, 'Success', 'Logged In');
  await page.getByTestId('main-page').waitFor();
  assert.equal(await page.getByTestId('tab-Home').getAttribute('aria-selected'), 'true');
  await page.getByTestId('home-page').waitFor();
  // The login screen was replaced, not covered: nothing is left to go back to.
  await page.getByTestId('login-page').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('login-page').count(), 0);
  await snap(page, 'accounts', 'signed-in');
  await context.close();
});

test('"Forgot Password?" mails a link whose page, in the browser, sets a new password to sign in with', async () => {
  const email = `reset.${Date.now()}@example.com`;
  const signUp = await fetch(`${stack.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  assert.equal(signUp.status, 200);
  // A verified account, so that the old password would still sign in.
  const { idToken } = (await signUp.json()) as { idToken: string };
  const asked = await fetch(`${stack.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ requestType: 'VERIFY_EMAIL', idToken }),
  });
  assert.equal(asked.status, 200);
  assert.equal((await fetch((await newestMail(email, /verif/i)).link!)).status, 200);

  const context = await newAppContext(browser);
  const page = await context.newPage();
  await openLogin(page);
  // The padded address and the empty password show that a reset needs no password and drops stray
  // spaces, as newestMail then looks for the mail under the bare address.
  await fill(page, `  ${email} `, '');
  await page.getByText('Forgot Password?').click();
  await toast(page, 'Success', 'Password reset email sent');
  const mail = await newestMail(email, /reset/i);
  assert.match(mail.link ?? '', /\/__\/auth\/action\?/);

  // The link opens in the browser as from the mail app; its form posts as any browser does.
  const mailPage = await context.newPage();
  assert.equal((await mailPage.goto(mail.link!))?.status(), 200);
  await mailPage.getByLabel('New password').fill(NEW_PASSWORD);
  // The wait for the response starts together with the click and not after it, because an answer
  // that came back sooner would be missed.
  const [saved] = await Promise.all([
    mailPage.waitForResponse((r) => r.request().method() === 'POST'),
    mailPage.getByRole('button', { name: 'Save' }).click(),
  ]);
  assert.equal(saved.status(), 200, await saved.text());
  await mailPage.getByRole('heading', { name: 'Password changed' }).waitFor();
  await mailPage.close();

  await fill(page, email, PASSWORD);
  await page.getByTestId('login-button').click();
  await toast(
    page,
    'Error',
    'The supplied auth credential is incorrect, malformed or has expired.',
  );
  await fill(page, email, NEW_PASSWORD);
  await page.getByTestId('login-button').click();
  await toast(page, 'Success', 'Logged In');
  await page.getByTestId('main-page').waitFor();
  await context.close();
});

test('the logo fits a 360-point-wide phone on every screen before sign-in', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  // Runs the given wait to reach a screen, then measures the last logo in the document. A box at x
  // 80 and 200 wide ends at 280 and passes; at x 200 it would end at 400 and fail. The lower bound
  // of 100 catches a logo that fits only because it shrank.
  const logoFits = async (screen: string, visible: () => Promise<unknown>) => {
    await visible();
    const logo = page.getByLabel('Velo Tari logo').last();
    await logo.waitFor();
    const box = await logo.boundingBox();
    assert.ok(box, `${screen}: the logo has no box`);
    assert.ok(box.x >= 0 && box.x + box.width <= 360, `${screen}: logo at ${JSON.stringify(box)}`);
    assert.ok(box.width > 100, `${screen}: logo only ${box.width} wide`);
    await snap(page, 'accounts', `logo-360-${screen}`);
    return box;
  };
  await page.goto(stack.url);
  await logoFits('landing', () => page.getByTestId('landing-logo').waitFor());
  const gate = await logoFits('gate', () =>
    page.getByText('Please log into continue').waitFor({ timeout: 15_000 }),
  );
  // The prompt shows the logo at its own size, which now fits the narrowest phone.
  assert.equal(Math.round(gate.width), 200);
  await page.getByTestId('auth-gate-login').click();
  await logoFits('login', () => page.getByText('Login to Velo Tari').waitFor());
  await page.getByText("Don't have an account? Register").click();
  await logoFits('signup', () => page.getByText('New to Velo Tari').waitFor());
  await context.close();
});
