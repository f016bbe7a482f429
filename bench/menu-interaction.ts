// Interaction on a 2,000-dish menu in Chromium: from a tap on "Add to Basket" to
// the button reading "Added" with the badge counting it, and from a keystroke in
// the menu search to the filtered grid painted; cards mounted against cards on
// screen; the page's JavaScript heap.
// Run: npm run bench:menu-interaction (builds the exports first unless another bench left them).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalCloud } from '../localcloud/main';
import { RestaurantSocket, signUpVerified } from '../test/e2e/catalogue-kit';
import { launchBrowser, type Mail, newAppContext, type Stack } from '../test/e2e/harness';
import { dishId, dishName, seedBigMenu, sessionScript } from './big-menu';
import { APP_WEB, ensureBuilt } from './web-builds';

const DISHES = 2000;
const ADDS = 40;
const SEARCH_ROUNDS = 6;
const SEARCH_KEYS = ['1', '9', '9', '9', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
const TARGET_P95_MS = 100;
const TARGET_HEAP_MB = 100;

// Plain text, so that no build step rewrites it before it runs in the page.
// `__arm(check)` starts a measurement: from the next pointerdown or keydown to
// the frame after the one in which `check()` first holds, i.e. once painted.
const INSTRUMENT = `
(() => {
  const state = { check: null, startedAt: null, doneAt: null };
  window.__interaction = state;
  window.__arm = (check) => { state.check = check; state.startedAt = null; state.doneAt = null; };
  for (const type of ['pointerdown', 'keydown']) {
    document.addEventListener(type, (event) => {
      if (state.check && state.startedAt === null) state.startedAt = event.timeStamp;
    }, true);
  }
  const watch = () => {
    if (state.check && state.startedAt !== null && state.doneAt === null && state.check()) {
      state.check = null;
      requestAnimationFrame(() => { state.doneAt = performance.now(); });
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();
`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)];
}

const summary = (values: number[]) =>
  `median ${percentile(values, 0.5).toFixed(0)} ms, p95 ${percentile(values, 0.95).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms (${values.length} samples)`;

async function main(): Promise<void> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'velotari-interaction-'));
  const cloud = await startLocalCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webRoot: APP_WEB,
    quiet: true,
  });
  const url = cloud.url.replace(/\/$/, '');
  const stack: Stack = {
    url,
    dataDir,
    adminToken: readFileSync(join(dataDir, 'admin-token'), 'utf8').trim(),
    async mail() {
      return (await (await fetch(`${url}/mail.json`)).json()) as Mail[];
    },
    restaurant: () => Promise.reject(new Error('not used by this bench')),
    close: () => cloud.close(),
  };
  const browser = await launchBrowser();
  try {
    const restaurant = await RestaurantSocket.open(stack);
    await seedBigMenu(restaurant, DISHES);
    restaurant.close();
    const email = 'interaction@example.com';
    const customer = await signUpVerified(stack, email, 'bench-password-1');

    const context = await newAppContext(browser);
    await context.addInitScript({ content: sessionScript(customer, email) });
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('tab-Menu').click();
    await page.getByTestId(`menu-card-${dishId(0)}`).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);

    const mounted = () => page.locator('[data-testid^="menu-card-"]').count();
    const onScreen = () =>
      page.evaluate(() => {
        const height = window.innerHeight;
        return Array.from(document.querySelectorAll('[data-testid^="menu-card-"]')).filter((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom > 0 && r.top < height && r.height > 0;
        }).length;
      });
    const mountedAtTop = await mounted();
    const visibleAtTop = await onScreen();

    // Taps: each dish in turn, scrolled into reach first (only nearby rows exist).
    const grid = page.getByTestId('menu-grid');
    const taps: number[] = [];
    for (let i = 0; i < ADDS; i++) {
      const button = page.getByTestId(`menu-add-${dishId(i)}`);
      for (let step = 0; step < 100 && (await button.count()) === 0; step++) {
        await grid.evaluate((el) => el.scrollBy(0, 200));
        await page.waitForTimeout(50);
      }
      await button.scrollIntoViewIfNeeded();
      await page.waitForTimeout(50);
      const label = `[data-testid="menu-add-${dishId(i)}-label"]`;
      await page.evaluate(
        ([label, count]) =>
          (window as unknown as { __arm(check: () => boolean): void }).__arm(
            () =>
              document.querySelector(label)?.textContent === 'Added' &&
              document.querySelector('[data-testid="basket-button-badge"]')?.textContent === count,
          ),
        [label, String(i + 1)] as const,
      );
      await button.click();
      await page.waitForFunction('window.__interaction.doneAt !== null', undefined, {
        timeout: 10_000,
      });
      const { startedAt, doneAt } = (await page.evaluate('window.__interaction')) as {
        startedAt: number;
        doneAt: number;
      };
      taps.push(doneAt - startedAt);
    }

    // Keystrokes: the grid must show exactly the dishes whose names hold the text, from the first.
    const names = Array.from({ length: DISHES }, (_, i) => dishName(i));
    await grid.evaluate((el) => el.scrollTo(0, 0));
    const search = page.getByTestId('menu-search');
    await search.click();
    const keystrokes: number[] = [];
    let text = '';
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      for (const key of SEARCH_KEYS) {
        text = key === 'Backspace' ? text.slice(0, -1) : text + key;
        const expected = names
          .map((name, i) => ({ name, id: dishId(i) }))
          .filter((d) => d.name.toLowerCase().includes(text.toLowerCase()))
          .map((d) => d.id);
        await page.evaluate(
          ([text, first, count]) =>
            (window as unknown as { __arm(check: () => boolean): void }).__arm(() => {
              const input = document.querySelector<HTMLInputElement>('[data-testid="menu-search"]');
              const cards = Array.from(document.querySelectorAll('[data-testid^="menu-card-"]'));
              return (
                input?.value === text &&
                cards[0]?.getAttribute('data-testid') === `menu-card-${first}` &&
                (count > cards.length || cards.length === count)
              );
            }),
          [text, expected[0], expected.length] as const,
        );
        await page.keyboard.press(key);
        await page.waitForFunction('window.__interaction.doneAt !== null', undefined, {
          timeout: 10_000,
        });
        const { startedAt, doneAt } = (await page.evaluate('window.__interaction')) as {
          startedAt: number;
          doneAt: number;
        };
        keystrokes.push(doneAt - startedAt);
      }
    }
    const mountedAfter = await mounted();

    const cdp = await context.newCDPSession(page);
    const before = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.send('HeapProfiler.collectGarbage');
    const after = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await context.close();

    const mb = (bytes: number) => bytes / 1024 / 1024;
    const tapP95 = percentile(taps, 0.95);
    const keyP95 = percentile(keystrokes, 0.95);
    console.log(`menu interaction, ${DISHES} dishes, Chromium`);
    console.log(`  tap "Add to Basket" -> "Added" and badge counted: ${summary(taps)}`);
    console.log(`  keystroke in the search -> filtered grid painted: ${summary(keystrokes)}`);
    console.log(
      `  p95 target < ${TARGET_P95_MS} ms: taps ${tapP95 < TARGET_P95_MS ? 'met' : 'MISSED'}, keystrokes ${keyP95 < TARGET_P95_MS ? 'met' : 'MISSED'}`,
    );
    console.log(
      `  cards mounted: ${mountedAtTop} with ${visibleAtTop} on screen at the top; ${mountedAfter} after the search (of ${DISHES})`,
    );
    console.log(
      `  JS heap: ${mb(before.usedSize).toFixed(1)} MB in use, ${mb(after.usedSize).toFixed(1)} MB after a collection` +
        ` (target: < ${TARGET_HEAP_MB} MB) ${mb(before.usedSize) < TARGET_HEAP_MB ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
