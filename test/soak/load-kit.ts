import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import WebSocket from 'ws';

import { cardForm } from '../../localcloud/payments/testing';
import { RestaurantClient } from '../../localcloud/restaurant';
import { CartItem } from '../../src/basket/cart-item';
import { type LocalBinding, openLocalBinding } from '../../src/cloud/local/binding';
import { memoryTokenStore } from '../../src/cloud/local/token-store-types';
import type { WebSocketConstructor } from '../../src/cloud/local/transport';
import type { QuerySnapshot } from '../../src/cloud/types';
import {
  cartLineDoc,
  menuCollection,
  MenuFields,
  OrderFields,
  ordersCollection,
} from '../../wire/paths';
import type { WireDocument } from '../../wire/protocol';
import type { Query } from '../../wire/refs';
import { decodeFields, toNumber } from '../../wire/values';

// Simulated customers against a local cloud running as its own process: each signs in
// through the app's own binding, loads the menu, puts three dishes in the basket, pays
// with the test card, places the order and opens the order history, as the app does.
// Shared by the load bench and the soak.

export const PASSWORD = 'load-test-pass-1';
const OP_TIMEOUT_MS = 15_000;

export type Operation =
  | 'sign in'
  | 'socket auth'
  | 'menu'
  | 'add dish'
  | 'create intent'
  | 'confirm'
  | 'order'
  | 'after order'
  | 'history';

/** Reads (p99 target 100 ms) and the order write (200 ms). */
export const READS: readonly Operation[] = ['menu', 'history'];

export class Recorder {
  readonly times = new Map<Operation, number[]>();
  readonly errors: string[] = [];
  journeys = 0;

  async time<T>(op: Operation, run: () => Promise<T>): Promise<T> {
    const start = performance.now();
    let timer: NodeJS.Timeout | undefined;
    try {
      const result = await Promise.race([
        run(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${OP_TIMEOUT_MS} ms`)),
            OP_TIMEOUT_MS,
          );
        }),
      ]);
      const list = this.times.get(op) ?? [];
      list.push(performance.now() - start);
      this.times.set(op, list);
      return result;
    } catch (e) {
      this.errors.push(`${op}: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface Percentiles {
  count: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

export function percentiles(samples: readonly number[]): Percentiles {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(s.length * q) - 1))];
  return { count: s.length, p50: at(0.5), p95: at(0.95), p99: at(0.99), max: s[s.length - 1] };
}

// ---------------------------------------------------------------------------
// The local cloud's memory, from /proc

export interface MemorySample {
  atMs: number;
  rssMb: number;
  hwmMb: number;
}

export function readMemory(pid: number): { rssMb: number; hwmMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => {
    const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
    if (!m) throw new Error(`/proc/${pid}/status has no ${name}`);
    return Number(m[1]) / 1024;
  };
  return { rssMb: kb('VmRSS'), hwmMb: kb('VmHWM') };
}

/** Samples the process every `everyMs` until stopped. */
export function sampleMemory(pid: number, everyMs: number) {
  const start = performance.now();
  const samples: MemorySample[] = [];
  const take = () => {
    try {
      samples.push({ atMs: performance.now() - start, ...readMemory(pid) });
    } catch {
      // the process has gone; the last sample stands
    }
  };
  take();
  const timer = setInterval(take, everyMs);
  return {
    samples,
    stop(): MemorySample[] {
      clearInterval(timer);
      take();
      return samples;
    },
  };
}

// ---------------------------------------------------------------------------
// Accounts and customers

async function postJson<T>(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`POST ${new URL(url).pathname} answered ${res.status}: ${text}`);
  return JSON.parse(text) as T;
}

export const customerEmail = (i: number) => `load.customer.${i}@example.com`;

/**
 * Creates the accounts up front, each with its address verified through the link in the
 * outbox (only a verified account places orders): each sign-up hashes a password with scrypt
 * (tens of ms).
 */
export async function signUpCustomers(url: string, count: number, parallel = 8): Promise<void> {
  let next = 0;
  const signUps = async () => {
    while (next < count) {
      const i = next++;
      const { idToken } = await postJson<{ idToken: string }>(
        `${url}/identitytoolkit.googleapis.com/v1/accounts:signUp`,
        { email: customerEmail(i), password: PASSWORD, returnSecureToken: true },
      );
      await postJson(`${url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode`, {
        requestType: 'VERIFY_EMAIL',
        idToken,
      });
    }
  };
  await Promise.all(Array.from({ length: parallel }, signUps));
  const res = await fetch(`${url}/mail.json`);
  if (!res.ok) throw new Error(`GET /mail.json answered ${res.status}`);
  const links = ((await res.json()) as { link: string }[])
    .map((m) => m.link)
    .filter((link) => link.includes('mode=verifyEmail'));
  const opens = async () => {
    for (let link = links.pop(); link; link = links.pop()) {
      const opened = await fetch(link);
      if (!opened.ok) throw new Error(`A verification link answered ${opened.status}`);
    }
  };
  await Promise.all(Array.from({ length: parallel }, opens));
}

export async function publishableKey(url: string): Promise<string> {
  const res = await fetch(`${url}/payments/config`);
  if (!res.ok) throw new Error(`GET /payments/config answered ${res.status}`);
  return ((await res.json()) as { publishableKey: string }).publishableKey;
}

/** The first delivery of a live query, as a screen opening it sees it. */
function firstSnapshot(binding: LocalBinding, query: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let done = false;
    stop = binding.store.onQuerySnapshot(
      query,
      (snapshot) => {
        if (done) return;
        done = true;
        queueMicrotask(() => stop?.());
        resolve(snapshot);
      },
      (error) => {
        done = true;
        reject(error);
      },
    );
    if (done) stop();
  });
}

export interface PaidOrder {
  uid: string;
  paymentIntentId: string;
  orderPath: string;
}

let orderSeq = 0;

/**
 * One customer's visit. Failures are recorded by `rec` and end the visit; answers the
 * order it placed, or null.
 */
export async function customerJourney(
  url: string,
  pk: string,
  index: number,
  rec: Recorder,
): Promise<PaidOrder | null> {
  const binding = await openLocalBinding({
    url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    tokenStore: memoryTokenStore(),
  });
  try {
    const { user } = await rec.time('sign in', () =>
      binding.auth.signInWithEmailAndPassword(customerEmail(index), PASSWORD),
    );
    const uid = user.uid;
    await rec.time('socket auth', () => binding.whenConnected());

    const menu = await rec.time('menu', () =>
      firstSnapshot(binding, menuCollection().orderBy(MenuFields.name)),
    );
    if (menu.size < 3) throw new Error(`the menu has ${menu.size} dishes`);

    const lines: CartItem[] = [];
    for (let k = 0; k < 3; k++) {
      const dish = menu.docs[(index * 7 + k * 5) % menu.size];
      const data = dish.data();
      const line = new CartItem({
        menuId: dish.id,
        name: String(data[MenuFields.name]),
        price: toNumber(data[MenuFields.price]) ?? 0,
        imageUrl: String(data[MenuFields.imageUrl] ?? ''),
        quantity: 1,
      });
      lines.push(line);
      await rec.time('add dish', () =>
        binding.store.setDoc(cartLineDoc(uid, line.menuId), line.toMap(), { merge: true }),
      );
    }
    const total = lines.reduce((sum, l) => sum + l.price * l.quantity, 0);

    const idToken = await binding.auth.getIdToken();
    const intent = await rec.time('create intent', () =>
      postJson<{ id: string; client_secret: string }>(
        `${url}/functions/createPaymentIntent`,
        { location: 'Thamel', phone: '9841234567', notes: '', expectedTotal: total },
        {
          authorization: `Bearer ${idToken}`,
          'idempotency-key': `soak-${process.pid}-${++orderSeq}`,
        },
      ),
    );
    await rec.time('confirm', async () => {
      const res = await fetch(`${url}/v1/payment_intents/${intent.id}/confirm`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${pk}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: cardForm(intent.client_secret),
      });
      const body = (await res.json()) as { status?: string };
      if (res.status !== 200 || body.status !== 'succeeded') {
        throw new Error(`confirm answered ${res.status}: ${JSON.stringify(body)}`);
      }
    });

    // The server places the order, fills in the profile and empties the charged basket.
    const ref = await rec.time('order', async () => {
      const placed = await postJson<{ orderPath: string }>(
        `${url}/functions/placeOrder`,
        { paymentIntentId: intent.id },
        { authorization: `Bearer ${idToken}` },
      );
      return { path: placed.orderPath };
    });

    const history = await rec.time('history', () =>
      firstSnapshot(
        binding,
        ordersCollection()
          .where(OrderFields.userId, '==', uid)
          .orderBy(OrderFields.timestamp, 'desc'),
      ),
    );
    if (!history.docs.some((d) => d.ref.path === ref.path)) {
      rec.errors.push(`history: ${ref.path} is missing from ${uid}'s order history`);
      return null;
    }
    rec.journeys++;
    return { uid, paymentIntentId: intent.id, orderPath: ref.path };
  } catch {
    return null;
  } finally {
    binding.close();
  }
}

/**
 * One wave: `customers` visits, started evenly over `rampMs` (so sign-ins, which hash a
 * password each, do not all land in the same instant). Answers the orders placed. With
 * `only`, this process runs just the visits whose number it holds, each at its place in the
 * wave counted from `startAt` (an epoch in ms), so that several processes share one wave.
 */
export async function runWave(
  url: string,
  pk: string,
  customers: number,
  rampMs: number,
  rec: Recorder,
  { only, startAt = Date.now() }: { only?: (i: number) => boolean; startAt?: number } = {},
): Promise<PaidOrder[]> {
  const visits: Promise<PaidOrder | null>[] = [];
  for (let i = 0; i < customers; i++) {
    if (only && !only(i)) continue;
    const delay = Math.max(0, startAt + (rampMs * i) / customers - Date.now());
    visits.push(
      new Promise<void>((resolve) => setTimeout(resolve, delay)).then(() =>
        customerJourney(url, pk, i, rec),
      ),
    );
  }
  return (await Promise.all(visits)).filter((o): o is PaidOrder => o !== null);
}

/** How long before a shared wave begins its processes are started, so each is loaded in time. */
export const WAVE_LEAD_MS = 3000;

/** What one process of a shared wave reports to the one that started it. */
export interface WavePart {
  times: [Operation, number[]][];
  errors: string[];
  journeys: number;
  placed: PaidOrder[];
}

/**
 * One wave shared by `processes` processes (`wave-part.ts`), each running every
 * `processes`-th visit: a thousand customers are a thousand phones, and one process playing
 * them all would measure its own queues (its sockets' zlib, its thread pool) as much as the
 * server's. Their records are merged into `rec`.
 */
export async function runWaveInProcesses(
  url: string,
  pk: string,
  customers: number,
  rampMs: number,
  rec: Recorder,
  processes: number,
): Promise<PaidOrder[]> {
  const startAt = Date.now() + WAVE_LEAD_MS;
  const parts = await Promise.all(
    Array.from({ length: processes }, (_, part) => {
      const args = [url, pk, customers, rampMs, startAt, part, processes].map(String);
      return new Promise<WavePart>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', join(__dirname, 'wave-part.ts'), ...args],
          {
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        let out = '';
        child.stdout.on('data', (d) => (out += d));
        child.on('error', reject);
        child.on('exit', (code) =>
          code === 0
            ? resolve(JSON.parse(out) as WavePart)
            : reject(new Error(`wave part ${part} exited with ${code}`)),
        );
      });
    }),
  );
  const placed: PaidOrder[] = [];
  for (const part of parts) {
    for (const [op, list] of part.times) rec.times.set(op, [...(rec.times.get(op) ?? []), ...list]);
    rec.errors.push(...part.errors);
    rec.journeys += part.journeys;
    placed.push(...part.placed);
  }
  return placed;
}

/**
 * Every order the customers were told they placed is stored exactly once, with its own
 * payment, and these customers have no other order. Answers the problems found.
 */
export async function checkOrders(
  url: string,
  dataDir: string,
  placed: readonly PaidOrder[],
): Promise<{ stored: number; problems: string[] }> {
  const restaurant = await RestaurantClient.connect({ url, dataDir });
  try {
    // Customer by customer: tens of thousands of orders in one answer would pass the
    // socket's bound on unread bytes.
    const docs: WireDocument[] = [];
    for (const uid of new Set(placed.map((o) => o.uid))) {
      docs.push(
        ...(await restaurant.query({
          collection: 'orders',
          where: { field: OrderFields.userId, value: { stringValue: uid } },
        })),
      );
    }
    const byIntent = new Map<string, string[]>();
    for (const doc of docs) {
      const intent = decodeFields(doc.fields)[OrderFields.paymentIntentId];
      const key = typeof intent === 'string' ? intent : '(none)';
      byIntent.set(key, [...(byIntent.get(key) ?? []), doc.path]);
    }
    const problems: string[] = [];
    for (const order of placed) {
      const paths = byIntent.get(order.paymentIntentId) ?? [];
      if (paths.length !== 1 || paths[0] !== order.orderPath) {
        problems.push(`payment ${order.paymentIntentId}: stored as [${paths.join(', ')}]`);
      }
    }
    if (docs.length !== placed.length) {
      problems.push(`${docs.length} orders stored, ${placed.length} placed`);
    }
    return { stored: docs.length, problems };
  } finally {
    restaurant.close();
  }
}

export const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
