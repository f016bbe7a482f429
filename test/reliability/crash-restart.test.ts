import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { TestClient } from '../../localcloud/test-client';
import type { WireDocument } from '../../wire/protocol';
import type { TypedFields, TypedValue } from '../../wire/values';
import { type CloudProcess, prng, socketClient, startCloudProcess } from './support';

// SIGKILL the local cloud in the middle of a stream of basket and order writes, start it
// again on the same data directory, and check that what it had acknowledged is all there,
// whole: the store must equal the stream applied up to some point at or after the last
// acknowledged write. Orders are resent with their write ids afterwards, as a client's
// retry queue would, and must never be doubled.

const KILLS = 20;
/** Writes in flight at once: the kill always lands with some sent but unanswered. */
const WINDOW = 24;
const CUSTOMERS = ['c1', 'c2', 'c3'];
const DISHES = [
  'momo',
  'dal-bhat',
  'sel-roti',
  'thukpa',
  'chatamari',
  'yomari',
  'gundruk',
  'lassi',
];

type Op =
  | { kind: 'set' | 'merge'; path: string; fields: TypedFields }
  | { kind: 'delete'; path: string }
  | { kind: 'add'; seq: number; writeId: string; fields: TypedFields };

interface Model {
  basket: Map<string, TypedFields>;
  /** Order seq -> stored id, once known. */
  orders: Map<number, string | null>;
}

const str = (s: string): TypedValue => ({ stringValue: s });
const int = (n: number): TypedValue => ({ integerValue: String(n) });

const textOf = (v: TypedValue | undefined) => (v && 'stringValue' in v ? v.stringValue : null);
const seqOf = (f: TypedFields) =>
  f.seq && 'integerValue' in f.seq ? Number(f.seq.integerValue) : NaN;

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function checksumOf(fields: TypedFields): string {
  const { checksum: _checksum, ...rest } = fields;
  return createHash('sha256').update(canonical(rest)).digest('hex');
}

function withChecksum(fields: TypedFields): TypedFields {
  return { ...fields, checksum: str(checksumOf(fields)) };
}

function applyOp(model: Model, op: Op, orderId: string | null = null): void {
  if (op.kind === 'add') model.orders.set(op.seq, orderId);
  else if (op.kind === 'delete') model.basket.delete(op.path);
  else if (op.kind === 'merge')
    model.basket.set(op.path, { ...(model.basket.get(op.path) ?? {}), ...op.fields });
  else model.basket.set(op.path, op.fields);
}

function copyModel(model: Model): Model {
  return { basket: new Map(model.basket), orders: new Map(model.orders) };
}

describe('a killed local cloud', () => {
  let dataDir: string;
  let cloud: CloudProcess | null = null;

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'localcloud-crash-'));
  });
  afterAll(async () => {
    if (cloud && cloud.child.exitCode === null && cloud.child.signalCode === null) {
      cloud.child.kill('SIGKILL');
      await cloud.exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`keeps every acknowledged write, whole, across ${KILLS} kills at random points`, async () => {
    const random = prng(20250309);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    const model: Model = { basket: new Map(), orders: new Map() };
    let seq = 0;
    const failures: string[] = [];
    const figures = { acknowledged: 0, unanswered: 0, appliedUnanswered: 0, resent: 0 };

    /** Builds the next write from the model as it will be once every earlier write applied. */
    const planned: Model = copyModel(model);
    function nextOp(): Op {
      seq++;
      const roll = random();
      const path = `users/${pick(CUSTOMERS)}/cart/${pick(DISHES)}`;
      if (roll < 0.25) {
        const lines = Array.from({ length: 1 + Math.floor(random() * 4) }, () => ({
          mapValue: { fields: { dish: str(pick(DISHES)), qty: int(1 + Math.floor(random() * 9)) } },
        }));
        const op: Op = {
          kind: 'add',
          seq,
          writeId: `order-${seq}`,
          fields: withChecksum({
            userId: str(pick(CUSTOMERS)),
            status: str('Processing'),
            pStatus: str('Paid'),
            lines: { arrayValue: { values: lines } },
            total: { doubleValue: Math.round(random() * 1e6) / 100 },
            seq: int(seq),
          }),
        };
        applyOp(planned, op);
        return op;
      }
      if (roll < 0.35) {
        planned.basket.delete(path);
        return { kind: 'delete', path };
      }
      if (roll < 0.6) {
        // Several fields change together; the checksum covers the whole merged document.
        const change: TypedFields = { qty: int(1 + Math.floor(random() * 20)), seq: int(seq) };
        const merged = withChecksum({ ...(planned.basket.get(path) ?? {}), ...change });
        planned.basket.set(path, merged);
        return { kind: 'merge', path, fields: { ...change, checksum: merged.checksum } };
      }
      const fields = withChecksum({
        dish: str(path.slice(path.lastIndexOf('/') + 1)),
        qty: int(1 + Math.floor(random() * 20)),
        price: { doubleValue: Math.round(random() * 100000) / 100 },
        note: str('x'.repeat(Math.floor(random() * 2000))),
        seq: int(seq),
      });
      planned.basket.set(path, fields);
      return { kind: 'set', path, fields };
    }

    async function connect(running: CloudProcess): Promise<TestClient> {
      const { client } = socketClient(running.url);
      await client.request({ op: 'auth', adminToken: running.adminToken });
      return client;
    }

    async function readStore(
      client: TestClient,
    ): Promise<{ basket: Map<string, TypedFields>; orders: WireDocument[] }> {
      const basket = new Map<string, TypedFields>();
      for (const uid of CUSTOMERS) {
        const { docs } = await client.request<{ docs: WireDocument[] }>({
          op: 'query',
          query: { collection: `users/${uid}/cart` },
        });
        for (const d of docs) basket.set(d.path, d.fields);
      }
      const { docs: orders } = await client.request<{ docs: WireDocument[] }>({
        op: 'query',
        query: { collection: 'orders' },
      });
      return { basket, orders };
    }

    /** Finds how far into `ops` the store got; fails unless that is at or past `acked`. */
    function appliedPrefix(
      base: Model,
      ops: Op[],
      acked: number,
      store: { basket: Map<string, TypedFields>; orders: WireDocument[] },
    ): number {
      for (const fields of [...store.basket.values(), ...store.orders.map((o) => o.fields)]) {
        if (textOf(fields.checksum) !== checksumOf(fields))
          failures.push(`half-applied document ${canonical(fields).slice(0, 200)}`);
      }
      const storedSeqs = store.orders.map((o) => seqOf(o.fields)).sort((a, b) => a - b);
      const basketText = (m: Map<string, TypedFields>) =>
        [...m.entries()]
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([p, f]) => p + canonical(f))
          .join('\n');
      const actualBasket = basketText(store.basket);
      const actualOrders = storedSeqs.join(',');
      const state = copyModel(base);
      for (let k = 0; k <= ops.length; k++) {
        if (k >= acked) {
          const seqs = [...state.orders.keys()].sort((a, b) => a - b).join(',');
          if (seqs === actualOrders && basketText(state.basket) === actualBasket) return k;
        }
        if (k < ops.length) applyOp(state, ops[k]);
      }
      const atAck = copyModel(base);
      for (let k = 0; k < acked; k++) applyOp(atAck, ops[k]);
      const diff = [...new Set([...atAck.basket.keys(), ...store.basket.keys()])]
        .filter(
          (p) => canonical(atAck.basket.get(p) ?? null) !== canonical(store.basket.get(p) ?? null),
        )
        .slice(0, 3)
        .map(
          (p) =>
            `${p}: model ${canonical(atAck.basket.get(p) ?? null).slice(0, 160)} store ${canonical(store.basket.get(p) ?? null).slice(0, 160)}`,
        );
      failures.push(
        `store matches no point at or after the ${acked} acknowledged writes (of ${ops.length}); ` +
          `orders ${store.orders.length} stored, ${atAck.orders.size} acknowledged; ${diff.join(' | ')}`,
      );
      return -1;
    }

    let store: Awaited<ReturnType<typeof readStore>> | null = null;
    let lastOps: Op[] = [];
    let lastAcked = 0;
    let lastBase = copyModel(model);
    const addResults = new Map<number, string>();

    for (let round = 0; round <= KILLS; round++) {
      cloud = await startCloudProcess(dataDir);
      const client = await connect(cloud);
      if (round > 0) {
        store = await readStore(client);
        const k = appliedPrefix(lastBase, lastOps, lastAcked, store);
        if (k < 0) break;
        figures.appliedUnanswered += k - lastAcked;
        for (let i = 0; i < k; i++) {
          const op = lastOps[i];
          applyOp(model, op, op.kind === 'add' ? (addResults.get(op.seq) ?? null) : null);
        }
        const stored = new Map(store.orders.map((o) => [seqOf(o.fields), o]));
        for (const [orderSeq, id] of model.orders) {
          if (id !== null && stored.get(orderSeq)?.id !== id)
            failures.push(`acknowledged order ${orderSeq} (${id}) is missing`);
        }
        // The retry queue: every unanswered order again, under its write id.
        for (const op of lastOps.slice(lastAcked)) {
          if (op.kind !== 'add') continue;
          figures.resent++;
          const result = await client.request<{ id: string }>({
            op: 'add',
            collection: 'orders',
            fields: op.fields,
            writeId: op.writeId,
          });
          const before = stored.get(op.seq);
          if (before && before.id !== result.id)
            failures.push(`order ${op.seq} resent as ${result.id}, already stored as ${before.id}`);
          model.orders.set(op.seq, result.id);
        }
        const { orders } = await readStore(client);
        if (orders.length !== model.orders.size)
          failures.push(
            `round ${round}: ${orders.length} orders stored, ${model.orders.size} written`,
          );
      }
      if (round === KILLS || failures.length > 0) {
        client.close();
        break;
      }

      // Stream writes until a random number of them has been acknowledged, then kill.
      const target = 10 + Math.floor(random() * 300);
      const ops: Op[] = [];
      planned.basket = new Map(model.basket);
      planned.orders = new Map(model.orders);
      let acked = 0;
      let inFlight = 0;
      let killed = false;
      const running = cloud;
      await new Promise<void>((resolve) => {
        const pump = () => {
          while (!killed && inFlight < WINDOW) {
            const op = nextOp();
            const index = ops.push(op) - 1;
            inFlight++;
            const message =
              op.kind === 'add'
                ? { op: 'add', collection: 'orders', fields: op.fields, writeId: op.writeId }
                : op.kind === 'delete'
                  ? { op: 'delete', path: op.path }
                  : { op: 'set', path: op.path, fields: op.fields, merge: op.kind === 'merge' };
            client.request<{ id?: string }>(message).then(
              (result) => {
                if (killed) return;
                if (index !== acked) failures.push(`answer ${index} came in place of ${acked}`);
                if (op.kind === 'add') addResults.set(op.seq, result.id!);
                acked++;
                inFlight--;
                if (acked >= target) {
                  killed = true;
                  running.child.kill('SIGKILL');
                  resolve();
                } else pump();
              },
              (e: { message?: string }) => {
                failures.push(`write ${index} refused: ${e.message}`);
                killed = true;
                running.child.kill('SIGKILL');
                resolve();
              },
            );
          }
        };
        pump();
      });
      await running.exited;
      figures.acknowledged += acked;
      figures.unanswered += ops.length - acked;
      lastBase = copyModel(model);
      lastOps = ops;
      lastAcked = acked;
    }

    expect(failures).toEqual([]);
    // Both sides of the kill were exercised: writes answered, and writes cut off unanswered.
    expect(figures.acknowledged).toBeGreaterThan(KILLS * 10);
    expect(figures.unanswered).toBeGreaterThanOrEqual(KILLS);
    console.log(
      `crash-restart: ${KILLS} kills, ${JSON.stringify(figures)}, ${model.orders.size} orders`,
    );

    cloud!.child.kill('SIGTERM');
    await cloud!.exited;
    const db = new Database(join(dataDir, 'store.sqlite'), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  }, 150000);
});
