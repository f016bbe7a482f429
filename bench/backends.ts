// The same figures on both backends, side by side in one run, in Chromium as a mid-range
// phone (CPU slowed 4x, DevTools' Slow 4G), the app in local mode against a local cloud and
// in firebase mode against the Firebase emulators, run here on ports of their own:
// 1. sign-in: from pressing "Login" to the home screen painted with the menu (its first
//    dishes there, every picture in view decoded, the login screen gone), a fresh browser
//    context each round, the rounds of the two backends taken in turn;
// 2. a basket line: from pressing "Add to Basket" on a dish of the Menu tab to "Added" and
//    the badge counting the new line;
// 3. a status change, written as the restaurant writes it (on the local cloud through the
//    restaurant's client, on Firebase through firebase-admin, past the rules), to "Order Update"
//    posted by the open app while the customer is on the Menu tab, from the write's
//    acknowledgement, on the page's clock corrected to this process's.
// The network is slowed once each page is in: what is timed is the sign-in, not the load.
// DevTools' network emulation delays each request and socket handshake, not what arrives
// later on a connection already open (the local cloud's WebSocket, Firestore's streamed
// listen channel), so the status change is not slowed by the network on either backend.
// Firestore answers a write only after it has told the listeners, which is why the change is
// also timed from the write sent.
// Both web exports are built from this checkout in the same run (dist-web-bench-local and,
// once the emulators have their ports, dist-web-bench-emulators).
// Run: npm run bench:backends
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { RestaurantClient } from '../localcloud/restaurant';
import { signUpVerified } from '../test/e2e/catalogue-kit';
import { launchBrowser, newAppContext, ROOT, startStack } from '../test/e2e/harness';
import * as kit from '../test/firebase/emulator-kit';
import { fmt, type Percentiles, percentiles } from '../test/soak/load-kit';
import { ORDER_UPDATE_TITLE, orderUpdateBody } from '../wire/order-update';
import { encodeFields, Timestamp } from '../wire/values';
import { exportWeb, startFirebaseStack } from './firebase-stack';
import {
  ARMED_INTERACTION,
  now,
  pageClockOffset,
  postedNotification,
  TIMED_NOTIFICATIONS,
  timeInteraction,
} from './page-timing';
import { applyProfile } from './phone';
import { report, saveResults } from './results';

const SIGN_IN_ROUNDS = 20;
const STATUS_ROUNDS = 120;
/** Menu-interaction's target for the same tap, and live-updates' for the same post. */
const TARGET_BASKET_P95_MS = 100;
const TARGET_POSTED_MEDIAN_MS = 50;

const LOCAL_WEB = join(ROOT, 'dist-web-bench-local');
const FIREBASE_WEB = join(ROOT, 'dist-web-bench-emulators');
const EMAIL = 'backends.bench@example.com';
const PASSWORD = 'backends-bench-pass-1';
const ORDER_DOC = 'backends-bench';
const ORDER_ID = '20270101-0001';
const DISHES = (
  JSON.parse(readFileSync(join(ROOT, 'localcloud/seed/menu.json'), 'utf8')) as {
    documents: { id: string }[];
  }
).documents.map((d) => d.id);

type Name = 'local' | 'firebase';
const LABEL: Record<Name, string> = { local: 'local cloud', firebase: 'Firebase emulators' };

interface Backend {
  name: Name;
  /** Where the app is served. */
  url: string;
  /** Sets the order's status as the restaurant does; when the write was sent and acknowledged. */
  setStatus(status: string): Promise<{ sent: number; acked: number }>;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The order the restaurant moves on; each store's own forms of an integer and a time added.
const order = (uid: string) => ({
  orderId: ORDER_ID,
  userId: uid,
  totalPrice: 250.0,
  status: 'Processing',
  pStatus: 'Paid',
  location: 'Thamel',
  phone: '9841234567',
  notes: '',
});
const orderLine = { menuId: 'dal-bhat', name: 'Dal Bhat', price: 250.0, imageUrl: '' };

async function startLocal(): Promise<Backend> {
  await exportWeb(LOCAL_WEB, ['--backend', 'local']);
  const stack = await startStack(LOCAL_WEB);
  try {
    const customer = await signUpVerified(stack, EMAIL, PASSWORD);
    const restaurant = await RestaurantClient.connect({ url: stack.url, dataDir: stack.dataDir });
    await restaurant.set(
      `orders/${ORDER_DOC}`,
      encodeFields({
        ...order(customer.uid),
        items: [{ ...orderLine, quantity: 1n }],
        timestamp: Timestamp.now(),
      }),
    );
    console.log(`  local cloud on ${stack.url}`);
    return {
      name: 'local',
      url: stack.url,
      async setStatus(status) {
        const sent = now();
        await restaurant.set(`orders/${ORDER_DOC}`, { status: { stringValue: status } }, true);
        return { sent, acked: now() };
      },
      async close() {
        restaurant.close();
        await stack.close();
      },
    };
  } catch (error) {
    await stack.close();
    throw error;
  }
}

async function startFirebase(): Promise<Backend> {
  const stack = await startFirebaseStack(FIREBASE_WEB);
  try {
    const { uid } = await kit.signUpVerified(EMAIL, PASSWORD);
    const db = kit.adminFirestore();
    await db
      .collection('orders')
      .doc(ORDER_DOC)
      .set({ ...order(uid), items: [{ ...orderLine, quantity: 1 }], timestamp: new Date() });
    console.log(`  firebase-mode app on ${stack.url}`);
    return {
      name: 'firebase',
      url: stack.url,
      async setStatus(status) {
        const sent = now();
        await kit.setOrderStatus(ORDER_DOC, status, db);
        return { sent, acked: now() };
      },
      async close() {
        await db.terminate();
        await stack.close();
      },
    };
  } catch (error) {
    await stack.close();
    throw error;
  }
}

/** A fresh context on the login screen with the customer's address and password typed in. */
async function openLogin(
  browser: Browser,
  backend: Backend,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser);
  await context.addInitScript({ content: ARMED_INTERACTION });
  await context.addInitScript({ content: TIMED_NOTIFICATIONS });
  const page = await context.newPage();
  await page.goto(backend.url, { waitUntil: 'commit' });
  await page.getByTestId('auth-gate-login').click({ timeout: 30_000 });
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('email-input').last().fill(EMAIL);
  await page.getByTestId('password-input').last().fill(PASSWORD);
  // The rest of the app's code arrives while the landing screen plays; let it settle.
  await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
  return { context, page };
}

interface SignIn {
  /** To the home screen's menu painted, its pictures on screen decoded. */
  shown: number;
  /** To the first frame with the menu's rows laid out, pictures or not. */
  rows: number;
}

/** One sign-in at phone speed, in a fresh context: from the press to the menu painted. */
async function signInOnce(browser: Browser, backend: Backend): Promise<SignIn> {
  const { context, page } = await openLogin(browser, backend);
  try {
    await applyProfile(context, page, 'phone');
    const shown = await timeInteraction(
      page,
      () =>
        page.evaluate(() =>
          (window as unknown as { __arm(check: () => boolean): void }).__arm(() => {
            if (document.querySelector('[data-testid="login-page"]')) return false;
            const home = document.querySelector('[data-testid="home-page"]');
            const row = home?.querySelector('[data-testid^="menu-row-"]');
            if (!home || !row || row.getBoundingClientRect().height === 0) return false;
            const marks = window as unknown as { __rowsAt?: number | null };
            if (marks.__rowsAt === undefined) {
              marks.__rowsAt = null;
              requestAnimationFrame(() => (marks.__rowsAt = performance.now()));
            }
            // Every picture on screen decoded; one below the fold need not be.
            return Array.from(document.images).every((i) => {
              const r = i.getBoundingClientRect();
              const inView =
                r.width > 0 &&
                r.bottom > 0 &&
                r.right > 0 &&
                r.top < innerHeight &&
                r.left < innerWidth;
              return (i.complete && i.naturalWidth > 0) || !inView || !i.checkVisibility();
            });
          }),
        ),
      () => page.getByTestId('login-button').click(),
      60_000,
    );
    const { startedAt, rowsAt } = (await page.evaluate(
      '({ startedAt: window.__interaction.startedAt, rowsAt: window.__rowsAt })',
    )) as { startedAt: number; rowsAt: number };
    return { shown, rows: rowsAt - startedAt };
  } finally {
    await context.close();
  }
}

/** Signed in through the login screen at full speed, on the home screen. */
async function signedIn(
  browser: Browser,
  backend: Backend,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openLogin(browser, backend);
  await opened.page.getByTestId('login-button').click();
  await opened.page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await opened.page.getByTestId('login-page').waitFor({ state: 'detached' });
  return opened;
}

/**
 * The first dish on screen not in the basket yet, scrolling the grid down until there is one
 * (only the rows near the screen exist).
 */
async function nextDishOnScreen(page: Page, grid: Locator): Promise<string> {
  for (let step = 0; step < 80; step++) {
    const id = await page.evaluate(() => {
      for (const button of Array.from(document.querySelectorAll('[data-testid^="menu-add-"]'))) {
        const testId = button.getAttribute('data-testid') ?? '';
        if (testId.endsWith('-label')) continue;
        if (document.querySelector(`[data-testid="${testId}-label"]`)?.textContent === 'Added')
          continue;
        const box = button.getBoundingClientRect();
        // Wholly on screen and not under anything (the tab bar, the grid's edge).
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (
          box.height > 0 &&
          box.top >= 0 &&
          box.bottom <= innerHeight &&
          button.contains(document.elementFromPoint(x, y))
        )
          return testId.slice('menu-add-'.length);
      }
      return null;
    });
    if (id) return id;
    await grid.evaluate((el) => el.scrollBy(0, 250));
    await page.waitForTimeout(100);
  }
  throw new Error('no dish left to add on the Menu tab');
}

/** Every seed dish into the basket from the Menu tab, each a new line, at phone speed. */
async function basketAdds(browser: Browser, backend: Backend): Promise<number[]> {
  const { context, page } = await signedIn(browser, backend);
  try {
    await page.getByTestId('tab-Menu').click();
    await page.locator('[data-testid^="menu-card-"]').first().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    await applyProfile(context, page, 'phone');
    const grid = page.getByTestId('menu-grid');
    const taps: number[] = [];
    for (let count = 1; count <= DISHES.length; count++) {
      const id = await nextDishOnScreen(page, grid);
      await page.waitForTimeout(100);
      taps.push(
        await timeInteraction(
          page,
          () =>
            page.evaluate(
              ([label, count]) =>
                (window as unknown as { __arm(check: () => boolean): void }).__arm(
                  () =>
                    document.querySelector(label)?.textContent === 'Added' &&
                    document.querySelector('[data-testid="basket-button-badge"]')?.textContent ===
                      count,
                ),
              [`[data-testid="menu-add-${id}-label"]`, String(count)] as const,
            ),
          () => page.getByTestId(`menu-add-${id}`).click(),
        ),
      );
    }
    return taps;
  } finally {
    await context.close();
  }
}

/** Status changes posted as "Order Update" on the Menu tab: from each write's acknowledgement, and from its sending. */
async function statusChanges(
  browser: Browser,
  backend: Backend,
): Promise<{ fromAck: number[]; fromSend: number[] }> {
  const { context, page } = await signedIn(browser, backend);
  try {
    await page.getByTestId('tab-Profile').click();
    await page.getByTestId('settings-page').waitFor();
    const tile = page.getByTestId('tile-notifications');
    await tile.waitFor();
    if ((await tile.textContent())?.includes('Disabled')) {
      await page.getByTestId('notifications-switch').click();
    }
    await tile.getByText('Enabled').waitFor();
    await page.getByTestId(`order-${ORDER_DOC}-subtitle`).waitFor({ timeout: 30_000 });
    // Measured away from the Profile tab: the listener belongs to the app.
    await page.getByTestId('tab-Menu').click();
    await page.getByTestId('menu-page').waitFor();
    const { offset, trip } = await pageClockOffset(page);
    await applyProfile(context, page, 'phone');
    console.log(
      `  ${LABEL[backend.name]}: page clock offset ${offset.toFixed(2)} ms (round trip ${trip.toFixed(2)} ms)`,
    );
    const posted = (status: string, timeout = 20_000) =>
      postedNotification(page, ORDER_UPDATE_TITLE, orderUpdateBody(ORDER_ID, status), timeout);

    // Not timed: the listener may still be starting, and a change it first sees in its
    // opening snapshot posts nothing.
    let warm = false;
    for (let i = 1; i <= 5 && !warm; i++) {
      await backend.setStatus(`Warming ${i}`);
      warm = await posted(`Warming ${i}`, 5000).then(
        () => true,
        () => false,
      );
    }
    if (!warm) throw new Error(`${backend.name}: no "Order Update" for five status changes`);

    const fromAck: number[] = [];
    const fromSend: number[] = [];
    for (let round = 1; round <= STATUS_ROUNDS; round++) {
      const status = `Ready ${round}`;
      const { sent, acked } = await backend.setStatus(status);
      const n = await posted(status).catch((e: Error) => {
        throw new Error(`${backend.name}, round ${round}: ${e.message}`);
      });
      fromAck.push(n.at - offset - acked);
      fromSend.push(n.at - offset - sent);
      await sleep(100);
    }
    if ((await page.getByTestId('menu-page').count()) !== 1)
      throw new Error('the Menu tab was not on screen for the whole measurement');
    return { fromAck, fromSend };
  } finally {
    await context.close();
  }
}

interface Row {
  what: string;
  /** Which percentiles the row shows beside the median. */
  tails: ('p95' | 'p99')[];
  local: Percentiles;
  firebase: Percentiles;
}

const cell = (p: Percentiles, tails: Row['tails']) =>
  [`median ${fmt(p.p50)}`, ...tails.map((t) => `${t} ${fmt(p[t])}`)].join(', ') +
  ` ms (${p.count})`;

function printTable(rows: Row[]): void {
  const header = ['phone (CPU 4x, Slow 4G)', LABEL.local, LABEL.firebase, 'firebase / local'];
  const lines = rows.map((r) => [
    r.what,
    cell(r.local, r.tails),
    cell(r.firebase, r.tails),
    `${(r.firebase.p50 / r.local.p50).toFixed(1)}x (medians)`,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells: string[]) => `  ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')}`;
  console.log(`\n${line(header)}\n  ${widths.map((w) => '-'.repeat(w)).join('-+-')}`);
  for (const l of lines) console.log(line(l));
  console.log(
    "  DevTools' Slow 4G delays each request and socket handshake, not what arrives later on a\n" +
      "  connection already open: the local cloud's WebSocket, Firestore's streamed listen channel.\n",
  );
}

async function main(): Promise<void> {
  // Interrupted, the process still runs its exit handlers, which stop the Java emulator.
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => process.exit(130));

  console.log('starting the local cloud and the Firebase emulators');
  const backends: Backend[] = [];
  const browser = await launchBrowser();
  try {
    backends.push(await startLocal());
    backends.push(await startFirebase());

    // A first sign-in on each, not timed: Chromium's processes, the servers' first answers.
    for (const b of backends) await signInOnce(browser, b);
    const signIns: Record<Name, number[]> = { local: [], firebase: [] };
    const signInRows: Record<Name, number[]> = { local: [], firebase: [] };
    console.log(`sign-in: ${SIGN_IN_ROUNDS} rounds on each, taken in turn`);
    for (let round = 1; round <= SIGN_IN_ROUNDS; round++) {
      for (const b of backends) {
        const { shown, rows } = await signInOnce(browser, b);
        signIns[b.name].push(shown);
        signInRows[b.name].push(rows);
      }
      if (round % 5 === 0) console.log(`  ${round}: ${progress(signIns)}`);
    }

    const adds: Record<Name, number[]> = { local: [], firebase: [] };
    console.log(`basket: ${DISHES.length} dishes added on each`);
    for (const b of backends) adds[b.name] = await basketAdds(browser, b);
    console.log(`  ${progress(adds)}`);

    console.log(`status changes: ${STATUS_ROUNDS} on each`);
    const posts: Record<Name, number[]> = { local: [], firebase: [] };
    const postsFromSend: Record<Name, number[]> = { local: [], firebase: [] };
    for (const b of backends) {
      const { fromAck, fromSend } = await statusChanges(browser, b);
      posts[b.name] = fromAck;
      postsFromSend[b.name] = fromSend;
    }
    console.log(`  ${progress(posts)}`);

    const rows: Row[] = [
      { what: 'sign-in to the menu shown', tails: ['p95', 'p99'], ...pair(signIns) },
      { what: '  its rows laid out (pictures aside)', tails: ['p95', 'p99'], ...pair(signInRows) },
      { what: 'basket line to its badge', tails: ['p95', 'p99'], ...pair(adds) },
      { what: 'status write to "Order Update"', tails: ['p95', 'p99'], ...pair(posts) },
      { what: '  from the write sent', tails: ['p95', 'p99'], ...pair(postsFromSend) },
    ];
    printTable(rows);

    const [signIn, signInRowsRow, basket, status, statusFromSend] = rows;
    // Each figure as a local row, judged where a target applies, and a firebase row beside
    // it: the firebase column has no targets of its own, it is there to compare.
    const both = (
      what: string,
      row: Row,
      tail: 'p95' | 'p99',
      detail: (p: Percentiles, name: Name) => string,
      target?: { text: string; met: (p: Percentiles) => boolean },
    ) => {
      const figure = (name: Name) =>
        `median ${fmt(row[name].p50)} ms, ${tail} ${fmt(row[name][tail])} ms (${detail(row[name], name)})`;
      report(
        `${what}, phone, ${LABEL.local} (\`backends\`)`,
        figure('local'),
        target?.text,
        target ? target.met(row.local) : null,
      );
      report(
        `${what}, phone, ${LABEL.firebase} (\`backends\`)`,
        `${figure('firebase')}; ${(row.firebase.p50 / row.local.p50).toFixed(1)}× the local median`,
      );
    };
    both(
      "sign-in to the home screen's menu painted",
      signIn,
      'p95',
      (p, name) =>
        `${p.count} sign-ins; its rows laid out at a median ${fmt(signInRowsRow[name].p50)} ms`,
    );
    both(
      'tap on "Add to Basket" to "Added" and the badge counting it',
      basket,
      'p95',
      (p) => `${p.count} lines`,
      {
        text: `p95 < ${TARGET_BASKET_P95_MS} ms`,
        met: (p) => p.p95 < TARGET_BASKET_P95_MS,
      },
    );
    both(
      'restaurant\'s status write to "Order Update" posted on the Menu tab',
      status,
      'p99',
      (p, name) =>
        `from the write's acknowledgement, ${p.count} changes; from the write sent, median ${fmt(statusFromSend[name].p50)} ms`,
      {
        text: `median < ${TARGET_POSTED_MEDIAN_MS} ms`,
        met: (p) => p.p50 < TARGET_POSTED_MEDIAN_MS,
      },
    );
  } finally {
    await browser.close();
    for (const b of backends.reverse()) await b.close();
  }
  saveResults('backends');
}

const progress = (samples: Record<Name, number[]>) =>
  (['local', 'firebase'] as const)
    .map((n) => `${n} median ${fmt(percentiles(samples[n]).p50)} ms`)
    .join(', ');

function pair(samples: Record<Name, number[]>): Pick<Row, 'local' | 'firebase'> {
  return { local: percentiles(samples.local), firebase: percentiles(samples.firebase) };
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
