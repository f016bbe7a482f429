// The menu grid with 2,000 dishes in Chromium, as a phone (CPU slowed 4x, DevTools' Slow 4G)
// and as a desktop: the time from the tab press and from the menu's data reaching the page
// to the first painted grid, and how many dish cards are mounted (at the top, and after
// scrolling to the end).
// Run: npm run bench:menu-grid (needs the web export in dist-web:
// node scripts/check-bundle.mjs web dist-web).
import { RestaurantSocket, signUpVerified } from '../test/e2e/catalogue-kit';
import { launchBrowser, newAppContext, startStack } from '../test/e2e/harness';
import { dishId, seedBigMenu, sessionScript } from './big-menu';
import { applyProfile, profileLabel, PROFILES } from './phone';
import { report, saveResults } from './results';

const DISHES = 2000;
const RUNS = 3;
/** A message this long can only be the whole menu. */
const MENU_MESSAGE_CHARS = 100_000;

// Plain text, so that no build step rewrites it before it runs in the page.
const INSTRUMENT = `
(() => {
  const marks = { menuDataAt: null, firstPaintAt: null };
  window.__menuGrid = marks;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (marks.menuDataAt === null && typeof event.data === 'string' &&
            event.data.length > ${MENU_MESSAGE_CHARS} && event.data.includes('querySnapshot')) {
          marks.menuDataAt = performance.now();
        }
      });
    }
  };
  const watch = () => {
    const card = document.querySelector('[data-testid^="menu-card-"]');
    if (marks.firstPaintAt === null && card && card.getBoundingClientRect().height > 0) {
      // The frame after the one that laid the cards out has painted them.
      requestAnimationFrame(() => requestAnimationFrame(() => {
        if (marks.firstPaintAt === null) marks.firstPaintAt = performance.now();
      }));
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();
`;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const restaurant = await RestaurantSocket.open(stack);
    await seedBigMenu(restaurant, DISHES);
    restaurant.close();
    for (const profile of PROFILES) {
      const email = `bench-${profile}@example.com`;
      const customer = await signUpVerified(stack, email, 'bench-password-1');
      const results: { dataToPaint: number; pressToPaint: number; top: number; end: number }[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await newAppContext(browser);
        await context.addInitScript({ content: sessionScript(customer, email) });
        await context.addInitScript({ content: INSTRUMENT });
        const page = await context.newPage();
        await applyProfile(context, page, profile);
        await page.goto(stack.url, { timeout: 120_000 });
        await page.getByTestId('home-page').waitFor({ timeout: 120_000 });
        const pressedAt = await page.evaluate(() => performance.now());
        await page.getByTestId('tab-Menu').click();
        // A function, not a string: the app's Content-Security-Policy refuses eval.
        await page.waitForFunction(
          () =>
            (window as unknown as { __menuGrid: { firstPaintAt: number | null } }).__menuGrid
              .firstPaintAt !== null,
          undefined,
          { timeout: 120_000 },
        );
        const marks = (await page.evaluate('window.__menuGrid')) as {
          menuDataAt: number | null;
          firstPaintAt: number;
        };
        await page.waitForTimeout(1000);
        const count = () => page.locator('[data-testid^="menu-card-"]').count();
        const top = await count();
        // Scroll the grid to its end in steps, as a finger would.
        const grid = page.getByTestId('menu-grid');
        for (let step = 0; step < 300; step++) {
          const atEnd = await grid.evaluate((el) => {
            el.scrollBy(0, 6000);
            return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          });
          await page.waitForTimeout(20);
          if (atEnd) break;
        }
        await page.waitForTimeout(1000);
        const end = await count();
        const reachedEnd =
          (await page.getByTestId(`menu-card-${dishId(DISHES - 1)}`).count()) === 1;
        if (!reachedEnd) throw new Error('The grid did not scroll to its last dish');
        if (marks.menuDataAt === null) throw new Error('The menu data was never seen arriving');
        results.push({
          dataToPaint: marks.firstPaintAt - marks.menuDataAt,
          pressToPaint: marks.firstPaintAt - pressedAt,
          top,
          end,
        });
        await context.close();
      }

      console.log(`menu grid, ${DISHES} dishes, ${profileLabel(profile)} (${RUNS} runs)`);
      for (const [i, r] of results.entries()) {
        console.log(
          `  run ${i + 1}: data -> first painted grid ${r.dataToPaint.toFixed(0)} ms` +
            ` (tab press -> paint ${r.pressToPaint.toFixed(0)} ms);` +
            ` mounted cards: ${r.top} at the top, ${r.end} after scrolling to the end`,
        );
      }
      report(
        `tab press / the menu's data to the first painted grid, ${DISHES.toLocaleString('en')} dishes, ${profile} (\`menu-grid\`)`,
        `${median(results.map((r) => r.pressToPaint)).toFixed(0)} / ${median(results.map((r) => r.dataToPaint)).toFixed(0)} ms (median); ${median(results.map((r) => r.top))} cards mounted`,
      );
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  saveResults('menu-grid');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
