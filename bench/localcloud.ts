// Local cloud figures: write-to-delivery latency with 1,000 other listeners open, one
// customer's order history among 100,000 orders, and durable single-document writes per second.
// Run with `npm run bench:localcloud`; loopback only, on a fresh temporary data directory.
// Each figure is recorded in bench/results.json; a missed target fails the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { startLocalCloud } from '../localcloud/server';
import type { ServerMessage } from '../wire/protocol';
import { SOCKET_PATH } from '../wire/protocol';
import { report, saveResults } from './results';

const OTHER_LISTENERS = 1000;
/**
 * Has to divide OTHER_LISTENERS evenly, as the quotient bounds the connection loop: 1000 / 100
 * opens 10 sockets with 100 listeners each.
 */
const LISTENERS_PER_CONNECTION = 100;
const DELIVERY_ROUNDS = 500;
const ORDERS = 100_000;
/**
 * Has to divide ORDERS evenly: the history check expects exactly ORDERS / CUSTOMERS documents,
 * here 100, and throws on any other number.
 */
const CUSTOMERS = 1000;
const HISTORY_ROUNDS = 300;
const DURABLE_WRITES = 5000;
const TARGET_HISTORY_MEDIAN_MS = 5;
const TARGET_DELIVERY_MEDIAN_MS = 5;
const TARGET_DELIVERY_P99_MS = 20;
const TARGET_WRITES_PER_SECOND = 2000;
const SYNCHRONOUS_FULL = 2;

/**
 * One authenticated socket carrying two kinds of traffic: answers, matched to their request by id,
 * and pushes, which go to onPush.
 */
interface Conn {
  ws: WebSocket;
  request(message: Record<string, unknown>): Promise<unknown>;
  /**
   * A single slot, so setting it replaces the previous handler; a push that arrives while it is
   * null is dropped.
   */
  onPush: ((m: ServerMessage) => void) | null;
}

/**
 * Resolves once the socket is open and the auth request has been answered, so callers can send
 * operations straight away. A refused connection or an auth error rejects.
 */
async function connect(url: string, adminToken: string): Promise<Conn> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + SOCKET_PATH);
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  let next = 1;
  // Requests still without an answer, by id. Ids start at 1 on each connection, so many requests
  // can be in flight and be answered in any order.
  const waiting = new Map<unknown, (v: unknown) => void>();
  const conn: Conn = {
    ws,
    onPush: null,
    request(message) {
      const id = next++;
      return new Promise((ok, fail) => {
        // Registered before the send, so the answer always finds its entry. An answer of type
        // error rejects with the whole message as its text.
        waiting.set(id, (m) =>
          (m as { type: string }).type === 'error' ? fail(new Error(JSON.stringify(m))) : ok(m),
        );
        ws.send(JSON.stringify({ ...message, id }));
      });
    },
  };
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as ServerMessage;
    // Only these two types settle a request; everything else counts as a push. The entry is
    // deleted after use so the map holds open requests only.
    if (m.type === 'result' || m.type === 'error') {
      waiting.get(m.id)?.(m);
      waiting.delete(m.id);
    } else conn.onPush?.(m);
  });
  await conn.request({ op: 'auth', adminToken });
  return conn;
}

/**
 * Sorts a copy, leaving the caller's samples in order, and picks by rank without interpolating.
 * For 500 samples the median is index 250 and the p99 is index ceil(495) - 1 = 494, so five slower
 * samples lie above it.
 */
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
  // Port 0 lets the system choose a free port, so clients must use cloud.url. The server runs in
  // this process, which is why its db, engine and commit counters can be read directly below.
  const cloud = await startLocalCloud({ port: 0, host: '127.0.0.1', dataDir, quiet: true });
  const adminToken = cloud.state.adminToken;
  try {
    // 100,000 orders from 1,000 customers, loaded in one transaction.
    const t0 = performance.now();
    const allow = () => undefined;
    cloud.state.db.transaction(() => {
      for (let i = 0; i < ORDERS; i++) {
        // Orders go round the customers in turn, one minute apart: customer-7 gets orders 7, 1007,
        // up to 99007, which makes 100 with distinct timestamps.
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
    // One request at a time, so no sample includes waiting behind another. With 300 rounds and
    // 1000 customers, each round asks for a different customer.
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
    report(
      `one customer's order history (${ORDERS / CUSTOMERS} orders) among ${ORDERS.toLocaleString('en')} orders (\`localcloud\`)`,
      `median ${ms(h.median)}, p99 ${ms(h.p99)}`,
      `median < ${TARGET_HISTORY_MEDIAN_MS} ms`,
      h.median < TARGET_HISTORY_MEDIAN_MS,
    );

    // 1,000 other listeners on the same collection, each following another customer's history.
    const others: Conn[] = [];
    // Ids run from other-0 to other-999 (c = 3, i = 7 gives other-307). No order written here
    // carries such a userId, so these queries match nothing.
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
      // Every subscription must be answered before the timed writes start, or early rounds would
      // run against fewer listeners.
      await Promise.all(subscriptions);
      others.push(conn);
    }
    const listener = await connect(cloud.url, adminToken);
    const writer = await connect(cloud.url, adminToken);
    await listener.request({ op: 'listenQuery', query: { ...history('watched'), limit: 20 } });
    const deliveries: number[] = [];
    for (let i = 0; i < DELIVERY_ROUNDS; i++) {
      // The handler is in place before the write is sent, so a fast push cannot be missed. Each
      // round waits for its snapshot before the next write.
      const delivered = new Promise<void>((ok) => {
        listener.onPush = (m) => {
          if (m.type === 'querySnapshot') ok();
        };
      });
      const start = performance.now();
      // The answer is not awaited: the clock stops when the snapshot reaches the listener's
      // socket, not when the writer hears back.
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
    // The subtraction leaves out the watched listener itself.
    report(
      `write to a listening client, ${(cloud.state.engine.live.size - 1).toLocaleString('en')} other listeners (\`localcloud\`)`,
      `median ${ms(d.median)}, p99 ${ms(d.p99)}`,
      `median < ${TARGET_DELIVERY_MEDIAN_MS} ms, p99 < ${TARGET_DELIVERY_P99_MS} ms`,
      d.median < TARGET_DELIVERY_MEDIAN_MS && d.p99 < TARGET_DELIVERY_P99_MS,
    );

    // Durable single-document writes: each its own transaction, synced before it is answered.
    const syncsBefore = cloud.state.commits.syncs;
    const start = performance.now();
    const writes = [];
    // All 5000 are sent without waiting for answers, so one sync can cover many of them. They
    // cycle over 500 paths, writing each document ten times.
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
    const journal = cloud.state.db.pragma('journal_mode', { simple: true });
    // The difference counts only syncs made during this measurement, not those from the load or
    // the delivery rounds.
    const syncs = cloud.state.commits.syncs - syncsBefore;
    // Writes answered before they are synced are not the figure asked for: either SQLite syncs
    // each commit, or the group commit held every answer for a sync of the WAL.
    const durable = sync === SYNCHRONOUS_FULL || (journal === 'wal' && syncs > 0);
    report(
      `durable single-document writes, each its own transaction (\`localcloud\`)`,
      `${Math.round(perSecond).toLocaleString('en')} /s (journal_mode=${String(journal)}, ` +
        (sync === SYNCHRONOUS_FULL
          ? 'synchronous=FULL)'
          : `group commit: ${DURABLE_WRITES.toLocaleString('en')} answers after ${syncs.toLocaleString('en')} syncs of the WAL)`),
      `≥ ${TARGET_WRITES_PER_SECOND.toLocaleString('en')} /s, each answered once on disk`,
      perSecond >= TARGET_WRITES_PER_SECOND && durable,
    );

    for (const conn of [...others, listener, writer, reader]) conn.ws.close();
  } finally {
    // Also runs when a measurement throws. The server is closed before its data directory is
    // deleted.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // Reached only when every measurement finished, so a run that threw saves nothing.
  saveResults('localcloud');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
