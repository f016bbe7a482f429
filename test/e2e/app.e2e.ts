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
