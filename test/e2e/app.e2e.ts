import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser, newAppContext, snap, type Stack, startStack } from './harness';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stack?.close();
});

// A function, not a string: the page's Content-Security-Policy refuses eval, which a string
// predicate needs. The web build shows its landing page before the app's root is there.
const rootBackgroundIs = (colour: string) => {
  const root = document.querySelector('[data-testid="app-root"]');
  return root !== null && getComputedStyle(root).backgroundColor === colour;
};

test('the app starts on its first screen, and the theme follows the stored preference across a reload', async () => {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  // The rest of the app's code loads while the landing page plays, so the load event comes
  // after it.
  await page.goto(stack.url, { waitUntil: 'commit' });
  await page.getByText('Velo Tari', { exact: true }).first().waitFor();
  assert.equal(await page.title(), 'Velo Tari');
  await page.waitForFunction(rootBackgroundIs, 'rgb(242, 242, 242)');
  await snap(page, 'app', 'first-screen-light');

  await page.evaluate(() => localStorage.setItem('isDark', 'true'));
  await page.reload();
  await page.waitForFunction(rootBackgroundIs, 'rgb(1, 1, 1)', {
    timeout: 10_000,
  });

  await page.evaluate(() => localStorage.setItem('isDark', 'false'));
  await page.reload();
  await page.waitForFunction(rootBackgroundIs, 'rgb(242, 242, 242)', {
    timeout: 10_000,
  });
  await context.close();
});

const SHELL_CHUNK = /\/web-shell-[0-9a-f]+\.js$/;

test('the first screen is one script, which asks for the start-up chunk before the landing page asks for its logo', async () => {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(stack.url, { waitUntil: 'commit' });
  await page.getByTestId('auth-gate').waitFor();
  const scripts = requested.filter((path) => path.endsWith('.js'));
  // index.html's one script (no file shared by later chunks ahead of it), then the start-up
  // chunk, asked for while that script runs, ahead of the logo of the landing page's render.
  assert.match(scripts[0], /\/index-[0-9a-f]+\.js$/);
  assert.match(scripts[1], SHELL_CHUNK);
  const shellAt = requested.findIndex((path) => SHELL_CHUNK.test(path));
  const logoAt = requested.findIndex((path) => path.includes('MainLogo'));
  assert.ok(logoAt > shellAt, `requests in order: ${requested.join(', ')}`);
  await context.close();
});

test('a start-up chunk that fails to download shows the error once the landing page has played, and Retry fetches it again', async () => {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  let attempts = 0;
  await page.route(SHELL_CHUNK, (route) => (attempts++ === 0 ? route.abort() : route.continue()));
  await page.goto(stack.url, { waitUntil: 'commit' });
  await page.getByTestId('startup-error').waitFor();
  await page.getByRole('button', { name: 'Retry' }).click();
  await page.getByTestId('auth-gate').waitFor();
  assert.equal(attempts, 2);
  await context.close();
});
