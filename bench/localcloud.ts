// Local cloud figures: write-to-delivery latency with 1,000 other listeners open, one
// customer's order history among 100,000 orders, and durable single-document writes per second.
// Run with `npm run bench:localcloud`; loopback only, on a fresh temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { startLocalCloud } from '../localcloud/server';
import type { ServerMessage } from '../wire/protocol';
import { SOCKET_PATH } from '../wire/protocol';

const OTHER_LISTENERS = 1000;
const LISTENERS_PER_CONNECTION = 100;
const DELIVERY_ROUNDS = 500;
const ORDERS = 100_000;
const CUSTOMERS = 1000;
const HISTORY_ROUNDS = 300;
const DURABLE_WRITES = 5000;

interface Conn {
  ws: WebSocket;
  request(message: Record<string, unknown>): Promise<unknown>;
  onPush: ((m: ServerMessage) => void) | null;
}

async function connect(url: string, adminToken: string): Promise<Conn> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH);
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  let next = 1;
  const waiting = new Map<unknown, (v: unknown) => void>();
  const conn: Conn = {
    ws,
    onPush: null,
    request(message) {
      const id = next++;
      return new Promise((ok, fail) => {
        waiting.set(id, (m) =>
          (m as { type: string }).type === 'error' ? fail(new Error(JSON.stringify(m))) : ok(m),
        );
        ws.send(JSON.stringify({ ...message, id }));
      });
    },
  };
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as ServerMessage;
    if (m.type === 'result' || m.type === 'error') {
      waiting.get(m.id)?.(m);
      waiting.delete(m.id);
    } else conn.onPush?.(m);
  });
  await conn.request({ op: 'auth', adminToken });
  return conn;
}

function stats(samples: number[]): { median: number; p99: number } {
  const s = [...samples].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)],
    p99: s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)],
  };
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const history = (uid: string) => ({
  collection: 'orders',
  where: { field: 'userId', value: { stringValue: uid } },
  orderBy: { field: 'timestamp', direction: 'desc' },
});

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'localcloud-bench-'));
  const cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
  const adminToken = cloud.state.adminToken;
  try {
    // 100,000 orders from 1,000 customers, loaded in one transaction.
    const t0 = performance.now();
    const allow = () => undefined;
    cloud.state.db.transaction(() => {
      for (let i = 0; i < ORDERS; i++) {
        cloud.state.engine.write(
          {
            type: 'add',
            collection: 'orders',
            fields: {
              userId: { stringValue: `customer-${i % CUSTOMERS}` },
              status: { stringValue: 'Processing' },
              pStatus: { stringValue: 'Paid' },
              totalPrice: { doubleValue: 250.5 },
              timestamp: {
                timestampValue: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
              },
              items: {
                arrayValue: {
                  values: [
                    {
                      mapValue: {
                        fields: {
                          name: { stringValue: 'Dal Bhat' },
                          quantity: { integerValue: '1' },
                        },
                      },
                    },
                  ],
                },
              },
            },
          },
          allow,
        );
      }
    })();
    console.log(`loaded ${ORDERS} orders in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // One customer's order history over the socket.
    const reader = await connect(cloud.url, adminToken);
    const historyTimes: number[] = [];
    for (let i = 0; i < HISTORY_ROUNDS; i++) {
      const start = performance.now();
      const answer = (await reader.request({
        op: 'query',
        query: history(`customer-${i % CUSTOMERS}`),
      })) as {
        result: { docs: unknown[] };
      };
      historyTimes.push(performance.now() - start);
      if (answer.result.docs.length !== ORDERS / CUSTOMERS) throw new Error('wrong history size');
    }
    const h = stats(historyTimes);
    console.log(
      `order history (${ORDERS / CUSTOMERS} of ${ORDERS} orders): median ${ms(h.median)}, p99 ${ms(h.p99)}  (target: median < 5 ms)`,
    );

    // 1,000 other listeners on the same collection, each following another customer's history.
    const others: Conn[] = [];
    for (let c = 0; c < OTHER_LISTENERS / LISTENERS_PER_CONNECTION; c++) {
      const conn = await connect(cloud.url, adminToken);
      const subscriptions = [];
      for (let i = 0; i < LISTENERS_PER_CONNECTION; i++) {
        subscriptions.push(
          conn.request({
            op: 'listenQuery',
            query: history(`other-${c * LISTENERS_PER_CONNECTION + i}`),
          }),
        );
      }
      await Promise.all(subscriptions);
      others.push(conn);
    }
    const listener = await connect(cloud.url, adminToken);
    const writer = await connect(cloud.url, adminToken);
    await listener.request({ op: 'listenQuery', query: { ...history('watched'), limit: 20 } });
    const deliveries: number[] = [];
    for (let i = 0; i < DELIVERY_ROUNDS; i++) {
      const delivered = new Promise<void>((ok) => {
        listener.onPush = (m) => {
          if (m.type === 'querySnapshot') ok();
        };
      });
      const start = performance.now();
      void writer.request({
        op: 'set',
        path: `orders/watched-${i}`,
        fields: {
          userId: { stringValue: 'watched' },
          status: { stringValue: 'Processing' },
          timestamp: { serverTimestampValue: true },
        },
      });
      await delivered;
      deliveries.push(performance.now() - start);
    }
    const d = stats(deliveries);
    console.log(
      `write -> delivery with ${cloud.state.engine.live.size - 1} other listeners: median ${ms(d.median)}, p99 ${ms(d.p99)}  (target: median < 5 ms, p99 < 20 ms)`,
    );

    // Durable single-document writes: each its own transaction, synced before it is answered.
    const start = performance.now();
    const writes = [];
    for (let i = 0; i < DURABLE_WRITES; i++) {
      writes.push(
        writer.request({
          op: 'set',
          path: `users/bench-${i % 500}`,
          fields: { name: { stringValue: `n${i}` }, at: { serverTimestampValue: true } },
        }),
      );
    }
    await Promise.all(writes);
    const perSecond = DURABLE_WRITES / ((performance.now() - start) / 1000);
    const sync = cloud.state.db.pragma('synchronous', { simple: true });
    console.log(
      `durable writes (synchronous=${sync === 2 ? 'FULL' : sync}, WAL): ${Math.round(perSecond)} per second  (target: >= 2,000)`,
    );

    for (const conn of [...others, listener, writer, reader]) conn.ws.close();
  } finally {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
