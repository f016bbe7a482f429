// Growth: one customer's order history (20 orders) and the restaurant board's newest 300
// orders among 1,000, 10,000 and 100,000 stored orders, and the menu's live query over 100,
// 1,000 and 10,000 dishes, through the local cloud's socket on loopback and in the engine alone.
// The history must stay flat (it is served by the customer index), so must the board's window
// (served by the index on the orders' time) and a menu write's delivery to the live query (it
// sends the change, not the menu): flat meaning the largest of the three medians at most
// FLAT_FACTOR times the smallest, while the data grows 100 times.
// Run: npm run bench:growth (fresh temporary data directories).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { type RunningCloud, startLocalCloud } from '../localcloud/server';
import { parseQuery } from '../localcloud/store/query';
import type { ServerMessage, WireQuery } from '../wire/protocol';
import { SOCKET_PATH } from '../wire/protocol';
import { report, saveResults } from './results';

const ORDER_SIZES = [1_000, 10_000, 100_000];
const DISH_SIZES = [100, 1_000, 10_000];
const WATCHED_ORDERS = 20;
const ORDERS_PER_OTHER_CUSTOMER = 10;
const HISTORY_ROUNDS = 200;
const BOARD_WINDOW = 300;
const BOARD_ROUNDS = 50;
const MENU_SUBSCRIBES = 20;
const MENU_WRITES = 100;
const TARGET_HISTORY_MEDIAN_MS = 5;
const FLAT_FACTOR = 3;

interface Conn {
  ws: WebSocket;
  request(message: Record<string, unknown>): Promise<{ result: unknown }>;
  onPush: ((m: ServerMessage) => void) | null;
}

async function connect(cloud: RunningCloud): Promise<Conn> {
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws').replace(/\/$/, '') + SOCKET_PATH);
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  let next = 1;
  const waiting = new Map<unknown, (m: ServerMessage) => void>();
  const conn: Conn = {
    ws,
    onPush: null,
    request(message) {
      const id = next++;
      return new Promise((ok, fail) => {
        const timer = setTimeout(
          () => fail(new Error(`no answer to ${String(message.op)}`)),
          30_000,
        );
        waiting.set(id, (m) => {
          clearTimeout(timer);
          if (m.type === 'error') fail(new Error(JSON.stringify(m)));
          else ok(m as unknown as { result: unknown });
        });
        ws.send(JSON.stringify({ ...message, id }));
      });
    },
  };
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as ServerMessage;
    if (m.type === 'result' || m.type === 'error') {
      waiting.get(m.id)?.(m);
      waiting.delete(m.id);
    } else conn.onPush?.(m);
  });
  await conn.request({ op: 'auth', adminToken: cloud.state.adminToken });
  return conn;
}

function quantile(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * p) - 1)];
}

const median = (samples: number[]) => quantile(samples, 0.5);
const stats = (samples: number[]) =>
  `median ${median(samples).toFixed(2)} ms, p99 ${quantile(samples, 0.99).toFixed(2)} ms`;

/** Largest over smallest: how far from flat a figure went as the data grew. */
const spread = (values: number[]) => Math.max(...values) / Math.min(...values);
const series = (values: number[]) => values.map((v) => v.toFixed(2)).join(' / ');
const sizes = (counts: number[]) => counts.map((n) => n.toLocaleString('en')).join(' / ');

interface Measured {
  line: string;
  /** The socket figure judged for flatness. */
  median: number;
  /** The board's window over the socket, where measured. */
  boardMedian?: number;
}

async function withCloud<T>(run: (cloud: RunningCloud) => Promise<T>): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velotari-growth-'));
  const cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
  try {
    cloud.state.engine.deleteEverything();
    return await run(cloud);
  } finally {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const allow = () => undefined;

function loadOrders(cloud: RunningCloud, total: number): void {
  cloud.state.db.transaction(() => {
    for (let i = 0; i < total; i++) {
      const uid =
        i < WATCHED_ORDERS ? 'watched' : `customer-${Math.floor(i / ORDERS_PER_OTHER_CUSTOMER)}`;
      cloud.state.engine.write(
        {
          type: 'add',
          collection: 'orders',
          fields: {
            userId: { stringValue: uid },
            status: { stringValue: 'Processing' },
            pStatus: { stringValue: 'Paid' },
            totalPrice: { doubleValue: 250.5 },
            timestamp: {
              timestampValue: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
            },
          },
        },
        allow,
      );
    }
  })();
}

const HISTORY: WireQuery = {
  collection: 'orders',
  where: { field: 'userId', value: { stringValue: 'watched' } },
  orderBy: { field: 'timestamp', direction: 'desc' },
};

const BOARD: WireQuery = {
  collection: 'orders',
  orderBy: { field: 'timestamp', direction: 'desc' },
  limit: BOARD_WINDOW,
};

async function orderHistory(total: number): Promise<Measured> {
  return withCloud(async (cloud) => {
    loadOrders(cloud, total);
    const reader = await connect(cloud);
    const overSocket: number[] = [];
    for (let i = 0; i < HISTORY_ROUNDS; i++) {
      const start = performance.now();
      const answer = (await reader.request({ op: 'query', query: HISTORY })) as {
        result: { docs: unknown[] };
      };
      overSocket.push(performance.now() - start);
      if (answer.result.docs.length !== WATCHED_ORDERS) throw new Error('wrong history size');
    }
    const parsed = parseQuery(HISTORY);
    const inEngine: number[] = [];
    for (let i = 0; i < HISTORY_ROUNDS; i++) {
      const start = performance.now();
      cloud.state.engine.query(parsed);
      inEngine.push(performance.now() - start);
    }
    const board: number[] = [];
    for (let i = 0; i < BOARD_ROUNDS; i++) {
      const start = performance.now();
      const answer = (await reader.request({ op: 'query', query: BOARD })) as {
        result: { docs: { id: string }[] };
      };
      board.push(performance.now() - start);
      if (answer.result.docs.length !== Math.min(total, BOARD_WINDOW)) {
        throw new Error('wrong board size');
      }
    }
    reader.ws.close();
    return {
      line:
        `  ${String(total).padStart(7)} orders: history over the socket ${stats(overSocket)}, in the engine median ${median(inEngine).toFixed(3)} ms; ` +
        `newest ${BOARD_WINDOW} over the socket ${stats(board)}`,
      median: median(overSocket),
      boardMedian: median(board),
    };
  });
}

function dishFields(i: number, price = 100 + (i % 400)) {
  return {
    name: { stringValue: `Dish ${String(i).padStart(5, '0')}` },
    description: { stringValue: `House dish number ${i + 1}, cooked to order.` },
    price: { integerValue: String(price) },
    imageUrl: { stringValue: '/images/dal-bhat.webp' },
    category: { stringValue: 'House' },
    special: { booleanValue: i % 50 === 0 },
  };
}

const MENU: WireQuery = { collection: 'menu', orderBy: { field: 'name', direction: 'asc' } };

async function menuLiveQuery(dishes: number): Promise<Measured> {
  return withCloud(async (cloud) => {
    cloud.state.db.transaction(() => {
      for (let i = 0; i < dishes; i++) {
        cloud.state.engine.write(
          { type: 'set', path: `menu/dish-${i}`, fields: dishFields(i), merge: false },
          allow,
        );
      }
    })();
    const listener = await connect(cloud);
    const writer = await connect(cloud);

    // Subscribe -> the full first snapshot.
    const firstSnapshot: number[] = [];
    for (let i = 0; i < MENU_SUBSCRIBES; i++) {
      const start = performance.now();
      const arrived = new Promise<number>((ok) => {
        listener.onPush = (m) => {
          if (m.type === 'querySnapshot') ok(m.docs?.length ?? -1);
        };
      });
      const { result } = (await listener.request({ op: 'listenQuery', query: MENU })) as {
        result: { listenId: unknown };
      };
      const size = await arrived;
      firstSnapshot.push(performance.now() - start);
      if (size !== dishes) throw new Error(`first snapshot held ${size} of ${dishes} dishes`);
      await listener.request({ op: 'unlisten', listenId: result.listenId });
    }

    // One open listener: a price change -> its delivery.
    await listener.request({ op: 'listenQuery', query: MENU });
    await new Promise((ok) => setTimeout(ok, 50));
    const deliveries: number[] = [];
    for (let i = 0; i < MENU_WRITES; i++) {
      const delivered = new Promise<void>((ok) => {
        listener.onPush = (m) => {
          if (m.type === 'querySnapshot') ok();
        };
      });
      const start = performance.now();
      void writer.request({
        op: 'set',
        path: `menu/dish-${i % dishes}`,
        fields: dishFields(i % dishes, 1000 + i),
      });
      await delivered;
      deliveries.push(performance.now() - start);
    }
    listener.ws.close();
    writer.ws.close();
    return {
      line: `  ${String(dishes).padStart(7)} dishes: subscribe -> first snapshot ${stats(firstSnapshot)}; write -> delivery ${stats(deliveries)}`,
      median: median(deliveries),
    };
  });
}

async function main(): Promise<void> {
  console.log(
    `growth: order history (${WATCHED_ORDERS} orders of one customer, ${HISTORY_ROUNDS} reads) ` +
      `and the board's newest ${BOARD_WINDOW} (${BOARD_ROUNDS} reads)`,
  );
  const histories: number[] = [];
  const boards: number[] = [];
  for (const total of ORDER_SIZES) {
    const m = await orderHistory(total);
    console.log(m.line);
    histories.push(m.median);
    boards.push(m.boardMedian!);
  }
  console.log('growth: menu live query (ordered by name)');
  const deliveries: number[] = [];
  for (const dishes of DISH_SIZES) {
    const m = await menuLiveQuery(dishes);
    console.log(m.line);
    deliveries.push(m.median);
  }
  const flat = `flat: largest median ≤ ${FLAT_FACTOR}× the smallest`;
  report(
    `one customer's order history (${WATCHED_ORDERS} orders) among ${sizes(ORDER_SIZES)} orders, over the socket (\`growth\`)`,
    `median ${series(histories)} ms: ${spread(histories).toFixed(1)}×`,
    `each < ${TARGET_HISTORY_MEDIAN_MS} ms; ${flat}`,
    Math.max(...histories) < TARGET_HISTORY_MEDIAN_MS && spread(histories) <= FLAT_FACTOR,
  );
  report(
    `the restaurant board's newest ${BOARD_WINDOW} orders among ${sizes(ORDER_SIZES)} orders, over the socket (\`growth\`)`,
    `median ${series(boards)} ms: ${spread(boards).toFixed(1)}×`,
    flat,
    spread(boards) <= FLAT_FACTOR,
  );
  report(
    `menu write to a live menu query at ${sizes(DISH_SIZES)} dishes (\`growth\`)`,
    `median ${series(deliveries)} ms: ${spread(deliveries).toFixed(1)}×`,
    flat,
    spread(deliveries) <= FLAT_FACTOR,
  );
  saveResults('growth');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
