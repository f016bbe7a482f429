// Interaction on a 2,000-dish menu in Chromium, as a phone (CPU slowed 4x; the menu is
// loaded before measuring, so the network is not throttled) and as a desktop: from a tap
// on "Add to Basket" to the button reading "Added" with the badge counting it, from a
// keystroke in the menu search to the filtered grid painted, and the longest task while
// scrolling far down the grid; cards mounted against cards on screen; the page's
// JavaScript heap; and the size on the wire of the menu's first snapshot.
// Run: npm run bench:menu-interaction (builds the exports first unless another bench left them).
import type { Socket } from 'node:net';

import type { Browser } from 'playwright-core';
import WebSocket from 'ws';

import { RestaurantSocket, signUpVerified } from '../test/e2e/catalogue-kit';
import { launchBrowser, newAppContext, startStack } from '../test/e2e/harness';
import { SOCKET_PATH } from '../wire/protocol';
import { dishId, dishName, seedBigMenu, sessionScript } from './big-menu';
import { applyProfile, type Profile, profileLabel, PROFILES } from './phone';
import { report, saveResults } from './results';
import { APP_WEB, ensureBuilt } from './web-builds';

const DISHES = 2000;
/**
 * One tap per dish, so the basket badge runs from 1 to 40 and each profile yields 40 tap samples.
 */
const ADDS = 40;
const SEARCH_ROUNDS = 6;
/**
 * Types 1999 one digit at a time, then erases it. Each round therefore starts and ends with an
 * empty search box, and 6 rounds of 8 keys give 48 samples.
 */
const SEARCH_KEYS = ['1', '9', '9', '9', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];
const TARGET_P95_MS = 100;
const TARGET_HEAP_MB = 100;
const TARGET_LONG_TASK_MS = 100;
const TARGET_SNAPSHOT_KB = 150;
const SCROLL_STEPS = 60;
const SCROLL_STEP_PX = 700;

// Plain text, so that no build step rewrites it before it runs in the page.
// `__arm(check)` starts a measurement: from the next pointerdown or keydown to
// the frame after the one in which `check()` first holds, i.e. once painted.
const INSTRUMENT = `
(() => {
  const state = { check: null, startedAt: null, doneAt: null };
  window.__interaction = state;
  window.__arm = (check) => { state.check = check; state.startedAt = null; state.doneAt = null; };
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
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

/**
 * Nearest-rank percentile: the answer is a measured sample, not an interpolation. With 40 values
 * and p 0.95, ceil(38) - 1 picks index 37, the 38th smallest; with 48 it picks index 45. The copy
 * keeps the caller's samples in order, as sort works in place. An empty list gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)];
}

const summary = (values: number[]) =>
  `median ${percentile(values, 0.5).toFixed(0)} ms, p95 ${percentile(values, 0.95).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms (${values.length} samples)`;

/**
 * Both times are on the page's own clock: an event's timeStamp and performance.now() share one
 * origin, so they can be subtracted without regard to this process's clock.
 */
type Done = { startedAt: number; doneAt: number };
/**
 * Playwright sends this function's source to the page, so it may use page globals only, nothing
 * from this module. Arming sets doneAt back to null, so an earlier measurement cannot satisfy it.
 */
const isDone = () =>
  (window as unknown as { __interaction: { doneAt: number | null } }).__interaction.doneAt !== null;

/**
 * Taps, keystrokes and longestScrollTask are in milliseconds; mountedAfter is counted once the
 * last search has been erased, with the full menu showing again.
 */
interface Figures {
  taps: number[];
  keystrokes: number[];
  longestScrollTask: number;
  scrollTasks: number;
  mountedAtTop: number;
  visibleAtTop: number;
  mountedAfter: number;
  heapMb: number;
}

/**
 * The phases share one page and depend on their order: the load-time figures come first, the taps
 * need an empty basket, and the search needs the grid back at its top.
 */
async function measure(
  browser: Browser,
  url: string,
  session: string,
  profile: Profile,
): Promise<Figures> {
  const context = await newAppContext(browser);
  try {
    // Init scripts run before the page's own scripts on navigation, so both must be added before
    // goto for the session and the listeners to be there from the start.
    await context.addInitScript({ content: session });
    await context.addInitScript({ content: INSTRUMENT });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
    await page.getByTestId('tab-Menu').click();
    // The first dish's card shows that the menu data has arrived and been rendered, which the
    // unthrottled network relies on.
    await page.getByTestId(`menu-card-${dishId(0)}`).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    // Slowed once the page is in, so that only the interactions run at phone speed.
    const throttled = await applyProfile(context, page, profile, { network: false });

    const mounted = () => page.locator('[data-testid^="menu-card-"]').count();
    // Counts cards that overlap the window vertically, even partly: one from -50 to 150 px counts,
    // one ending at 0 does not. Compared with the mounted count, this shows how much the grid
    // renders beyond the view.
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
    const grid = page.getByTestId('menu-grid');

    // Scrolling far down the grid, a step per frame or two; the longest task meanwhile.
    await page.evaluate(() => {
      // Drops the long tasks of loading. The observer looks up window.__longTasks at each push, so
      // entries go to the new array from here on.
      (window as unknown as { __longTasks: number[] }).__longTasks = [];
    });
    for (let step = 0; step < SCROLL_STEPS; step++) {
      // The step is passed as an argument because the callback runs in the page, where this
      // module's constants do not exist.
      await grid.evaluate((el, px) => el.scrollBy(0, px), SCROLL_STEP_PX);
      await page.waitForTimeout(40);
    }
    // Observer entries are delivered asynchronously, so the last steps' tasks need a moment to
    // reach the array.
    await page.waitForTimeout(500);
    const scrollTasks = await page.evaluate(
      () => (window as unknown as { __longTasks: number[] }).__longTasks,
    );
    await grid.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(500);

    // Taps: each dish in turn, scrolled into reach first (only nearby rows exist).
    const taps: number[] = [];
    for (let i = 0; i < ADDS; i++) {
      const button = page.getByTestId(`menu-add-${dishId(i)}`);
      // Steps down 200 px at a time until the button is mounted, at most 20,000 px per dish. It
      // never scrolls up, so the grid must list the dishes in the order of their index.
      for (let step = 0; step < 100 && (await button.count()) === 0; step++) {
        await grid.evaluate((el) => el.scrollBy(0, 200));
        await page.waitForTimeout(50);
      }
      // Scrolling and the pause come before arming, so the rows this mounts are not rendered
      // during the timed press.
      await button.scrollIntoViewIfNeeded();
      await page.waitForTimeout(50);
      const label = `[data-testid="menu-add-${dishId(i)}-label"]`;
      // Both texts must hold in the same frame: for the third dish (i = 2) its label reads "Added"
      // and the badge reads "3". This needs a basket that was empty before the first tap.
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
      await page.waitForFunction(isDone, undefined, { timeout: 10_000 });
      // By now the watcher has filled both times, which the cast to Done relies on.
      const { startedAt, doneAt } = (await page.evaluate('window.__interaction')) as Done;
      taps.push(doneAt - startedAt);
    }

    // Keystrokes: the grid must show exactly the dishes whose names hold the text, from the first.
    const names = Array.from({ length: DISHES }, (_, i) => dishName(i));
    // The search check looks at the first mounted card, which is the first match only while the
    // grid is at its top; the taps left it further down.
    await grid.evaluate((el) => el.scrollTo(0, 0));
    const search = page.getByTestId('menu-search');
    // Gives the box the focus that keyboard.press needs. Nothing is armed at this point, so this
    // press starts no measurement.
    await search.click();
    const keystrokes: number[] = [];
    let text = '';
    for (let round = 0; round < SEARCH_ROUNDS; round++) {
      for (const key of SEARCH_KEYS) {
        // Mirrors what the box should hold after the key: 1, 19, 199, 1999, 199, 19, 1, then
        // empty.
        text = key === 'Backspace' ? text.slice(0, -1) : text + key;
        const expected = names
          .map((name, i) => ({ name, id: dishId(i) }))
          .filter((d) => d.name.toLowerCase().includes(text.toLowerCase()))
          .map((d) => d.id);
        // The value differs after each key, so the check cannot hold before the press. If more
        // dishes match than cards are mounted, the first card decides; otherwise the counts must
        // agree, so 30 old cards fail when 1 match is expected. Every search text needs at least
        // one match, or the wait times out.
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
        await page.waitForFunction(isDone, undefined, { timeout: 10_000 });
        const { startedAt, doneAt } = (await page.evaluate('window.__interaction')) as Done;
        keystrokes.push(doneAt - startedAt);
      }
    }
    const mountedAfter = await mounted();
    // Uses the DevTools session applyProfile opened. No collection is forced first, so the figure
    // can include garbage not yet freed.
    const heap = (await throttled.session.send('Runtime.getHeapUsage')) as { usedSize: number };
    // The 0 in Math.max covers a scroll without any long task, where an empty spread alone would
    // give -Infinity.
    return {
      taps,
      keystrokes,
      longestScrollTask: Math.max(0, ...scrollTasks),
      scrollTasks: scrollTasks.length,
      mountedAtTop,
      visibleAtTop,
      mountedAfter,
      heapMb: heap.usedSize / 1024 / 1024,
    };
  } finally {
    await context.close();
  }
}

/** The menu's first live snapshot as a browser receives it: its text, and its bytes on the socket. */
async function snapshotOnTheWire(
  url: string,
  adminToken: string,
): Promise<{ text: number; wire: number }> {
  // Replacing only the leading http turns http into ws and https into wss.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH);
  let socket!: Socket;
  // The upgrade event comes before open, so socket is set once the wait below ends. Its bytesRead
  // counts raw bytes, before ws inflates the messages.
  ws.once('upgrade', (response) => (socket = response.socket));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  try {
    // Call this before sending the request: it notes the byte count and starts listening at once.
    // The wire figure covers everything received from then until the matching message, frame
    // headers included.
    const next = (match: (m: { type: string; id?: unknown; listenId?: unknown }) => boolean) =>
      new Promise<{ text: string; wire: number }>((resolve) => {
        const before = socket.bytesRead;
        const onMessage = (data: WebSocket.RawData) => {
          const text = String(data);
          if (!match(JSON.parse(text) as { type: string })) return;
          ws.off('message', onMessage);
          resolve({ text, wire: socket.bytesRead - before });
        };
        ws.on('message', onMessage);
      });
    const authed = next((m) => m.id === 1);
    ws.send(JSON.stringify({ id: 1, op: 'auth', adminToken }));
    // Waiting here keeps the auth reply out of the byte count that the next call starts.
    await authed;
    const first = next((m) => m.type === 'querySnapshot' && m.listenId === 2);
    ws.send(
      JSON.stringify({
        id: 2,
        op: 'listenQuery',
        query: { collection: 'menu', orderBy: { field: 'name', direction: 'asc' } },
      }),
    );
    const { text, wire } = await first;
    return { text: text.length, wire };
  } finally {
    ws.close();
  }
}

async function main(): Promise<void> {
  // The stack serves the APP_WEB export, so that folder must exist before it starts.
  ensureBuilt();
  const stack = await startStack(APP_WEB);
  const { url } = stack;
  const browser = await launchBrowser();
  try {
    const restaurant = await RestaurantSocket.open(stack);
    await seedBigMenu(restaurant, DISHES);
    restaurant.close();
    // Measured once, outside the profile loop, since no browser or throttling is involved.
    const snapshot = await snapshotOnTheWire(url, stack.adminToken);
    console.log(`menu interaction, ${DISHES} dishes, Chromium`);
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    report(
      `one ${DISHES.toLocaleString('en')}-dish menu snapshot on the socket (\`menu-interaction\`)`,
      `${kb(snapshot.wire)} (${kb(snapshot.text)} of JSON, per-message deflate)`,
      `< ${TARGET_SNAPSHOT_KB} KB`,
      snapshot.wire < TARGET_SNAPSHOT_KB * 1024,
    );

    for (const profile of PROFILES) {
      // A separate account for each profile, so the desktop's taps do not start with the phone's
      // basket.
      const email = `interaction-${profile}@example.com`;
      const customer = await signUpVerified(stack, email, 'bench-password-1');
      const f = await measure(browser, url, sessionScript(customer, email), profile);
      const tapP95 = percentile(f.taps, 0.95);
      const keyP95 = percentile(f.keystrokes, 0.95);
      // Targets are the phone's; the desktop line is there to compare.
      const target = <T>(met: T) => (profile === 'phone' ? met : null);
      // The phone gets its own wording because profileLabel would also claim Slow 4G, which
      // measure leaves off.
      console.log(
        profile === 'phone'
          ? 'phone (CPU 4x; the menu loaded before measuring)'
          : profileLabel(profile),
      );
      console.log(`  taps: ${summary(f.taps)}`);
      console.log(`  keystrokes: ${summary(f.keystrokes)}`);
      // On the desktop target() gives null, so the row is recorded without a verdict and cannot
      // fail the run.
      report(
        `tap on "Add to Basket" to "Added" and the badge counting it, ${profile} (\`menu-interaction\`)`,
        `p95 ${tapP95.toFixed(0)} ms`,
        `< ${TARGET_P95_MS} ms`,
        target(tapP95 < TARGET_P95_MS),
      );
      report(
        `keystroke in the menu search to the filtered grid, ${profile} (\`menu-interaction\`)`,
        `p95 ${keyP95.toFixed(0)} ms (median ${percentile(f.keystrokes, 0.5).toFixed(0)} ms)`,
        `< ${TARGET_P95_MS} ms`,
        target(keyP95 < TARGET_P95_MS),
      );
      // 60 steps of 700 px print as 42,000; the label is exact only while the product is a whole
      // number of thousands. Browsers report tasks as long only above 50 ms, so 0 ms means none
      // passed that.
      report(
        `longest task scrolling ${((SCROLL_STEPS * SCROLL_STEP_PX) / 1000).toFixed(0)},000 px down the grid, ${profile} (\`menu-interaction\`)`,
        `${f.longestScrollTask.toFixed(0)} ms (${f.scrollTasks} tasks over 50 ms)`,
        `≤ ${TARGET_LONG_TASK_MS} ms`,
        target(f.longestScrollTask <= TARGET_LONG_TASK_MS),
      );
      // Allows some rows beyond the view: with 12 cards on screen, up to 48 may be mounted. The
      // count after the search is shown but not judged.
      report(
        `cards mounted / JS heap, ${profile} (\`menu-interaction\`)`,
        `${f.mountedAtTop} (${f.visibleAtTop} on screen), ${f.mountedAfter} after the search / ${f.heapMb.toFixed(0)} MB`,
        `visible only / < ${TARGET_HEAP_MB} MB`,
        target(f.mountedAtTop <= 4 * f.visibleAtTop && f.heapMb < TARGET_HEAP_MB),
      );
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  // Reached only if nothing threw, so a broken run leaves the previously recorded figures in
  // place.
  saveResults('menu-interaction');
}

// This covers errors; a missed target instead sets the exit code in saveResults and lets the
// process end normally.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
