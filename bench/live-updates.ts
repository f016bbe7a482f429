// Live updates, measured twice:
// 1. End to end: the restaurant sets an order's status (the restaurant command's own client,
//    in this process, so no process start-up is counted) and the open app in Chromium posts
//    "Order Update" while the customer is on the Menu tab (the listener belongs to the app, not to
//    the Profile tab); from the write's acknowledgement to the post, read from timestamps the
//    page records. As a phone (CPU slowed 4x once the app is in) and as a desktop; DevTools'
//    network emulation does not delay frames on an open socket, so Slow 4G would change nothing
//    here. One more change goes through the real command line.
// 2. The local cloud alone (its own process): a status change delivered to its owner's
//    listener while 1,000 other signed-in customers listen to their own orders.
// Run: npm run bench:live-updates (needs the web export in dist-web:
// node scripts/check-bundle.mjs web dist-web; `--web-root DIR` serves another export).
// `--skip-browser` / `--skip-cloud` run one part; only a full run on dist-web writes
// bench/results.json.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser } from 'playwright-core';
import WebSocket from 'ws';

import { RestaurantClient } from '../localcloud/restaurant';
import { signUpVerified } from '../test/e2e/catalogue-kit';
import {
  launchBrowser,
  newAppContext,
  ROOT,
  type Stack,
  startStack,
  WEB_ROOT,
} from '../test/e2e/harness';
import { startCloudProcess } from '../test/reliability/support';
import { customerEmail, fmt, PASSWORD, percentiles, signUpCustomers } from '../test/soak/load-kit';
import type { ServerMessage } from '../wire/protocol';
import { SOCKET_PATH } from '../wire/protocol';
import { encodeFields, Timestamp } from '../wire/values';
import {
  now,
  pageClockOffset,
  postedNotification,
  type Timed,
  TIMED_NOTIFICATIONS,
} from './page-timing';
import { applyProfile, type Profile, profileLabel, PROFILES } from './phone';
import { report, saveResults } from './results';

const BROWSER_ROUNDS = 40;
const OTHER_CUSTOMERS = 1000;
const CLOUD_ROUNDS = 500;
const TARGET_POSTED_MEDIAN_MS = 50;
const TARGET_PUSH_MEDIAN_MS = 5;
const TARGET_PUSH_P99_MS = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function orderFields(orderId: string, uid: string) {
  return encodeFields({
    orderId,
    userId: uid,
    items: [{ menuId: 'dal-bhat', name: 'Dal Bhat', price: 250.0, quantity: 1n, imageUrl: '' }],
    totalPrice: 250.0,
    status: 'Processing',
    pStatus: 'Paid',
    timestamp: Timestamp.now(),
    location: 'Thamel',
    phone: '9841234567',
    notes: '',
  }) as never;
}

function line(label: string, samples: number[]): void {
  const p = percentiles(samples);
  console.log(
    `  ${label}: median ${fmt(p.p50)} ms, p95 ${fmt(p.p95)} ms, p99 ${fmt(p.p99)} ms, ` +
      `max ${fmt(p.max)} ms (${p.count} changes)`,
  );
}

// ---------------------------------------------------------------------------
// 1. End to end in Chromium

interface OpenOrder {
  stack: Stack;
  session: object;
  orderId: string;
  /** Sets the order's status as the restaurant does; when the write was sent and acknowledged. */
  setStatus(status: string): Promise<{ sent: number; acked: number }>;
}

/** One profile's figures, in a fresh browser context signed in as the order's customer. */
async function measureInApp(browser: Browser, profile: Profile, order: OpenOrder): Promise<void> {
  const { stack, session, orderId, setStatus } = order;
  const context = await newAppContext(browser);
  try {
    await context.addInitScript({
      content: `localStorage.setItem('velotari.localcloud.session', ${JSON.stringify(JSON.stringify(session))});`,
    });
    await context.addInitScript({ content: TIMED_NOTIFICATIONS });
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.getByTestId('main-page').waitFor({ timeout: 20_000 });
    await page.getByTestId('tab-Profile').click();
    await page.getByTestId('settings-page').waitFor();
    const tile = page.getByTestId('tile-notifications');
    await tile.waitFor();
    if ((await tile.textContent())?.includes('Disabled')) {
      await page.getByTestId('notifications-switch').click();
    }
    await tile.getByText('Enabled').waitFor();
    await page.getByTestId('order-live-bench-subtitle').waitFor({ timeout: 10_000 });
    // Measured away from the Profile tab: the customer went back to the menu.
    await page.getByTestId('tab-Menu').click();
    await page.getByTestId('menu-page').waitFor();

    const { offset, trip: bestTrip } = await pageClockOffset(page);
    await applyProfile(context, page, profile, { network: false });
    console.log(
      `end to end in Chromium, ${profile === 'phone' ? 'phone (CPU 4x once the app is in)' : profileLabel(profile)}: ` +
        `page clock offset ${offset.toFixed(2)} ms (round trip ${bestTrip.toFixed(2)} ms), corrected below`,
    );

    const posted = (body: string, timeout = 10_000) =>
      postedNotification(page, 'Order Update', body, timeout);

    // Not timed: the app's status listener may still be starting when the switch turns on,
    // and a change it first sees in its opening snapshot posts nothing.
    let warm = false;
    for (let i = 1; i <= 5 && !warm; i++) {
      await setStatus(`Warming ${profile} ${i}`);
      warm = await posted(`Your order #${orderId} is now Warming ${profile} ${i}`, 3000).then(
        () => true,
        () => false,
      );
    }
    if (!warm) {
      const tab = await page.locator('[role="tab"][aria-selected="true"]').textContent();
      const seen = await page.evaluate(
        'JSON.stringify([window.__timedNotifications, window.__postedNotifications, Notification.permission])',
      );
      throw new Error(
        `the app posted no "Order Update" for five status changes; tab: ${tab}; ${String(seen)}`,
      );
    }

    const fromAck: number[] = [];
    const fromSend: number[] = [];
    for (let round = 1; round <= BROWSER_ROUNDS; round++) {
      const status = `Ready ${profile} ${round}`;
      const { sent, acked } = await setStatus(status);
      const n = await posted(`Your order #${orderId} is now ${status}`).catch(async (e: Error) => {
        const seen = (await page.evaluate('window.__timedNotifications')) as Timed[];
        throw new Error(
          `round ${round}: ${e.message}; posted so far: ${seen.map((t) => t.body).join(' | ')}`,
        );
      });
      fromAck.push(n.at - offset - acked);
      fromSend.push(n.at - offset - sent);
      await sleep(100);
    }
    if ((await page.getByTestId('menu-page').count()) !== 1)
      throw new Error('the Menu tab was not on screen for the whole measurement');
    line('write acknowledged -> "Order Update" posted', fromAck);
    line('write sent -> "Order Update" posted        ', fromSend);
    const p = percentiles(fromAck);
    report(
      `restaurant's status write to "Order Update" posted in the open app, on the Menu tab, ${profile} (\`live-updates\`)`,
      `median ${fmt(p.p50)} ms, p99 ${fmt(p.p99)} ms (from the write's acknowledgement, ${p.count} changes)`,
      `median < ${TARGET_POSTED_MEDIAN_MS} ms`,
      // The phone's is the target; the desktop line is there to compare.
      profile === 'phone' ? p.p50 < TARGET_POSTED_MEDIAN_MS : null,
    );

    // Once through the real command line, process start-up and all.
    const status = 'Completed';
    const started = now();
    let printed = 0;
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          join(ROOT, 'localcloud/restaurant.ts'),
          'order',
          orderId,
          'status',
          status,
        ],
        {
          cwd: ROOT,
          env: { ...process.env, LOCALCLOUD_URL: stack.url, LOCALCLOUD_DATA: stack.dataDir },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let err = '';
      child.stdout.on('data', (d: Buffer) => {
        if (!printed && d.toString().includes('is now')) printed = now();
      });
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`restaurant exited ${code}: ${err}`)),
      );
    });
    const n = await posted(`Your order #${orderId} is now ${status}`);
    console.log(
      `  through \`npm run restaurant -- order ${orderId} status ${status}\`: ` +
        `command started -> posted ${fmt(n.at - offset - started)} ms (process start-up included); ` +
        `its "is now" line -> posted ${fmt(n.at - offset - printed)} ms`,
    );
  } finally {
    await context.close();
  }
}

async function endToEnd(webRoot: string): Promise<void> {
  const stack = await startStack(webRoot);
  const browser = await launchBrowser();
  let restaurant: RestaurantClient | null = null;
  try {
    const email = 'live.bench@example.com';
    const customer = await signUpVerified(stack, email, 'live-bench-pass-1');
    restaurant = await RestaurantClient.connect({ url: stack.url, dataDir: stack.dataDir });
    const orderId = '20260101-0001';
    await restaurant.set('orders/live-bench', orderFields(orderId, customer.uid));
    const session = {
      refreshToken: customer.refreshToken,
      user: { uid: customer.uid, email, displayName: null, photoURL: null, emailVerified: true },
    };

    // What `order ID status TEXT` does: find the order by its number, then merge the status.
    const setStatus = async (status: string) => {
      const [doc] = await restaurant!.query({
        collection: 'orders',
        where: { field: 'orderId', value: { stringValue: orderId } },
      });
      const sent = now();
      await restaurant!.set(doc.path, { status: { stringValue: status } }, true);
      return { sent, acked: now() };
    };

    for (const profile of PROFILES) {
      await measureInApp(browser, profile, { stack, session, orderId, setStatus });
    }
  } finally {
    restaurant?.close();
    await browser.close();
    await stack.close();
  }
}

// ---------------------------------------------------------------------------
// 2. The local cloud alone, with 1,000 other customers listening

interface Conn {
  ws: WebSocket;
  request(message: Record<string, unknown>): Promise<unknown>;
  onPush: ((m: ServerMessage) => void) | null;
  pushes: number;
}

async function connect(url: string): Promise<Conn> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH);
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  let next = 1;
  const waiting = new Map<unknown, (m: { type: string }) => void>();
  const conn: Conn = {
    ws,
    onPush: null,
    pushes: 0,
    request(message) {
      const id = next++;
      return new Promise((ok, fail) => {
        waiting.set(id, (m) => (m.type === 'error' ? fail(new Error(JSON.stringify(m))) : ok(m)));
        ws.send(JSON.stringify({ ...message, id }));
      });
    },
  };
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as ServerMessage;
    if (m.type === 'result' || m.type === 'error') {
      waiting.get(m.id)?.(m);
      waiting.delete(m.id);
    } else if (m.type !== 'hello') {
      conn.pushes++;
      conn.onPush?.(m);
    }
  });
  return conn;
}

async function signIn(url: string, i: number): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: customerEmail(i), password: PASSWORD, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`signInWithPassword answered ${res.status}`);
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

async function cloudAlone(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'localcloud-live-'));
  const cloud = await startCloudProcess(dataDir);
  const conns: Conn[] = [];
  let restaurant: RestaurantClient | null = null;
  try {
    const customers = OTHER_CUSTOMERS + 1;
    const t0 = performance.now();
    await signUpCustomers(cloud.url, customers);
    restaurant = await RestaurantClient.connect({ url: cloud.url, dataDir });
    // Each customer: one order, signed in on a socket of its own, listening to its orders
    // as the app's status listener does.
    const uids: string[] = [];
    for (let i = 0; i < customers; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(50, customers - i) }, async (_, k) => {
          const { uid, idToken } = await signIn(cloud.url, i + k);
          await restaurant!.set(`orders/live-${i + k}`, orderFields(`L-${i + k}`, uid));
          const conn = await connect(cloud.url);
          await conn.request({ op: 'auth', idToken });
          await conn.request({
            op: 'listenQuery',
            query: {
              collection: 'orders',
              where: { field: 'userId', value: { stringValue: uid } },
            },
          });
          return { uid, conn };
        }),
      );
      for (const b of batch) {
        uids.push(b.uid);
        conns.push(b.conn);
      }
    }
    console.log(
      `\nlocal cloud alone (own process): ${customers} customers signed in and listening to their orders ` +
        `(set up in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
    await sleep(200);
    for (const c of conns) c.pushes = 0;

    const fromSend: number[] = [];
    const fromAck: number[] = [];
    for (let round = 0; round < CLOUD_ROUNDS; round++) {
      const owner = (round * 37) % customers;
      const conn = conns[owner];
      const status = `Ready ${round}`;
      const delivered = new Promise<number>((ok) => {
        conn.onPush = (m) => {
          if (m.type !== 'querySnapshot') return;
          const change = m.changes?.find((c) => c.type === 'modified');
          const fields = change?.doc.fields as Record<string, { stringValue?: string }> | undefined;
          if (fields?.status?.stringValue === status) ok(now());
        };
      });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error(`no push for ${status} within 10 s`)), 10_000);
      });
      const sent = now();
      let acked = 0;
      const ack = restaurant
        .set(`orders/live-${owner}`, { status: { stringValue: status } }, true)
        .then(() => (acked = now()));
      const [at] = await Promise.race([Promise.all([delivered, ack]), late]);
      clearTimeout(timer);
      fromSend.push(at - sent);
      fromAck.push(at - acked);
      conn.onPush = null;
    }
    line("write sent -> owner's listener     ", fromSend);
    line("owner's push minus the write's acknowledgement (negative: the push came first)", fromAck);
    const stray = conns.reduce((n, c) => n + c.pushes, 0) - CLOUD_ROUNDS;
    const p = percentiles(fromSend);
    report(
      `status change to its owner's listener, ${OTHER_CUSTOMERS.toLocaleString('en')} other customers listening (\`live-updates\`)`,
      `median ${fmt(p.p50)} ms, p99 ${fmt(p.p99)} ms (from the write sent, ${p.count} changes); ${stray} pushes to the others`,
      `median < ${TARGET_PUSH_MEDIAN_MS} ms, p99 < ${TARGET_PUSH_P99_MS} ms, none to the others`,
      p.p50 < TARGET_PUSH_MEDIAN_MS && p.p99 < TARGET_PUSH_P99_MS && stray === 0,
    );
  } finally {
    for (const c of conns) c.ws.close();
    restaurant?.close();
    cloud.child.kill('SIGTERM');
    await cloud.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--web-root');
  const webRoot = at > 0 ? resolve(process.argv[at + 1]) : WEB_ROOT;
  const browser = !process.argv.includes('--skip-browser');
  const cloud = !process.argv.includes('--skip-cloud');
  if (browser) await endToEnd(webRoot);
  if (cloud) await cloudAlone();
  saveResults('live-updates', { write: browser && cloud && webRoot === WEB_ROOT });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
