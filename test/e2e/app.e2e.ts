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
// predicate needs.
const rootBackgroundIs = (colour: string) =>
  getComputedStyle(document.querySelector('[data-testid="app-root"]')!).backgroundColor === colour;

test('the app starts on its first screen, and the theme follows the stored preference across a reload', async () => {
  const context = await newAppContext(browser);
  const page = await context.newPage();
  await page.goto(stack.url);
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
